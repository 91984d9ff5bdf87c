// npm test: the type checks first (npm run typecheck: the app with its tests and browser tests,
// and the service), then every test — page logic, service (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set) and the browser tests in Chromium. Ends with one line "N passed, N failed";
// a type error fails the run before any test.
//
// Two halves of it, for a quicker round, without the type checks:
//   npm run test:unit   (--unit) every test but the browser tests (e2e/): no build, no Chromium
//   npm run test:e2e    (--e2e)  the browser tests only: builds what is stale, needs Chromium
// Further arguments narrow the run the way vitest's filters do (npm run test:unit -- service/lib).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return '';
}

const modes = { '--unit': 'unit', '--e2e': 'e2e' };
const mode = modes[process.argv[2]] ?? 'all';
const extra = process.argv.slice(mode === 'all' ? 2 : 3);

if (mode === 'all') {
  console.log('type checks (npm run typecheck)…');
  const typecheck = spawnSync('npm', ['run', '--silent', 'typecheck'], { stdio: 'inherit' });
  if (typecheck.status !== 0) {
    console.error('The type check failed (see above); the tests were not run.');
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

let chromium = '';
if (mode !== 'unit') {
  chromium = findChromium();
  if (!chromium) {
    const isRoot = process.getuid?.() === 0;
    const isDebian = fs.existsSync('/etc/debian_version') && onPath('apt-get');
    if (isRoot && isDebian) {
      console.log('Chromium not found: installing Debian\'s chromium and fonts-noto-cjk…');
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
      const r = spawnSync('apt-get', ['install', '-y', '-q', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
      if (r.status !== 0) process.exit(1);
      chromium = findChromium();
    }
    if (!chromium) {
      console.error(
        'The browser tests need Chromium, and none was found on PATH or in CHROMIUM_PATH.\n' +
          'Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
      );
      process.exit(1);
    }
  }
  buildIfNeeded();
}

// The check of every statement's plan runs the whole service suite once more in a process of its
// own; it runs after the others, so the two never load the machine at the same time.
const PLANS = 'service/query-plans.test.ts';
const BROWSER = 'e2e/**';
const runs = {
  all: extra.length > 0 ? [extra] : [['--exclude', PLANS], [PLANS]],
  unit: extra.length > 0 ? [[...extra, '--exclude', BROWSER]] : [['--exclude', PLANS, '--exclude', BROWSER], [PLANS]],
  e2e: [['--dir', 'e2e', ...extra]],
}[mode];

let passed = 0;
let failed = 0;
for (const [i, selection] of runs.entries()) {
  const report = path.join(os.tmpdir(), `quorvel-tests-${process.pid}-${i}.json`);
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...selection];
  const run = spawnSync('npx', args, { stdio: 'inherit', env: chromium ? { ...process.env, CHROMIUM_PATH: chromium } : process.env });
  let runFailed = 0;
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += json.numPassedTests ?? 0;
    runFailed = (json.numFailedTests ?? 0) + (json.numTotalTestSuites && json.testResults ? json.testResults.filter((f) => f.status === 'failed' && (!f.assertionResults || f.assertionResults.length === 0)).length : 0);
    fs.rmSync(report, { force: true });
  } catch {
    runFailed = 1;
  }
  if (run.status !== 0 && runFailed === 0) runFailed = 1;
  failed += runFailed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
