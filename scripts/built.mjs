// The built programs, run without building and without the development packages (what a
// production machine runs after `npm ci --omit=dev` with dist/ in place):
//   npm run serve                 the service (dist/service/service/main.js)
//   npm run ops -- <command>      the console's command line
//   npm run reconcile             the books checked (exits 1 on a difference)
//   npm run backup -- FILE        a consistent copy of the SQLite database, while the service runs
// `npm start` is the development start: it builds what changed first.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceProcessEnv } from './service-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const service = path.join(root, 'dist', 'service', 'service');
const PROGRAMS = {
  serve: { file: path.join(service, 'main.js'), args: [], needs: [path.join(root, 'dist', 'app', 'index.html')] },
  ops: { file: path.join(service, 'modules', 'ops', 'cli.js'), args: [], needs: [] },
  reconcile: { file: path.join(service, 'modules', 'ops', 'cli.js'), args: ['reconcile'], needs: [] },
  backup: { file: path.join(service, 'backup.js'), args: [], needs: [] },
};

const [name, ...rest] = process.argv.slice(2);
const program = PROGRAMS[name];
if (!program) {
  console.error(`usage: node scripts/built.mjs ${Object.keys(PROGRAMS).join('|')} [arguments]`);
  process.exit(2);
}
const missing = [program.file, ...program.needs].filter((f) => !fs.existsSync(f));
if (missing.length) {
  console.error(`not built: ${missing.map((f) => path.relative(root, f)).join(', ')} — run \`npm run build\` first (or \`npm start\` in development)`);
  process.exit(2);
}
const child = spawn(process.execPath, [program.file, ...program.args, ...rest], { stdio: 'inherit', env: serviceProcessEnv() });
// a stop asked of us (systemd, docker stop, Ctrl-C) is the service's to carry out
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
