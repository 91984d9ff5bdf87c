// The game pages, built apart from the app: one page per game, served by the service at
// "/game/<name>" (dist/game/<name>/index.html), sharing their scripts under /game/assets/.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { gameNames } from './engines/index.js';
import { schemaStandIn } from '../scripts/schema-stand-in.mjs';

const web = fileURLToPath(new URL('./web', import.meta.url));

export default defineConfig({
  root: web,
  base: '/game/',
  publicDir: false,
  // the pages read a contract entry for its path: TypeBox's builders stay out of the bundle
  resolve: { alias: [schemaStandIn] },
  build: {
    outDir: fileURLToPath(new URL('../dist/game', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(gameNames.map((name) => [name, `${web}/${name}/index.html`])),
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/money': 'http://127.0.0.1:8080' },
  },
});
