// What makes the app installable: the web manifest, and the pictures of the app package that the
// shell shows before any page (the launch screen, the tab bar) so that it opens without the network.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const THEME_COLOR = '#dd524d';

export const pwaManifest = {
  name: 'Quorvel',
  short_name: 'Quorvel',
  description: '看广告领红包，本地生意轻松拓客',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: THEME_COLOR,
  icons: [
    { src: 'static/img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'static/img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'static/img/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'static/img/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The shell's own pictures, precached with a revision of their bytes. */
export function appShellPictures() {
  const files = ['static/img/splash.webp', 'static/img/splash.avif', 'static/img/log.png', 'static/img/face.png', 'static/img/redpacket.png', 'static/img/redpacket-open.png'];
  const tabDir = path.join(root, 'static/img/tabBar');
  if (fs.existsSync(tabDir)) for (const name of fs.readdirSync(tabDir)) files.push(`static/img/tabBar/${name}`);
  for (const icon of pwaManifest.icons) files.push(icon.src);
  return [...new Set(files)]
    .filter((file) => fs.existsSync(path.join(root, file)))
    .map((file) => ({ url: file, revision: createHash('sha256').update(fs.readFileSync(path.join(root, file))).digest('hex').slice(0, 16) }));
}
