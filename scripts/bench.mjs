// npm run bench: performance figures, not tests — it prints what it measures and never fails.
//
//   npm run bench                  the seeded demo database
//   npm run bench -- --large       first grows a database to 100 000 ads and 1 000 000 bills
//                                  (scripts/grow-db.mjs), then the same figures at that size
//   npm run bench -- --large --data-dir D   grow (or reuse) the database in D and keep it
//   npm run bench -- --only pairs,latency   only some parts (calibrate, pairs, latency,
//                                  contention, mixed, browser, size) or some pairs by name
//   npm run bench -- --profile hall [--large …]   a CPU profile of the service under one load
//                                  (a pair's name, "login" or "mixed"): where its time goes
//   npm run bench -- --cluster     the write path on SQLite ×1 and PostgreSQL ×1, ×2, ×4 behind
//                                  nginx, beside a bare one-INSERT route (scripts/bench/cluster.mjs)
//
// Throughput figures are ratios to a bare Fastify server that returns the same bytes for the same
// request (for envelope openings: a bare route doing one INSERT in a transaction). Load comes from
// autocannon in several worker threads; each pair runs alternately (bare, service, bare, service…)
// and both servers' CPU use is shown: a server near 100 % of a core is the limit, not the load
// generator. The calibration part shows that more load threads do not raise the bare figure.
//
// Settings (environment): BENCH_SECONDS (3) per side and round, BENCH_ROUNDS (2), BENCH_WARMUP (1),
// BENCH_CONNECTIONS (50), BENCH_WORKERS (5) load threads, BENCH_STORM_SECONDS (4),
// BENCH_LIGHTHOUSE (1; 0 skips the browser part), BENCH_PORT (0: free ports; otherwise the service
// on it, the bare server on +1, Chromium's debugging port +2), DATABASE_URL (PostgreSQL: the bench
// works in a schema of its own and drops it), BENCH_ADS / BENCH_BILLS (sizes of --large).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { openStore } from './bench/db.mjs';
import { cannon, loop, probe, send, VERIFY_SUCCESS } from './bench/load.mjs';
import { prepareOpenings } from './bench/prepare.mjs';
import { summarize } from './bench/profile.mjs';
import { memoryMb, root, startChild, startService, stopChild } from './bench/service.mjs';

/**
 * Taken before any work, so the run time printed by the report includes the build, growing the
 * database and the clean-up.
 */
const began = performance.now();
// Relative paths are resolved from the project root after this, including the folder given with
// --data-dir, whatever folder the command was started in.
process.chdir(root);

// ---------------------------------------------------------------- settings
const argv = process.argv.slice(2);
const flag = (name) => argv.includes(name);
/**
 * The value is the argument right after the name, so "--only pairs" is understood while
 * "--only=pairs" is not found. An absent option gives undefined, which lets the ?? chains below
 * move on to the environment.
 */
const option = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
/**
 * Falls back for a missing, empty or non-numeric value but keeps an explicit zero: "0" gives 0,
 * "abc" gives the fallback. BENCH_PORT and BENCH_WARMUP depend on that, because zero has a meaning
 * of its own there.
 */
const num = (value, fallback) => (value !== undefined && value !== '' && Number.isFinite(Number(value)) ? Number(value) : fallback);
/**
 * All settings, read once. Where both exist, a command-line option wins over its environment
 * variable, which wins over the default: "--ads 5000" beats BENCH_ADS. Rounds, connections,
 * workers and Lighthouse runs are held at 1 or more, since later code divides by them or needs at
 * least one run. An empty databaseUrl selects SQLite.
 */
const S = {
  large: flag('--large'),
  ads: num(option('--ads') ?? process.env.BENCH_ADS, 100000),
  bills: num(option('--bills') ?? process.env.BENCH_BILLS, 1000000),
  dataDir: option('--data-dir'),
  profile: option('--profile'),
  only: (option('--only') ?? process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean),
  seconds: num(process.env.BENCH_SECONDS, 3),
  rounds: Math.max(1, num(process.env.BENCH_ROUNDS, 2)),
  warmup: num(process.env.BENCH_WARMUP, 1),
  connections: Math.max(1, num(process.env.BENCH_CONNECTIONS, 50)),
  workers: Math.max(1, num(process.env.BENCH_WORKERS, 5)),
  stormSeconds: num(process.env.BENCH_STORM_SECONDS, 4),
  lighthouse: process.env.BENCH_LIGHTHOUSE !== '0',
  lighthouseRuns: Math.max(1, num(process.env.BENCH_LIGHTHOUSE_RUNS, 3)),
  port: num(process.env.BENCH_PORT, 0),
  databaseUrl: process.env.DATABASE_URL || '',
  openViewers: 1000,
  openAds: 100,
};
/**
 * Without --only every part runs. A pair's own key is not a part: with "--only hall",
 * wants('pairs') is false, and measure checks S.only for the key separately.
 */
const wants = (part) => S.only.length === 0 || S.only.includes(part);

// several instances on one PostgreSQL behind nginx, beside SQLite: a run of its own
if (flag('--cluster')) {
  // Imported only for --cluster, so an ordinary run does not load it. The exit below ends the
  // process with success, even after an error, before any of the single-instance work starts.
  const { runClusterBench } = await import('./bench/cluster.mjs');
  try {
    await runClusterBench();
  } catch (error) {
    console.log(`the cluster benchmark stopped: ${error.stack ?? error.message}`);
  }
  process.exit(0);
}

/**
 * Progress goes to stderr, so redirecting stdout captures the tables without these lines.
 */
const note = (text) => process.stderr.write(`· ${text}\n`);
/**
 * This and the formatters below print a dash for anything that is not a finite number, so a figure
 * that was not measured, or a division by zero, does not show up as NaN or Infinity.
 */
const f1 = (n) => (Number.isFinite(n) ? n.toFixed(1) : '–');
const f2 = (n) => (Number.isFinite(n) ? n.toFixed(2) : '–');
/**
 * Keeps about three significant digits: 123.4 becomes "123 ms", 12.34 becomes "12.3 ms" and 1.234
 * becomes "1.23 ms".
 */
