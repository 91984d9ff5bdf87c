// npm run bench: figures, not tests. Throughput of the service's `version` endpoint over loopback,
// as a ratio to a bare Fastify route that returns the same bytes, with latency percentiles and the
// service's peak memory. Targets: ratio ≥ 0.6, peak resident memory < 150 MB. Then the home tab's
// first-load size, the web games' round verification times and first-load sizes, and the lottery draw's
// throughput (scripts/draw-bench.mjs).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
buildIfNeeded({ quiet: true });

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 32);
const body = JSON.stringify({ type: '2', version: '1.0.1', name: 'Quorvel' });

function startChild(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const onData = (c) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m && /running|bare/.test(out)) resolve({ child, port: Number(m[1]) });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

function peakRssMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = /VmHWM:\s+(\d+) kB/.exec(status);
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

function request(agent, port, pathName) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathName, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function load(port, pathName) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  for (let i = 0; i < 200; i++) await request(agent, port, pathName); // warm up
  const latencies = [];
  const end = performance.now() + SECONDS * 1000;
  let count = 0;
  let sample;
  async function worker() {
    while (performance.now() < end) {
      const t = performance.now();
      sample = await request(agent, port, pathName);
      latencies.push(performance.now() - t);
      count++;
    }
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { rps: count / elapsed, p50: pct(50), p95: pct(95), p99: pct(99), sample };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
const service = await startChild(['dist/service/service/main.js'], { PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '' });
// the reply the bare route must return, byte for byte
const reference = await request(new http.Agent(), service.port, '/money/index/version');
const bareScript = path.join(dataDir, 'bare.mjs');
fs.writeFileSync(
  bareScript,
  `import Fastify from '${path.join(root, 'node_modules', 'fastify', 'fastify.js').replace(/\\/g, '/')}';
const app = Fastify();
const reply = Buffer.from(${JSON.stringify(reference.toString('base64'))}, 'base64');
app.post('/money/index/version', async (req, res) => { res.type('application/json; charset=utf-8'); return reply; });
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('bare http://127.0.0.1:' + app.server.address().port);`,
);
const bare = await startChild([bareScript], {});

// alternate the two, so neither profits from a warmer load generator
const rounds = { base: [], svc: [] };
for (let i = 0; i < 2; i++) {
  rounds.base.push(await load(bare.port, '/money/index/version'));
  rounds.svc.push(await load(service.port, '/money/index/version'));
}
const mean = (list) => ({
  rps: list.reduce((a, r) => a + r.rps, 0) / list.length,
  p50: Math.max(...list.map((r) => r.p50)),
  p95: Math.max(...list.map((r) => r.p95)),
  p99: Math.max(...list.map((r) => r.p99)),
  sample: list[0].sample,
});
const base = mean(rounds.base);
const svc = mean(rounds.svc);
const rss = peakRssMb(service.child.pid);
service.child.kill('SIGTERM');
bare.child.kill('SIGTERM');
fs.rmSync(dataDir, { recursive: true, force: true });

const f = (n) => n.toFixed(2);
console.log(`version endpoint over loopback, ${CONCURRENCY} connections, 2 × ${SECONDS} s each (worst percentiles)`);
console.log(`  bare Fastify route: ${Math.round(base.rps)} req/s  p50 ${f(base.p50)} ms  p95 ${f(base.p95)} ms  p99 ${f(base.p99)} ms`);
console.log(`  service:            ${Math.round(svc.rps)} req/s  p50 ${f(svc.p50)} ms  p95 ${f(svc.p95)} ms  p99 ${f(svc.p99)} ms`);
console.log(`  same bytes: ${Buffer.compare(base.sample, svc.sample) === 0 ? 'yes' : 'no'}`);
console.log(`  throughput ratio: ${f(svc.rps / base.rps)} (target ≥ 0.60)`);
console.log(`  service peak resident memory: ${Number.isNaN(rss) ? 'n/a' : `${rss.toFixed(1)} MB`} (target < 150 MB)`);

// the size of the home tab's first load
const size = spawn(process.execPath, [path.join(root, 'scripts', 'home-size.mjs')], { stdio: 'inherit' });
await new Promise((r) => size.on('exit', r));

// the web games: round verification time and first-load size
const games = spawn(process.execPath, [path.join(root, 'scripts', 'game-bench.mjs')], { stdio: 'inherit' });
await new Promise((r) => games.on('exit', r));

// the lottery draw: startDraw's throughput against a bare one-transaction route
const draws = spawn(process.execPath, [path.join(root, 'scripts', 'draw-bench.mjs')], { stdio: 'inherit' });
await new Promise((r) => draws.on('exit', r));
