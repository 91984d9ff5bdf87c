import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import postcssRpx from './scripts/postcss-rpx.mjs';
import postcssOwnFonts from './scripts/postcss-own-fonts.mjs';
import { precompress } from './scripts/precompress.mjs';
import { appShellPictures, pwaManifest, THEME_COLOR } from './scripts/pwa.mjs';
import { preloadEntryPage } from './scripts/preload-entry-page.mjs';
import { schemaStandIn } from './scripts/schema-stand-in.mjs';

// The app is served by the service at "/", so every address is relative to that origin unless a
// setting says otherwise (see README, "Settings").
export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [
    vue(),
    // the browser's bar takes the manifest's colour: one colour, kept in scripts/pwa.mjs
    { name: 'theme-color', transformIndexHtml: (html: string) => html.replaceAll('%THEME_COLOR%', THEME_COLOR) },
    Components({ resolvers: [VantResolver()], dts: false }),
    // installable: the manifest, and a service worker that keeps the shell, every page's code and
    // the pictures; service replies always go to the network (see scripts/pwa.mjs)
    VitePWA({
      // a new version waits until the app is closed and is taken at the next start
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifest: pwaManifest,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff,woff2}'],
        additionalManifestEntries: appShellPictures(),
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(money|sso|upload|static|tpl|game|about|sandbox|admin|ops)\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // the app package's and the templates' pictures
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin && request.method === 'GET' && /^\/(static|tpl)\/.+\.(png|jpe?g|gif|webp|svg)$/i.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'app-pictures', expiration: { maxEntries: 400 } },
          },
          {
            // stored pictures: their names are never reused
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin && request.method === 'GET' && /^\/upload\/.+\.(png|jpe?g|gif|webp|avif)$/i.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'stored-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 }, cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
    preloadEntryPage('pages/tabBar/home/home'),
    precompress(),
  ],
  // the pages read a contract entry for its path: TypeBox's builders stay out of the bundle
  resolve: { alias: [schemaStandIn] },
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