const ms = (n) => (!Number.isFinite(n) ? '–' : n >= 100 ? `${Math.round(n)} ms` : n >= 10 ? `${n.toFixed(1)} ms` : `${n.toFixed(2)} ms`);
const int = (n) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '–');
/** A rate: whole numbers when large, decimals when small (a slow endpoint's 0.3 req/s stays visible). */
const rate = (n) => (!Number.isFinite(n) ? '–' : n >= 100 ? int(n) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
/** A ratio: two decimals, or two significant digits below 0.1. */
const ratioText = (n) => (!Number.isFinite(n) ? '–' : n >= 0.1 ? n.toFixed(2) : n === 0 ? '0' : n.toPrecision(2));
const pct = (n) => (Number.isFinite(n) ? `${Math.round(n * 100)}%` : '–');

// ---------------------------------------------------------------- databases
const cleanups = [];
/**
 * Runs the registered steps newest first, so the work folder goes before the database made ahead
 * of it. Each step is popped before it runs, and a failing one is only noted, so the remaining
 * steps still get their turn.
 */
async function cleanup() {
  while (cleanups.length) {
    try {
      await cleanups.pop()();
    } catch (error) {
      note(`clean-up: ${error.message}`);
    }
  }
}

/**
 * Makes connections opened with this address start in the given schema, so the service and the
 * scripts need no schema prefix in their SQL. The setting is percent-encoded as
 * "-c%20search_path%3D…" and joined with & when the address already has a query.
 */
function withSearchPath(url, schema) {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/** A database of its own: a temporary folder (SQLite), or a fresh schema of DATABASE_URL. */
async function freshDatabase(label, { keepDir } = {}) {
  // DATABASE_URL is looked at first: with PostgreSQL the run gets a new schema and keepDir is not
  // used.
  if (S.databaseUrl) {
    const { default: pg } = await import('pg');
    // Label and process id keep the schemas of one run, and of runs side by side, apart. The drop
    // below removes a leftover from an earlier process that happened to have the same id.
    const schema = `quorvel_bench_${label}_${process.pid}`;
    const admin = new pg.Client({ connectionString: S.databaseUrl });
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.query(`create schema ${schema}`);
    await admin.end();
    // The service is given a data folder with PostgreSQL too, so a temporary one is made beside
    // the schema and removed with it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorvel-bench-${label}-`));
    // The admin connection was closed once the schema existed, so the clean-up opens one of its
    // own. It is registered only after the schema has been created.
    cleanups.push(async () => {
      const c = new pg.Client({ connectionString: S.databaseUrl });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    return { dataDir, databaseUrl: withSearchPath(S.databaseUrl, schema), where: `PostgreSQL schema ${schema}` };
  }
  // A folder named by the user gets no clean-up step, which is what keeps the grown database for
  // the next run.
  if (keepDir) {
    fs.mkdirSync(keepDir, { recursive: true });
    return { dataDir: path.resolve(keepDir), databaseUrl: '', where: `SQLite in ${path.resolve(keepDir)} (kept)` };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorvel-bench-${label}-`));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return { dataDir, databaseUrl: '', where: `SQLite in ${dataDir}` };
}

/**
 * Runs a script with this same Node and collects its output. A non-zero exit does not reject: it
 * comes back as code, so each caller decides whether that stops the run. Values in env override
 * the inherited environment.
 */
function runNode(script, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

// ---------------------------------------------------------------- requests
const api = {
  version: '/money/index/version',
  banners: '/money/api/index/position_asv_list',
  notice: '/money/index/notice',
  tongji: '/money/index/tongji',
  rank: '/money/index/getUserRank',
  hall: '/money/asv/index/qi_asv_list',
  detail: '/money/api/index/qi_asv_info',
  vedioHall: '/money/vedio/index/qi_vedio_list',
  vedioDetail: '/money/api/index/qi_vedio_info',
  end: '/money/asv/endLook',
  pubkey: '/sso/api/getPubkey',
  login: '/sso/api/loginin',
};
const REGION = '440300';
/** Clients fetching the static file during the login storm, each one file at a time. */
const STATIC_CLIENTS = 4;
const DEMO = { mobile: '13800138000', password: 'quorvel123' };
/** What a phone's browser sends. */
const BROWSER_ENCODING = { 'accept-encoding': 'gzip, deflate, br' };

/** A reply's bytes as sent before their coding. */
function decoded(body, encoding) {
  // The success check and the size note need the plain text, while the bare server replays the
  // coded bytes. A body with no content coding is returned unchanged.
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

// ---------------------------------------------------------------- the run
const figures = { pairs: [], latency: {}, seeded: null, notes: [] };
/**
 * Kept at module level so that the finally at the end can stop the child processes when main
 * throws halfway. Code that has stopped a server itself sets its variable back to undefined.
 */
let service;
let bare;

async function main() {
  console.log(`Quorvel benchmark${S.large ? ` at ${int(S.ads)} ads / ${int(S.bills)} bills` : ' (seeded demo database)'}`);
  console.log(
    `  ${os.cpus().length} CPUs (${os.cpus()[0]?.model.trim()}), Node ${process.version}, load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}; ` +
      `${S.connections} connections from ${S.workers} autocannon threads, ${S.rounds} × ${S.seconds} s per side, alternating`,
  );
  // build what is missing or out of date (in a child: a failed build stops only what needs it)
  const build = await runNode('--input-type=module', ['-e', `import('${path.join(root, 'scripts', 'start.mjs')}').then((m) => m.buildIfNeeded({ quiet: true }))`]);
  // Without a finished build nothing can be measured, so this ends main. Only the last five lines
  // of output go into the message, which the report prints as a note.
  if (build.code !== 0) throw new Error(`the build failed: ${(build.out + build.err).trim().split('\n').slice(-5).join(' / ')}`);

  if (S.large) {
    if (wants('latency') && !S.profile) {
      // the same single-client latencies on a seeded database, for the comparison
      const seeded = await freshDatabase('seeded');
      // This service must be stopped before the large one starts: with BENCH_PORT set, both use
      // the same port. That is why the stop sits in a finally, even when a measurement throws.
      const svc = await startService({ ...seeded, port: S.port, env: { LOOK_MIN_SECONDS: '0' } });
      try {
        figures.seeded = await latencies(svc.port);
      } finally {
        await svc.stop();
      }
    }
    const grown = await freshDatabase('large', { keepDir: S.dataDir });
    note(`growing ${grown.where} to ${int(S.ads)} ads and ${int(S.bills)} bills…`);
    // Growing runs in a child that gets the database both ways: the folder as an argument and the
    // PostgreSQL address in the environment, empty for SQLite.
    const result = await runNode(path.join(root, 'scripts', 'grow-db.mjs'), ['--data-dir', grown.dataDir, '--ads', String(S.ads), '--bills', String(S.bills), '--port', String(S.port)], {
      DATABASE_URL: grown.databaseUrl,
    });
    const lines = (result.out + result.err).trim().split('\n');
    for (const line of lines) note(`  ${line}`);
    // Stored before the exit code is checked, so the ordinary report still has the script's last
    // output line when growing failed.
    figures.grow = { code: result.code, summary: lines[lines.length - 1] };
    if (result.code !== 0) throw new Error(`growing the database failed: ${lines.slice(-3).join(' / ')}`);
    await measure(grown);
  } else {
    await measure(await freshDatabase('seeded'));
  }
}

/**
 * Does the measuring on one database. It starts the service, prepares viewers and ads, records
 * real replies, starts the bare server with them, then runs the chosen parts. The order matters:
 * figures that depend on the seeded number of bills come before the openings, which add bills, and
 * memory is read after the loads that raise it.
 */
async function measure(database) {
  // No clean-up is registered for this folder, because the report tells the user where the profile
  // was kept.
  const profileDir = S.profile ? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-profile-')) : '';
  service = await startService({
    ...database,
    port: S.port,
    env: { LOOK_MIN_SECONDS: '0' },
    nodeArgs: S.profile ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [],
  });
  const pid = service.child.pid;
  note(`service on port ${service.port} (${database.where})`);

  // what the requests need: a seeded ad, prepared viewers and ads for the openings
  const store = await openStore(database);
  const hallReply = JSON.parse((await send(undefined, service.port, { path: api.hall, body: { page: 1, num: 20, code: null } })).body);
  // Optional chaining leaves mid undefined when the hall is empty. The run then goes on, and a
  // detail request that is not answered with success becomes an error row instead of ending
  // everything.
  const adMid = hallReply.data?.list?.[0]?.mid;
  const vedioReply = JSON.parse((await send(undefined, service.port, { path: api.vedioHall, body: { page: 1, num: 20, code: null } })).body);
  const videoMid = vedioReply.data?.list?.[0]?.mid;
  let plan;
  try {
    plan = await prepareOpenings(store, { viewers: S.openViewers, ads: S.openAds });
  } finally {
    // Closed whether or not the preparation worked, so the bench's own connection is gone before
    // the service is put under load.
    await store.close();
  }
  // The last token is also the viewer of lastPair below.
  const signedIn = plan.tokens[plan.tokens.length - 1];

  // The requests compared with the bare server. The key names the shape in --only and --profile
  // and forms its bare path; label and goal go to the report. Calibration uses the first entry's
  // body for /bare/version, so version must stay first, and mixedRequests looks up version, detail
  // and detail-signed by key.
  const shapes = [
    { key: 'version', label: 'version', path: api.version, body: { type: '2', version: '1.0.1', name: 'Quorvel' }, goal: '≥ 0.7' },
    { key: 'banners', label: 'banners (position 2)', path: api.banners, body: { position_id: '2', num: 5 }, goal: '≥ 0.7' },
    { key: 'notice', label: 'notice', path: api.notice, body: {}, goal: '≥ 0.7' },
    { key: 'tongji', label: 'tongji', path: api.tongji, body: {}, goal: '≥ 0.5' },
    { key: 'rank', label: 'getUserRank', path: api.rank, body: { type: 1 }, goal: '≥ 0.5' },
    { key: 'hall', label: 'ad hall, public', path: api.hall, body: { page: 1, num: 20, code: null }, goal: '≥ 0.7' },
    { key: 'hall-region', label: `ad hall, region ${REGION}`, path: api.hall, body: { page: 1, num: 20, code: REGION }, goal: '≥ 0.7' },
    { key: 'detail', label: 'asvDetail, anonymous', path: api.detail, body: { mid: adMid }, goal: '≥ 0.5' },
    { key: 'detail-video', label: 'vedioDetail (qi_vedio_info), anonymous', path: api.vedioDetail, body: { mid: videoMid }, goal: '≥ 0.5' },
    { key: 'detail-signed', label: 'asvDetail, signed in (repeat view)', path: api.detail, body: { mid: adMid, KBM_TOKEN: signedIn }, goal: '≥ 0.5' },
    // as a browser asks: a reply of 1 KB or more comes compressed (the bare server sends the same
    // compressed bytes), a small one as it is
    { key: 'version-br', label: 'version, Accept-Encoding br', path: api.version, body: { type: '2', version: '1.0.1', name: 'Quorvel' }, headers: BROWSER_ENCODING, goal: '' },
    { key: 'hall-br', label: 'ad hall, public, Accept-Encoding br', path: api.hall, body: { page: 1, num: 20, code: null }, headers: BROWSER_ENCODING, goal: '' },
  ];

  // the bare reference: the same bytes for each request, and the one-INSERT route
  const routes = [];
  for (const shape of shapes) {
    // One real reply per shape is recorded and handed to the bare server with its content type and
    // coding, so both sides send the same bytes. Base64 carries compressed bytes through the JSON
    // file unharmed.
    const reply = await send(undefined, service.port, { path: shape.path, body: shape.body, headers: shape.headers });
    shape.barePath = `/bare/${shape.key}`;
    const encoding = reply.headers['content-encoding'];
    // The decoded text is kept on the shape because the success check before each pair searches it
    // for "result":true, which compressed bytes would not show.
    shape.reply = decoded(reply.body, encoding).toString();
    shape.encoded = encoding ? `${encoding}, ${reply.body.length} of ${Buffer.byteLength(shape.reply)} bytes` : '';
    routes.push({ method: 'POST', path: shape.barePath, type: reply.headers['content-type'] ?? 'application/json', encoding, base64: reply.body.toString('base64') });
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-work-'));
  cleanups.push(async () => fs.rmSync(work, { recursive: true, force: true }));
  // one real opening, for the bytes the bare insert route returns (the last pair, which no block holds)
  const pairs = plan.tokens.length * plan.mids.length;
  const block = 500;
  // The openings are numbered and cut into blocks of 500, with the last one left out. With 1000
  // tokens and 100 ads there are 100 000 pairs: floor(99 999 / 500) = 199 blocks, covering numbers
  // 0 to 99 499.
  const blocks = Math.floor((pairs - 1) / block);
  // A number splits into viewer and ad: the remainder by the token count picks the token, the
  // quotient picks the ad. For 99 999 with 1000 tokens that is token 999 and ad 99, the last of
  // each.
  const lastPair = { KBM_TOKEN: plan.tokens[(pairs - 1) % plan.tokens.length], mid: plan.mids[Math.floor((pairs - 1) / plan.tokens.length) % plan.mids.length] };
  const opened = await send(undefined, service.port, { path: api.end, body: lastPair });
  const openReply = opened.body.toString();
  fs.writeFileSync(path.join(work, 'routes.json'), JSON.stringify(routes));
  // Written for open-request.cjs, which learns the paths of this file and of the slots folder
  // through BENCH_OPEN_FILE and BENCH_OPEN_SLOTS.
  fs.writeFileSync(path.join(work, 'open.json'), JSON.stringify({ tokens: plan.tokens, mids: plan.mids, block, blocks }));
  fs.mkdirSync(path.join(work, 'slots'));
  // Started only now, because its routes and its insert reply are recorded from the running
  // service. It receives everything through the environment, and with a fixed BENCH_PORT it takes
  // the next port up.
  bare = await startChild(path.join(root, 'scripts', 'bench', 'bare.mjs'), {
    env: {
      BARE_ROUTES: path.join(work, 'routes.json'),
      BARE_INSERT_REPLY: opened.body.toString('base64'),
      BARE_DB: path.join(work, 'bare.db'),
      BARE_DATABASE_URL: database.databaseUrl,
      BARE_PORT: String(S.port ? S.port + 1 : 0),
    },
  });
  const barePid = bare.child.pid;

  // Profiling replaces all the other parts. profileOne stops the service itself; the bare server
  // is left to the finally at the end of the script.
  if (S.profile) {
    await profileOne(S.profile, { shapes, pid, lastPair, work, profileDir, signedIn, adMid });
    return;
  }

  // ---- is the load generator the limit? The bare server with more and more threads
  if (wants('calibrate')) {
    // The set removes repeats: 5 workers give 1, 2, 5 and 10 threads, 1 worker gives just 1 and 2.
    // The configured number and its double must both be present, since the report divides one by
    // the other.
    const threads = [...new Set([1, 2, S.workers, S.workers * 2])].sort((a, b) => a - b);
    const req = { path: '/bare/version', body: shapes[0].body };
    // A warm-up whose result is thrown away, so the first thread count is not measured on a cold
    // server.
    await cannon({ port: bare.port, pid: barePid, ...req, connections: S.connections, workers: S.workers, seconds: S.warmup });
    const runs = [];
    for (const w of threads) runs.push({ w, ...(await cannon({ port: bare.port, pid: barePid, ...req, connections: S.connections, workers: w, seconds: 2 })) });
    figures.calibration = runs;
    note(`calibration: ${runs.map((r) => `${r.w} thread(s) ${int(r.rps)} req/s (bare cpu ${pct(r.cpu)})`).join(', ')}`);
  }

  // ---- pairs
  if (wants('pairs') || shapes.some((s) => S.only.includes(s.key))) {
    for (const shape of shapes) {
      // A pair runs when all pairs are wanted or when its own key is named, so "--only hall,rank"
      // measures two rows.
      if (!(wants('pairs') || S.only.includes(shape.key))) continue;
      // Comparing speeds makes sense only for a successful reply; otherwise the bare server would
      // be replaying an error. Such a pair becomes a row with its reason, and the others go on.
      if (!/"result":true/.test(shape.reply)) {
        figures.pairs.push({ ...shape, error: `the service's reply is not a success: ${shape.reply.slice(0, 160)}` });
        continue;
      }
      figures.pairs.push(await runPair(shape, { svc: { path: shape.path, body: shape.body, headers: shape.headers }, bare: { path: shape.barePath, body: shape.body, headers: shape.headers } }, pid, barePid));
    }
  }

  // ---- single-client latencies (the figures at size, and against the seeded database)
  if (wants('latency')) figures.latency = await latencies(service.port);

  // ---- contention: a slow reader beside light requests (before the openings add bills)
  const entry = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(fs.readFileSync(path.join(root, 'dist', 'app', 'index.html'), 'utf8'))?.[1];
  if (wants('contention')) {
    await attempt('banners while one client loops on getUserRank', async () => {
      const banners = { path: api.banners, body: { position_id: '2', num: 5 } };
      // The undisturbed latency is taken first, as the baseline the report prints beside the busy
      // one.
      const quiet = await probe(service.port, banners, { seconds: 1.5, min: 20 });
      let stop = false;
      const looping = loop(service.port, { path: api.rank, body: { type: 1 } }, () => stop);
      // Gives the looping client time to have a request in progress before the probe starts.
      await sleep(200);
      const busy = await probe(service.port, banners, { seconds: S.stormSeconds, min: 5 });
      // The loop checks this flag through its callback. Setting it and then awaiting the loop
      // yields the number of replies, and draining afterwards keeps leftover work out of the next
      // figure.
      stop = true;
      const loops = await looping;
      await drain(service.port);
      figures.rankLoop = { quiet, busy, loops };
      note(`banners while getUserRank loops: p50 ${ms(busy.p50)} p99 ${ms(busy.p99)} (quiet ${ms(quiet.p50)}), ${loops} rank replies`);
    });
  }

  // ---- envelope openings (they add bills: after the figures that read them at the seeded size)
  if (wants('pairs') || S.only.includes('openings')) {
    const shape = { key: 'openings', label: 'envelope openings vs one INSERT', goal: '≥ 0.3' };
    if (!/"result":true/.test(openReply)) figures.pairs.push({ ...shape, error: `a prepared opening was refused: ${openReply.slice(0, 160)}` });
    else {
      // Set before the load starts, because a worker thread gets its copy of process.env when it
      // is created.
      process.env.BENCH_OPEN_FILE = path.join(work, 'open.json');
      process.env.BENCH_OPEN_SLOTS = path.join(work, 'slots');
      // Both sides carry the same body, but the service side also names a setup script and a reply
      // check. fixedConnections keeps the configured connection count however slow a single
      // opening is, and so does not reduce the load the way slow pairs do.
      figures.pairs.push(
        await runPair(
          shape,
          {
            svc: { path: api.end, body: lastPair, setupRequest: path.join(root, 'scripts', 'bench', 'open-request.cjs'), verifyBody: VERIFY_SUCCESS },
            bare: { path: '/bare/insert', body: lastPair },
          },
          pid,
          barePid,
          { fixedConnections: true },
        ),
      );
    }
  }

  // ---- mixed load, then the memory it left
  if (wants('mixed')) {
    await attempt('mixed load', async () => {
      const mix = mixedRequests(shapes);
      // one request in flight per connection: the queue left at the end is connections × the mean
      // request; kept to about ten seconds of work
      let cycle = 0;
      // One request of each kind gives the time of a full cycle. If 12 requests take 12 000 ms,
      // the mean is 1000 ms and 10 connections are used; at 2400 ms the mean is 200 ms and all 50
      // default connections fit.
      for (const r of mix) cycle += (await probe(service.port, r, { seconds: 0, min: 1, max: 1 })).p50;
      const connections = Math.min(S.connections, Math.max(1, Math.floor(10000 / (cycle / mix.length))));
      const r = await cannonMix(service.port, pid, mix, connections);
      await drain(service.port);
      // Memory is read after draining but before the login storm. A second reading follows later,
      // so the report can show the two apart.
      figures.mixed = { ...r, connections, memory: memoryMb(pid) };
      note(`mixed load: ${rate(r.rps)} req/s on ${connections} connections, peak memory ${f1(figures.mixed.memory.peak)} MB`);
    });
  }
  // ---- contention: a login storm beside static files
  if (wants('contention')) {
    await attempt('a static JS file during a login storm', async () => {
      // Inside attempt, a throw like this becomes a note in the report and the remaining parts
      // still run.
      if (!entry) throw new Error('no script in dist/app/index.html');
      const file = { method: 'GET', path: `/${entry}` };
      const key = JSON.parse((await send(undefined, service.port, { path: api.pubkey, body: {} })).body).data;
      // The password is encrypted once with the service's public key, and the same ciphertext is
      // sent with every login of the storm.
      const password = crypto.publicEncrypt({ key, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(DEMO.password)).toString('base64');
      const login = { path: api.login, body: { mobile: DEMO.mobile, password } };
      const check = JSON.parse((await send(undefined, service.port, login)).body);
      // One login is tried before the storm, so a refused account is reported plainly instead of
      // being measured as a fast stream of refusals.
      if (!check.result) throw new Error(`the demo login is refused: ${check.msg}`);
      const quiet = await probe(service.port, file, { seconds: 1.5, min: 20 });
      let stop = false;
      // The storm runs half a second longer than the probe to cover the probe's later start: with
      // the default 4 s, both end about 4.5 s after the storm began. If the storm ends early,
      // finally sets stop, and the probe does not go on measuring a quiet server.
      const storm = cannon({ port: service.port, pid, ...login, connections: S.connections, workers: S.workers, seconds: S.stormSeconds + 0.5, verifyBody: VERIFY_SUCCESS }).finally(() => (stop = true));
      await sleep(500);
      const busy = await probe(service.port, file, { seconds: S.stormSeconds, min: 1, stopAt: () => stop, clients: STATIC_CLIENTS });
      const logins = await storm;
      await drain(service.port);
      figures.storm = { quiet, busy, logins, file: entry };
      note(`static JS during a login storm: p50 ${ms(busy.p50)} p99 ${ms(busy.p99)} (quiet ${ms(quiet.p50)}), ${int(logins.rps)} logins/s`);
    });
  }

  figures.memory = memoryMb(pid);

  // ---- the browser: Lighthouse on the home tab and an ad page
  if (wants('browser') && S.lighthouse) {
    await attempt('Lighthouse', async () => {
      const base = `http://127.0.0.1:${service.port}/`;
      const urls = [base, `${base}#/pages/poster/img?mid=${adMid}`];
      // each page S.lighthouseRuns times, in turn; the medians are reported
      const order = Array.from({ length: S.lighthouseRuns }, () => urls).flat();
      const result = await runNode(path.join(root, 'scripts', 'bench', 'lighthouse.mjs'), order, S.port ? { BENCH_CHROME_PORT: String(S.port + 2) } : {});
      // The child prints one JSON object per page load, so lines that do not start with a brace
      // are skipped.
      const pages = result.out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l));
      if (pages.length === 0) throw new Error(`Lighthouse printed nothing (exit ${result.code}): ${result.err.trim().split('\n').slice(-3).join(' / ')}`);
      // Runs are grouped by comparing addresses, so the child must report exactly the address it
      // was given. A page without any run yields undefined, which the note and the report allow
      // for.
      figures.lighthouse = { home: medianRun(pages.filter((p) => p.url === urls[0])), ad: medianRun(pages.filter((p) => p.url === urls[1])) };
      note(`Lighthouse: home ${figures.lighthouse.home?.performance ?? figures.lighthouse.home?.error}, ad page ${figures.lighthouse.ad?.performance ?? figures.lighthouse.ad?.error}`);
    });
  }
  // The size part only reads the build, so both servers are stopped first. Clearing the variables
  // tells the final clean-up that nothing is left to stop.
  await bare.stop();
  await service.stop();
  bare = service = undefined;

  if (wants('size')) {
    await attempt('home tab size of the build', async () => {
      const result = await runNode(path.join(root, 'scripts', 'home-size.mjs'), ['--json']);
      const line = result.out.split('\n').find((l) => l.startsWith('{'));
      if (!line) throw new Error(`home-size printed nothing (exit ${result.code}): ${result.err.trim().split('\n').slice(-2).join(' / ')}`);
      figures.homeSize = JSON.parse(line);
    });
  }
}

