// npm start: build what is missing or out of date, then start the service (which serves the app).
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceProcessEnv } from './service-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The source and output paths below are relative, so the command works from any directory only
// after this.
process.chdir(root);

/**
 * Latest modification time of any file under the given files and directories. A missing path adds
 * nothing, and a directory's own time is not counted.
 */
function newest(dirs) {
  let latest = 0;
  const walk = (p) => {
    if (!fs.existsSync(p)) return;
    const st = fs.statSync(p);
    if (st.isDirectory()) {
      if (['node_modules', 'dist', 'data', '.git'].includes(path.basename(p))) return;
      for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    } else latest = Math.max(latest, st.mtimeMs);
  };
  dirs.forEach(walk);
  return latest;
}

/**
 * A missing output counts as time 0, older than any source, which forces its build.
 */
function stamp(file) {
  return fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  // A child ended by a signal has a null status, which becomes exit code 1, so nothing starts
  // after a failed build.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export function buildIfNeeded({ quiet = false } = {}) {
  const appSources = ['app', 'common', 'shared', 'components', 'pages', 'platform', 'index.html', 'vite.config.ts'];
  const serviceSources = ['service', 'shared', 'platform/rsa.ts', 'games/engines', 'tsconfig.service.json'];
  const gameSources = ['games', 'common', 'shared', 'platform'];
  // the web game pages (games/web/<name>/index.html), each built to dist/game/<name>/index.html
  const gamePages = fs.readdirSync('games/web').filter((name) => fs.existsSync(path.join('games/web', name, 'index.html')));
  if (newest(appSources) > stamp('dist/app/index.html')) {
    if (!quiet) console.log('building the app…');
    run('npx', ['vite', 'build', '--logLevel', 'warn']);
  }
  // The oldest page decides: with one page never built the minimum is 0, and all the games are
  // built again.
  if (newest(gameSources) > Math.min(...gamePages.map((name) => stamp(`dist/game/${name}/index.html`)))) {
    if (!quiet) console.log('building the games…');
    run('npx', ['vite', 'build', '--config', 'games/vite.config.ts', '--logLevel', 'warn']);
  }
  if (newest(['admin', 'common', 'shared']) > stamp('dist/admin/index.html')) {
    if (!quiet) console.log('building the operator console…');
    run('npx', ['vite', 'build', '--config', 'admin/vite.config.ts', '--logLevel', 'warn']);
  }
  if (newest(serviceSources) > stamp('dist/service/service/main.js')) {
    if (!quiet) console.log('building the service…');
    // Emptied first because tsc leaves behind the output of sources that have since been removed.
    fs.rmSync('dist/service', { recursive: true, force: true });
    run('npx', ['tsc', '-p', 'tsconfig.service.json']);
  }
}

// Importing this module gives buildIfNeeded without starting the service.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildIfNeeded();
  const child = spawn(process.execPath, ['dist/service/service/main.js'], { stdio: 'inherit', env: serviceProcessEnv() });
  // Handling the signals keeps this process alive until the service has shut down; it then exits
  // with the service's code.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
}
