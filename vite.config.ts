import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import postcssRpx from './scripts/postcss-rpx.mjs';
import postcssOwnFonts from './scripts/postcss-own-fonts.mjs';
import { precompress } from './scripts/precompress.mjs';

// The app is served by the service at "/", so every address is relative to that origin unless a
// setting says otherwise (see README, "Settings").
export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  css: { postcss: { plugins: [postcssRpx(), postcssOwnFonts()] } },
  build: { outDir: 'dist/app', emptyOutDir: true, chunkSizeWarningLimit: 400 },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/money': 'http://127.0.0.1:8080',
      '/sso': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/static': 'http://127.0.0.1:8080',
      '/tpl': 'http://127.0.0.1:8080',
      '/game': 'http://127.0.0.1:8080',
      '/about': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
    },
  },
});