/** Load the service with one request shape while it writes a CPU profile, and say where the time went. */
async function profileOne(key, { shapes, pid, lastPair, work, profileDir }) {
  // Shapes are indexed by key so that --profile can pick one. Openings are added here, while login
  // is built only when asked for, since it needs a key from the service and an encryption first.
  const loads = Object.fromEntries(shapes.map((s) => [s.key, { path: s.path, body: s.body, headers: s.headers }]));
  loads.openings = { path: api.end, body: lastPair, setupRequest: path.join(root, 'scripts', 'bench', 'open-request.cjs'), verifyBody: VERIFY_SUCCESS };
  process.env.BENCH_OPEN_FILE = path.join(work, 'open.json');
  process.env.BENCH_OPEN_SLOTS = path.join(work, 'slots');
  if (key === 'login') {
    const pem = JSON.parse((await send(undefined, service.port, { path: api.pubkey, body: {} })).body).data;
    const password = crypto.publicEncrypt({ key: pem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(DEMO.password)).toString('base64');
    loads.login = { path: api.login, body: { mobile: DEMO.mobile, password } };
  }
  const load = loads[key];
  // "mixed" is allowed through without an entry because it is a list of requests and goes through
  // cannonMix below.
  if (!load && key !== 'mixed') throw new Error(`--profile takes one of ${[...Object.keys(loads), 'login', 'mixed'].join(', ')}`);
  // The profile gets the service's whole share of a pair in a single stretch: 2 rounds of 3 s
  // become 6 s by default.
  const seconds = S.seconds * S.rounds;
  note(`profiling the service under "${key}" for ${seconds} s…`);
  let result;
  if (key === 'mixed') result = await cannonMix(service.port, pid, mixedRequests(shapes), S.connections, seconds);
  else {
    // Requests made one at a time show how slow this load is, and limitConnections then lowers the
    // connection count for a slow one. Openings keep the full number, as they do in the pairs.
    const alone = await probe(service.port, load, { seconds: 0.3, min: 2, max: 30 });
    const connections = key === 'openings' ? S.connections : limitConnections(alone.p50);
    result = await cannon({ port: service.port, pid, ...load, connections, workers: Math.min(S.workers, connections), seconds });
  }
  await drain(service.port);
  // Node writes a --cpu-prof file when the process exits, so the service must be stopped before
  // the folder is read. The variable is cleared so it is not stopped twice.
  await service.stop();
  service = undefined;
  const file = fs.readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error('the service wrote no profile');
  const summary = summarize(path.join(profileDir, file));
  // A part of the total sampled time, padded so the column lines up: 250 of 2000 ms gives "
  // 12.5%". The parameter hides the outer ms formatter inside this function.
  const share = (ms) => `${((100 * ms) / summary.total).toFixed(1)}%`.padStart(6);
  figures.profile = [
    `CPU profile of the service under "${key}": ${rate(result.rps)} req/s, p50 ${int(result.p50)} ms; ${f1(summary.total / 1000)} s sampled (whole process life)`,
    'self time by place:',
    ...summary.byPlace.slice(0, 15).map((p) => `  ${share(p.ms)}  ${p.what}`),
    'self time by function:',
    ...summary.byFunction.slice(0, 25).map((p) => `  ${share(p.ms)}  ${p.what}`),
    `profile kept: ${path.join(profileDir, file)} (open it in Chromium's DevTools, Performance tab)`,
    "(better-sqlite3 runs statements natively and synchronously: V8 counts SQLite's own work in the JavaScript frame that calls it, kysely's executeQuery in sqlite-driver.js; better-sqlite3's prepare is the compiling of a statement's SQL)",
  ];
}

/** The median of each figure over the runs of one page (the transfer kind by kind), with every run's score. */
function medianRun(runs) {
  const good = runs.filter((r) => !r.error && r.performance !== null);
  // With no usable run the first one is returned as it is, error included, so the report can print
  // the reason. If there were no runs at all this is undefined.
  if (good.length === 0) return runs[0];
  const median = (values) => {
    // Values that are not finite are dropped first, so a figure missing from one run does not
    // spoil the others. An odd count takes the middle value; an even one the mean of the middle
    // two, so 1, 2, 4, 9 gives 3. Nothing left gives NaN, printed as a dash.
    const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
    return v.length === 0 ? NaN : v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
  };
  const of = (pick) => median(good.map(pick));
  // The kinds are taken from the first usable run; one that another run lacks is the median of the
  // runs that have it.
  const kinds = (key) => Object.fromEntries(Object.keys(good[0][key]).map((k) => [k, of((r) => r[key][k])]));
  return {
    url: good[0].url,
    runs: good.length,
    scores: good.map((r) => r.performance),
    performance: of((r) => r.performance),
    cls: of((r) => r.cls),
    lcp: of((r) => r.lcp),
    fcp: of((r) => r.fcp),
    tbt: of((r) => r.tbt),
    requests: of((r) => r.requests),
    inline: of((r) => r.inline ?? 0),
    transfer: kinds('transfer'),
    raw: kinds('raw'),
  };
}

/**
 * Runs one part and turns its failure into a note for the report, so a part that cannot run does
 * not take the following ones with it. Nothing is rethrown, so callers must not rely on the part
 * having filled in its figures.
 */
async function attempt(label, work) {
  try {
    await work();
  } catch (error) {
    figures.notes.push(`${label}: could not run — ${error.message}`);
    note(`${label}: could not run — ${error.message}`);
  }
}

const sleep = (t) => new Promise((r) => setTimeout(r, t));

/**
 * Connections for a request that takes `latencyMs` alone: the configured number, unless the
 * requests queued at the server would need more than half a measuring period to work off (a slow
 * figure is shown as slow either way; a deep queue would only hold up the next figure).
 */
function limitConnections(latencyMs) {
  // With 3 s rounds the budget is 1500 ms. A 10 ms request on 50 connections queues 500 ms and
  // keeps all 50; a 100 ms request would queue 5000 ms and is cut to 15 connections; one of 2000
  // ms still gets 1.
  const budget = S.seconds * 1000 * 0.5;
  return latencyMs * S.connections > budget ? Math.max(1, Math.floor(budget / latencyMs)) : S.connections;
}

/** Wait until the service answers `version` quickly again (work queued by a load run is done). */
async function drain(port) {
  const start = performance.now();
  // Asks again until one reply takes under 50 ms, and stops asking after two minutes without an
  // error, so a service that stays slow cannot hang the bench. The result is the seconds waited,
  // which runPair passes to the report.
  while (performance.now() - start < 120000) {
    const t = performance.now();
    await send(undefined, port, { path: api.version, body: { type: '2', version: '1.0.1', name: 'Quorvel' } });
    if (performance.now() - t < 50) break;
  }
  return (performance.now() - start) / 1000;
}

/**
 * Measures one pair and returns its table row. A few single requests set the number of
 * connections, both servers are warmed up, then they take turns under the same load. Errors come
 * back as a row with an error text, so callers need no try of their own.
 */
async function runPair(shape, requests, pid, barePid, { fixedConnections = false } = {}) {
  note(`${shape.label}…`);
  try {
    const alone = await probe(service.port, requests.svc, { seconds: 0.3, min: 2, max: 30 });
    const connections = fixedConnections ? S.connections : limitConnections(alone.p50);
    // There are no more threads than connections, since each thread needs at least one to drive.
    const workers = Math.min(S.workers, connections);
    const run = (port, serverPid, req, seconds) => cannon({ port, pid: serverPid, ...req, connections, workers, seconds });
    // A request slow enough to have its connections reduced skips the warm-up, which would only
    // queue more slow work.
    if (S.warmup > 0 && connections === S.connections) {
      await run(bare.port, barePid, requests.bare, S.warmup);
      await run(service.port, pid, requests.svc, S.warmup);
      await drain(service.port);
    }
    const rounds = { bare: [], svc: [] };
    let drained = 0;
    for (let i = 0; i < S.rounds; i++) {
      rounds.bare.push(await run(bare.port, barePid, requests.bare, S.seconds));
      rounds.svc.push(await run(service.port, pid, requests.svc, S.seconds));
      // Draining after the service's turn keeps its queued work from taking CPU during the next
      // bare round. The longest wait is kept, and the report mentions it when it is over a second.
      drained = Math.max(drained, await drain(service.port));
    }
    // Rates are weighted by time, not averaged: 3000 replies in 3 s and 3600 in 3 s give 6600 / 6
    // = 1100 per second. The p50 is the mean over the rounds, the p99 the worst round, and
    // failures of all kinds are added together.
    const sum = (list) => ({
      rps: list.reduce((a, r) => a + r.count, 0) / list.reduce((a, r) => a + r.seconds, 0),
      p50: list.reduce((a, r) => a + r.p50, 0) / list.length,
      p99: Math.max(...list.map((r) => r.p99)),
      cpu: list.reduce((a, r) => a + r.cpu, 0) / list.length,
      failed: list.reduce((a, r) => a + r.errors + r.timeouts + r.mismatches + r.non2xx, 0),
      count: list.reduce((a, r) => a + r.count, 0),
    });
    const b = sum(rounds.bare);
    const s = sum(rounds.svc);
    // The ratio is service over bare, so 0.5 means half the bare rate. The spread carries label,
    // goal and encoding along for the table.
    const result = { ...shape, bare: b, svc: s, ratio: s.rps / b.rps, connections, alone, drained };
    note(`  bare ${rate(b.rps)} req/s (cpu ${pct(b.cpu)}), service ${rate(s.rps)} req/s (cpu ${pct(s.cpu)}), ratio ${ratioText(result.ratio)}`);
    return result;
  } catch (error) {
    return { ...shape, error: error.message };
  }
}

/**
 * Sends the whole mix from each connection in order, without comparing it to the bare server.
 * Worker threads are used only when there would be more than one; with undefined, autocannon runs
 * in this process. A request without an answer after 10 s counts as timed out.
 */
async function cannonMix(port, pid, mix, connections, seconds = S.seconds) {
  const { createRequire } = await import('node:module');
  const autocannon = createRequire(import.meta.url)('autocannon');
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `http://127.0.0.1:${port}`,
        connections,
        workers: Math.min(S.workers, connections) > 1 ? Math.min(S.workers, connections) : undefined,
        duration: seconds,
        timeout: 10,
        requests: mix.map((r) => ({ method: 'POST', path: r.path, headers: { 'content-type': 'application/json' }, body: JSON.stringify(r.body) })),
      },
      (error, r) => (error ? reject(error) : resolve({ rps: r.requests.total / r.duration, p50: r.latency.p50, p99: r.latency.p99 })),
    );
  });
}

