import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { schemaStandIn } from '../scripts/schema-stand-in.mjs';

// The operator console: a bundle of its own, served by the service at /admin/, talking to /ops/api/.
export default defineConfig({
  root: 'admin',
  base: '/admin/',
  publicDir: false,
  plugins: [vue()],
  // the pages read a contract entry for its path: TypeBox's builders stay out of the bundle
  resolve: { alias: [schemaStandIn] },
  build: { outDir: '../dist/admin', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', proxy: { '/ops': 'http://127.0.0.1:8080' } },
});
