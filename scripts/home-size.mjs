// The size of the first load of the home tab: the JavaScript and CSS the browser fetches before
// the home screen shows (the entry, its static imports, the home view and its static imports),
// gzipped. Builds the app into a temporary folder with a manifest. Target: at most 150 KB.
//   node scripts/home-size.mjs [--json]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT = 150 * 1024;
const HOME_VIEW = 'pages/tabBar/home/home.vue';

/** What the figures page (数据) loads beyond the first load: its own chunks, the chart library among them. */
const STATS_VIEW = 'pages/release/stats.vue';

export function homeLoad(outDir) {
  const home = loadOf(outDir, [HOME_VIEW]);
  const stats = loadOf(outDir, [STATS_VIEW], new Set(home.files.map((f) => f.file)));
  return { ...home, statsPage: stats };
}

function loadOf(outDir, views, already = new Set()) {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  visit(entry);
  for (const view of views) visit(view);
  const list = [...files].filter((f) => /\.(js|css)$/.test(f) && !already.has(f)).map((file) => {
    const bytes = fs.readFileSync(path.join(outDir, file));
    return { file, raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
  });
  return { files: list.sort((a, b) => b.gzip - a.gzip), gzip: list.reduce((a, f) => a + f.gzip, 0), raw: list.reduce((a, f) => a + f.raw, 0) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-size-'));
  const build = spawnSync('npx', ['vite', 'build', '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const load = homeLoad(outDir);
  fs.rmSync(outDir, { recursive: true, force: true });
  if (process.argv.includes('--json')) console.log(JSON.stringify(load));
  else {
    console.log(`home tab first load: ${(load.gzip / 1024).toFixed(1)} KB gzipped (${(load.raw / 1024).toFixed(1)} KB raw) in ${load.files.length} files (target ≤ ${LIMIT / 1024} KB)`);
    for (const f of load.files) console.log(`  ${(f.gzip / 1024).toFixed(1).padStart(6)} KB  ${f.file}`);
    console.log(`the figures page beyond it: ${(load.statsPage.gzip / 1024).toFixed(1)} KB gzipped in ${load.statsPage.files.length} files`);
    for (const f of load.statsPage.files) console.log(`  ${(f.gzip / 1024).toFixed(1).padStart(6)} KB  ${f.file}`);
  }
}