/** The requests of the mixed load: the home tab's calls, the hall and an ad page, in turn. */
function mixedRequests(shapes) {
  // Borrows bodies from the shapes for the values found at run time, the ad and the token, and
  // throws if a key it asks for has been renamed.
  const body = (key) => shapes.find((s) => s.key === key).body;
  return [
    { path: api.version, body: body('version') },
    { path: api.banners, body: { position_id: '2', num: 5 } },
    { path: api.banners, body: { position_id: '3', num: 1 } },
    { path: api.banners, body: { position_id: '4', num: 5 } },
    { path: api.notice, body: {} },
    { path: api.tongji, body: {} },
    { path: api.rank, body: { type: 1 } },
    { path: api.hall, body: { page: 1, num: 20, code: null } },
    { path: api.hall, body: { page: 1, num: 20, code: REGION } },
    { path: api.hall, body: { page: 2, num: 20, code: REGION } },
    { path: api.detail, body: body('detail') },
    { path: api.detail, body: body('detail-signed') },
  ];
}

/** One client, one request at a time: what a single user waits for. */
async function latencies(port) {
  const out = {};
  const list = [
    ['hall', { path: api.hall, body: { page: 1, num: 20, code: null } }],
    ['hall-region', { path: api.hall, body: { page: 1, num: 20, code: REGION } }],
    ['hall-region-p3', { path: api.hall, body: { page: 3, num: 20, code: REGION } }],
    ['rank', { path: api.rank, body: { type: 1 } }],
    ['tongji', { path: api.tongji, body: {} }],
  ];
  for (const [key, request] of list) {
    // Three requests whose times are discarded, so the first, colder replies do not count in the
    // figure below.
    await probe(port, request, { seconds: 0, min: 3, max: 3 });
    out[key] = await probe(port, request, { seconds: 1.5, min: 5, max: 2000 });
    note(`one client, ${key}: mean ${ms(out[key].mean)} p50 ${ms(out[key].p50)} p99 ${ms(out[key].p99)} (${out[key].count} requests)`);
  }
  return out;
}

// ---------------------------------------------------------------- the report
function report() {
  // Profile mode leaves the pairs and latencies empty, so it prints its own lines and returns. If
  // profiling failed, the lines are missing and the notes say why.
  if (S.profile) {
    console.log('');
    for (const l of figures.profile ?? []) console.log(l);
    for (const n of figures.notes) console.log(`note: ${n}`);
    console.log(`run time: ${f1((performance.now() - began) / 1000)} s`);
    return;
  }
  const rows = [];
  // Rows are collected and printed together at the end, because the column widths depend on all of
  // them.
  const line = (figure, value, goal) => rows.push([figure, value, goal]);
  const header = ['figure', 'measured', 'goal'];

  console.log('');
  if (figures.calibration) {
    const c = figures.calibration;
    const at = (w) => c.find((r) => r.w === w)?.rps ?? NaN;
    // Compares twice the threads with the configured number. From 50 000 to 52 000 requests a
    // second is 1.04, within the 1.1 allowed, so the load generator is not the limit; 1.3 would
    // mean the bare figure was held down by it.
    const more = at(S.workers * 2) / at(S.workers);
    console.log(
      `Load generator check (bare version, ${S.connections} connections): ` +
        c.map((r) => `${r.w} thread${r.w > 1 ? 's' : ''} ${int(r.rps)} req/s at ${pct(r.cpu)} bare CPU`).join('; ') +
        '. ' +
        (more <= 1.1
          ? `Saturated: with ${S.workers} threads the bare server is the limit (a full core busy), and ${S.workers * 2} threads do not raise it (${f2(more)}×).`
          : `NOT saturated: ${S.workers * 2} threads raise the bare figure ${f2(more)}× over ${S.workers}; set BENCH_WORKERS higher.`),
    );
  }

  const pairs = figures.pairs;
  if (pairs.length) {
    console.log('');
    console.log('Throughput, service vs bare Fastify returning the same bytes (mean p50, worst p99 of the rounds; CPU = share of one core)');
    const t = [['figure', 'bare req/s', 'service req/s', 'ratio', 'goal', 'service p50 / p99', 'bare p50 / p99', 'CPU bare / service', 'note']];
    for (const p of pairs) {
      // A failed pair has neither bare nor svc figures, so it gets its own row of dashes before
      // any of them is read.
      if (p.error) {
        t.push([p.label, '–', '–', '–', p.goal, '–', '–', '–', `could not run: ${p.error}`]);
        continue;
      }
      const extra = [];
      // The note explains what the numbers alone would hide: a reduced connection count, failed
      // replies, work left after the load, and whether a browser-style request was really answered
      // compressed.
      if (p.connections !== S.connections) extra.push(`${p.connections} connections (${ms(p.alone.p50)} per request alone)`);
      if (p.svc.failed) extra.push(`${int(p.svc.failed)} of ${int(p.svc.count + p.svc.failed)} replies not a success or timed out`);
      if (p.drained > 1) extra.push(`busy ${f1(p.drained)} s after the load`);
      if (p.encoded) extra.push(`sent ${p.encoded}`);
      else if (p.headers) extra.push('sent uncompressed');
      t.push([
        p.label,
        rate(p.bare.rps),
        rate(p.svc.rps),
        ratioText(p.ratio),
        p.goal,
        `${int(p.svc.p50)} / ${int(p.svc.p99)} ms`,
        `${int(p.bare.p50)} / ${int(p.bare.p99)} ms`,
        `${pct(p.bare.cpu)} / ${pct(p.svc.cpu)}`,
        extra.join('; '),
      ]);
    }
    printTable(t);
  }

  console.log('');
  console.log('Figures of the issue');
  // Pairs are looked up by key, so a summary line tells "not run" from "could not run" and still
  // appears when only some pairs were measured.
  const pair = (key) => pairs.find((p) => p.key === key);
  const ratio = (key) => {
    const p = pair(key);
    return !p ? 'not run' : p.error ? 'could not run' : `${ratioText(p.ratio)} (p50 ${int(p.svc.p50)} ms, p99 ${int(p.svc.p99)} ms)`;
  };
  if (pairs.length) {
    const ratios = (keys) => keys.map((k) => (pair(k)?.ratio !== undefined ? ratioText(pair(k).ratio) : '–')).join(' / ');
    line('ad detail vs bare (qi_asv_info anonymous / signed-in repeat / qi_vedio_info)', ratios(['detail', 'detail-signed', 'detail-video']), '≥ 0.5');
    line('getUserRank / tongji vs bare', ratios(['rank', 'tongji']), '≥ 0.5');
    line('version / banners / notice / hall (public, region) vs bare', ratios(['version', 'banners', 'notice', 'hall', 'hall-region']), '≥ 0.7');
    line('envelope openings vs one INSERT in a transaction', ratio('openings'), '≥ 0.3');
  }
  const L = figures.latency;
  // The latency object starts empty, so without the latency part this whole section is skipped.
  if (L.hall) {
    if (S.large && figures.seeded) {
      // The slowdown against the seeded database: 6 ms now and 4 ms seeded prints as 1.5× slower.
      const x = (key) => `${f1(L[key].p50 / figures.seeded[key].p50)}× slower (${ms(L[key].p50)} vs ${ms(figures.seeded[key].p50)} seeded)`;
      line(`hall p50, ${int(S.ads)} ads / ${int(S.bills)} bills vs seeded (public)`, x('hall'), '≤ 2×');
      line('  the same, region hall', x('hall-region'), '≤ 2×');
      line(`hall page 3 with a region at that size (one client)`, `mean ${ms(L['hall-region-p3'].mean)}, p99 ${ms(L['hall-region-p3'].p99)} (seeded mean ${ms(figures.seeded['hall-region-p3'].mean)})`, 'mean ≤ 1 ms, p99 ≤ 3 ms');
      line('getUserRank at that size (one client)', `mean ${ms(L.rank.mean)}, p99 ${ms(L.rank.p99)} (seeded mean ${ms(figures.seeded.rank.mean)})`, 'mean ≤ 1 ms, p99 ≤ 3 ms');
      line('tongji p50 at that size (one client)', `${ms(L.tongji.p50)} (p99 ${ms(L.tongji.p99)}; seeded ${ms(figures.seeded.tongji.p50)})`, '≤ 3 ms');
    } else {
      line('hall p50, one client (public / region)', `${ms(L.hall.p50)} / ${ms(L['hall-region'].p50)} (the seeded size; --large compares)`, '≤ 2× seeded at size');
      line('hall page 3 with a region, one client', `mean ${ms(L['hall-region-p3'].mean)}, p99 ${ms(L['hall-region-p3'].p99)} (seeded size; --large: 100 000 ads)`, 'mean ≤ 1 ms, p99 ≤ 3 ms at size');
      line('getUserRank, one client', `mean ${ms(L.rank.mean)}, p99 ${ms(L.rank.p99)} (seeded size; --large: 1 M bills)`, 'mean ≤ 1 ms, p99 ≤ 3 ms at size');
      line('getUserRank / tongji p50, one client', `${ms(L.rank.p50)} / ${ms(L.tongji.p50)} (seeded size)`, '≤ 3 ms at size');
    }
  }
  if (figures.rankLoop) {
    const r = figures.rankLoop;
    line('banners p50 while one client loops on getUserRank', `${ms(r.busy.p50)} (p99 ${ms(r.busy.p99)}; alone ${ms(r.quiet.p50)}, ${r.loops} rank replies meanwhile)`, '≤ 5 ms');
  }
  if (figures.storm) {
    const s = figures.storm;
    line(
      'a static JS file during a login storm',
      `${ms(s.busy.p50)} (p99 ${ms(s.busy.p99)}, ${s.busy.count} fetches by ${STATIC_CLIENTS} clients; alone ${ms(s.quiet.p50)}; ${int(s.logins.rps)} logins/s${s.logins.mismatches ? `, ${s.logins.mismatches} refused` : ''})`,
      '≤ 20 ms',
    );
  }
  if (figures.mixed) {
    const m = figures.mixed.memory;
    // Shown only when the storm ran, because otherwise no load lies between the second memory
    // reading and the first.
    const after = figures.memory && figures.storm ? `; after the login storm too ${f1(figures.memory.peak)} MB` : '';
    line(
      'peak resident memory after mixed load',
      `${f1(m.peak)} MB (resident now ${f1(m.now)} MB${figures.mixed ? `; mixed load ${rate(figures.mixed.rps)} req/s on ${figures.mixed.connections} connections` : ''}${after})`,
      '< 150 MB',
    );
  }
  const lh = figures.lighthouse;
  const kb = (n) => `${f1(n / 1024)} KB`;
  if (lh?.home && !lh.home.error) {
    const t = lh.home.transfer;
    // The kinds add up to everything transferred. Inline data is left out, since its bytes are
    // already part of the stylesheet.
    const all = Object.values(t).reduce((a, b) => a + b, 0);
    line(`home first load, all bytes (Lighthouse mobile, median of ${lh.home.runs})`, `${kb(all)} in ${int(lh.home.requests)} requests`, '≤ 200 KB');
    line('  by kind', `document ${kb(t.document)}, JS ${kb(t.script)}, CSS ${kb(t.stylesheet)}, pictures ${kb(t.image)}, API ${kb(t.api ?? 0)}, other ${kb(t.other)} (data: addresses inside the CSS, ${kb(lh.home.inline ?? 0)}, not counted again)`, '');
  }
  if (figures.homeSize) line('  home tab first load of the build, gzipped (home-size)', `${f1(figures.homeSize.gzip / 1024)} KB (${f1(figures.homeSize.raw / 1024)} KB raw, ${figures.homeSize.files.length} files)`, '');
  if (figures.homeSize?.statsPage) line('  the figures page (数据) beyond it, charts included, gzipped', `${f1(figures.homeSize.statsPage.gzip / 1024)} KB (${figures.homeSize.statsPage.files.length} files)`, '');
  if (lh) {
    // A page whose runs all failed is a single raw run without scores, hence the error text and
    // the one-value fallback.
    const score = (p) => (!p ? '–' : p.error ? `error: ${p.error}` : `${f2(p.performance)} (runs ${(p.scores ?? [p.performance]).map(f2).join(', ')}; LCP ${ms(p.lcp)}, TBT ${ms(p.tbt)}, FCP ${ms(p.fcp)})`);
    line('Lighthouse mobile performance, median: home', score(lh.home), '≥ 0.97');
    line('Lighthouse mobile performance, median: image-ad page', score(lh.ad), '≥ 0.95');
    const cls = (p) => (!p || p.error ? '–' : f2(p.cls));
    line('CLS: home / ad page', `${cls(lh.home)} / ${cls(lh.ad)}`, '< 0.05');
    if (lh.ad && !lh.ad.error) {
      const t = lh.ad.transfer;
      line('  ad page load', `${int(lh.ad.requests)} requests, ${kb(Object.values(t).reduce((a, b) => a + b, 0))} (pictures ${kb(t.image)}, JS ${kb(t.script)})`, '');
    }
  }
  printTable([header, ...rows]);
  for (const n of figures.notes) console.log(`note: ${n}`);
  if (figures.grow) console.log(`database: ${figures.grow.summary}`);
  console.log(`run time: ${f1((performance.now() - began) / 1000)} s; load average at the end ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`);
}

function printTable(rows) {
  // Counts the columns a text takes in a terminal, where Chinese characters and full-width signs
  // take two: "数据" has length 2 but width 4. Padding by length would push the following columns
  // out of line.
  const width = (s) => [...String(s)].reduce((w, ch) => w + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1), 0);
  const cols = rows[0].length;
  const widths = Array.from({ length: cols }, (_, c) => Math.max(...rows.map((r) => width(r[c] ?? ''))));
  const pad = (s, w) => String(s) + ' '.repeat(Math.max(0, w - width(s)));
  rows.forEach((r, i) => {
    // The last column is not padded, so a long note there does not add trailing spaces to the
    // other rows. The first row is the header, and the rule goes under it.
    console.log(`  ${r.map((cell, c) => (c === cols - 1 ? String(cell ?? '') : pad(cell ?? '', widths[c]))).join('  ')}`.trimEnd());
    if (i === 0) console.log(`  ${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  });
}

// a benchmark never fails: whatever happens, print what was measured
try {
  await main();
} catch (error) {
  // The error is kept as a note, so the figures gathered before it still reach the report.
  figures.notes.push(`stopped early: ${error.stack ?? error.message}`);
} finally {
  // Reached with the variables still set only when measure ended early or was profiling. The
  // servers are stopped before the clean-up, because they use the folders and the schema that it
  // deletes.
  if (bare) await stopChild(bare.child);
  if (service) await stopChild(service.child);
  await cleanup();
}
try {
  // In a try of its own, so a figure the report cannot handle does not keep the scripts below from
  // running.
  report();
} catch (error) {
  console.log(`the report stopped: ${error.stack ?? error.message}`);
}

// the web games (round verification time and first-load size) and the lottery draw (startDraw's
// throughput against a bare one-transaction route), each a script of its own
for (const script of ['game-bench.mjs', 'draw-bench.mjs']) {
  // The scripts run one after the other, each awaited, so they do not compete for the CPU while
  // measuring. They write straight to this terminal, and their exit codes are not looked at.
  try {
    const child = spawn(process.execPath, [path.join(root, 'scripts', script)], { stdio: 'inherit' });
    await new Promise((r) => child.on('exit', r));
  } catch (error) {
    console.log(`${script} stopped: ${error.message}`);
  }
}
// Ends with success whatever happened above, and does not wait for handles that are still open.
process.exit(0);
