// npm run bench -- --cluster: the write path with several instances on one PostgreSQL, beside one
// instance on SQLite. Everything behind nginx (round-robin), interleaved in one run: per round and
// per load, SQLite ×1, PostgreSQL ×1, ×2 and ×4, and the bare one-INSERT route on each database.
//
//   openings        envelope openings, a fresh (viewer, ad) pair per request
//   one ad          envelope openings of many viewers on one ad
//   startDraw       lottery draws, a fresh (player, activity) pair per request
//   sign-in         daily sign-ins, a fresh user per request
//
// Each request is a real write (a refusal counts apart). While PostgreSQL is loaded, its
// pg_stat_activity is sampled for what the busy connections wait on. The goals of the figures
// stand beside them. Settings: BENCH_SECONDS (3) per run, BENCH_ROUNDS (2), BENCH_CONNECTIONS
// (64), BENCH_WORKERS (5) autocannon threads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { cannon, VERIFY_SUCCESS } from './load.mjs';
import { openStore } from './db.mjs';
import { prepareOpenings } from './prepare.mjs';
import { root, startChild, startService, stopChild } from './service.mjs';
import { freePort, pgBinDir, startPgCluster } from '../pg-cluster.mjs';
import { NGINX, sharedKeys, startNginx } from '../cluster.mjs';

/**
 * The empty string is tested apart because Number('') is 0, which would pass as a real setting. A
 * zero that is written out is kept: '0' gives 0, 'abc' gives the fallback.
 */
const num = (value, fallback) => (value !== undefined && value !== '' && Number.isFinite(Number(value)) ? Number(value) : fallback);
/**
 * Progress goes to stderr, so stdout carries just the heading and the report and can be redirected
 * to a file.
 */
const note = (text) => process.stderr.write(`· ${text}\n`);
/**
 * From 100 up the decimals are dropped: 148.6 becomes "149 ms", 12.34 becomes "12.3 ms". NaN, the
 * mark of a figure without results, prints as a dash.
 */
const ms = (n) => (!Number.isFinite(n) ? '–' : n >= 100 ? `${Math.round(n)} ms` : `${n.toFixed(1)} ms`);
const rate = (n) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '–');
const ratio = (n) => (Number.isFinite(n) ? n.toFixed(2) : '–');

/**
 * The insert path repeats INSERT_PATH of bare.mjs and must stay equal to it. Importing it from
 * there would run that module, which reads its settings and starts a server.
 */
const PATHS = { end: '/money/asv/endLook', draw: '/money/welfare/startDraw', sign: '/money/sign/sign', insert: '/bare/insert' };
/**
 * A file path and not a function, because functions cannot be handed to worker threads; each
 * thread has to load the module itself.
 */
const OPEN_REQUEST = path.join(root, 'scripts', 'bench', 'open-request.cjs');

/** The service's own code, as built, for what plain rows cannot make (lottery activities). */
const dist = (p) => import(pathToFileURL(path.join(root, 'dist', 'service', p)).href);

/** Draw activities with large stocks and budgets, published by a topped-up shop. */
async function prepareDraws(config, dbOptions, activities) {
  // These imports wait until the function runs because dist may not exist when this module loads:
  // runClusterBench builds it first.
  const { openDatabase } = await dist('service/db/index.js');
  const { insertUser } = await dist('service/lib/users.js');
  const { MOVES, move } = await dist('service/lib/ledger.js');
  const { checkDocument } = await dist('service/modules/activities/document.js');
  const { insertWelfare } = await dist('service/modules/activities/publish.js');
  const { seedKeyOf } = await dist('service/modules/activities/seeds.js');
  const { defaultPages, defaultSetting } = await dist('shared/activity.js');
  const db = openDatabase(dbOptions);
  try {
    const now = Math.floor(Date.now() / 1000);
    // The process id, padded to eight digits, completes the number: pid 4321 gives 13900004321.
    // Each database gets one such shop per run, so the number is used once in each.
    const shop = await insertUser(db.kysely, { mobile: `139${String(process.pid % 1e8).padStart(8, '0')}`, username: '压测商家', add_time: now });
    await move(db.kysely, MOVES.topUp, { userId: shop, amount: 1e9, title: '充值', now });
    const setting = defaultSetting('p_turntable');
    const mids = [];
    for (let a = 0; a < activities; a++) {
      // The first two default awards stay and two with a stock of 1000000 each follow. The
      // caller's 2000 players and 20 activities make 40000 different pairs, so one draw per pair
      // cannot use up either stock.
      const doc = checkDocument({
        template: 'p_turntable',
        title: `压测抽奖${a + 1}`,
        logo: '/tpl/common/zpj.png',
        total_price: '100000',
        bonus_start: '0.01',
        bonus_end: '0.5',
        setting: {
          ...setting,
          companyName: '压测商家',
          phone: '1',
          awardList: [...setting.awardList.slice(0, 2), { name: 'A', logo: '/tpl/common/zp1.png', number: '1000000', percent: '10', awardtype: '1' }, { name: 'B', logo: '/tpl/common/zp2.png', number: '1000000', percent: '5', awardtype: '2' }],
        },
        pages: defaultPages('p_turntable'),
      });
      // Each activity is published in a transaction of its own, so a failure leaves the earlier
      // ones in place and ends the preparation.
      const { mid } = await db.kysely.transaction().execute((trx) => insertWelfare(trx, seedKeyOf(config), shop, doc, now));
      mids.push(mid);
    }
    return mids;
  } finally {
    await db.close();
  }
}

/**
 * Euclid's algorithm. For 1001 and 60 the remainders are 41, 19, 3, 1 and 0, so the result is 1.
 * With b = 0 it returns a.
 */
const gcd = (a, b) => (b === 0 ? a : gcd(b, a % b));

/** The plan open-request.cjs reads: consecutive requests differ in viewer and ad (activity) both. */
function writePlan(work, name, tokens, mids) {
  // The number of viewers plus one must share no factor with the number of ads. 1000 viewers and
  // 60 ads pass, as gcd(1001, 60) is 1; 1999 viewers and 20 ads throw, as gcd(2000, 20) is 20. An
  // empty ad list throws too, because gcd(n + 1, 0) is n + 1.
  if (gcd(tokens.length + 1, mids.length) !== 1) throw new Error(`${name}: ${tokens.length} viewers and ${mids.length} ads would repeat pairs`);
  const file = path.join(work, `${name}.json`);
  const slots = path.join(work, `${name}-slots`);
  fs.mkdirSync(slots, { recursive: true });
  // Pairs are counted in whole blocks of 50 and a remainder is left out: 1000 viewers × 60 ads
  // give 1200 blocks, 25000 × 1 give 500.
  fs.writeFileSync(file, JSON.stringify({ tokens, mids, block: 50, blocks: Math.floor((tokens.length * mids.length) / 50), spread: true }));
  return { file, slots };
}

/** What the busy PostgreSQL connections wait on, sampled every 20 ms while `work` runs. */
async function sampleWaits(url, work) {
  // The sampler has a connection of its own, which the query below leaves out by its backend pid,
  // so it never counts itself.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = new Map();
  let samples = 0;
  let running = true;
  // Started here but not awaited, so the loop samples alongside `work` until `running` turns
  // false.
  const sampler = (async () => {
    while (running) {
      // Without a wait event the concatenation is null, and coalesce files the connection under
      // CPU. The backslash is doubled because the template literal consumes one. Cutting the query
      // at 70 characters makes statements with the same beginning share a key.
      const { rows } = await client.query(
        `select coalesce(wait_event_type || ':' || wait_event, 'CPU (no wait)') as wait, regexp_replace(left(query, 70), '\\s+', ' ', 'g') as query
           from pg_stat_activity where datname = current_database() and state = 'active' and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
      // Samples that find no active connection count too; the report divides by this number to get
      // the average of active connections.
      samples++;
      for (const r of rows) {
        const key = `${r.wait} — ${r.query}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      // The pause starts after the query has answered, so the real interval is 20 ms plus the time
      // of the query.
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    // The order of the properties matters: `samples` is a number read once `work` has finished,
    // and placed before `result` it would be copied as 0. The await also keeps the finally block
    // from stopping the sampler early.
    return { result: await work(), waits: counts, samples };
  } finally {
    // The loop ends at its next check of the flag. It is awaited before the client closes, since a
    // query may still be under way.
    running = false;
    await sampler.catch(() => {});
    await client.end();
  }
}

/**
 * Starts all servers, prepares separate data on both databases, warms up, measures the targets in
 * turn and prints the tables. It returns early, with a message, when PostgreSQL or nginx is not
 * installed; a later error still passes through the cleanup and then reaches the caller.
 */
export async function runClusterBench() {
  const S = {
    seconds: num(process.env.BENCH_SECONDS, 3),
    rounds: Math.max(1, num(process.env.BENCH_ROUNDS, 2)),
    connections: Math.max(1, num(process.env.BENCH_CONNECTIONS, 64)),
    workers: Math.max(1, num(process.env.BENCH_WORKERS, 5)),
  };
  console.log('Quorvel cluster benchmark: several instances on one PostgreSQL, behind nginx');
  console.log(
    `  ${os.cpus().length} CPUs (${os.cpus()[0]?.model.trim()}), Node ${process.version}, load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}; ` +
      `${S.connections} connections from ${S.workers} autocannon threads, ${S.rounds} rounds × ${S.seconds} s per figure, interleaved`,
  );
  // Both checks come before the build, the work folder and the first process, so skipping leaves
  // nothing to clean up.
  if (!pgBinDir()) return console.log('  skipped: no PostgreSQL server binaries (Debian\'s "postgresql", or PG_BIN)');
  if (!fs.existsSync(NGINX)) return console.log(`  skipped: no nginx at ${NGINX} (Debian's "nginx", or NGINX_PATH)`);
  const { buildIfNeeded } = await import('../start.mjs');
  buildIfNeeded({ quiet: true });

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cluster-bench-'));
  // Declared outside the try block, so that the cleanup can reach whatever had started when a
  // later step failed.
  const children = [];
  let pgCluster = null;
  let nginx = null;
  try {
    note('starting PostgreSQL, 4 instances on it, one on SQLite, the bare routes and nginx…');
    // The limit has to cover the pools of four instances, up to 10 connections of the bare route,
    // up to 2 of the preparing store and the one of the sampler.
    pgCluster = await startPgCluster({ maxConnections: 200 });
    const databaseUrl = pgCluster.createDatabase('quorvel');
    // All instances get the same keys, because nginx may hand any request to any of them.
    const keys = sharedKeys(path.join(work, 'keys'));
    const uploadDir = path.join(work, 'upload');
    fs.mkdirSync(uploadDir, { recursive: true });
    const env = { ...keys, UPLOAD_DIR: uploadDir, TRUST_PROXY: '127.0.0.1', LOOK_MIN_SECONDS: '0', LOG_LEVEL: 'error' };
    const sqliteDir = path.join(work, 'sqlite');
    // An instance joins `children` as soon as it is up, so it is stopped at the end even if
    // another one fails to start.
    const start = (dataDir, url) => {
      fs.mkdirSync(dataDir, { recursive: true });
      return startService({ dataDir, databaseUrl: url, env }).then((c) => (children.push(c), c));
    };
    // the first PostgreSQL instance seeds, the others join it
    const pgInstances = [await start(path.join(work, 'pg-1'), databaseUrl)];
    // Promise.all keeps the order of its input, so `pgInstances` stays in the order 1 to 4,
    // whichever is ready first.
    pgInstances.push(...(await Promise.all([2, 3, 4].map((i) => start(path.join(work, `pg-${i}`), databaseUrl)))));
    const sqlite = await start(sqliteDir, '');
    const bareEnv = { BARE_ROUTES: path.join(work, 'bare-routes.json'), BARE_INSERT_REPLY: Buffer.from('{"result":true,"code":"200","msg":"ok","data":null}').toString('base64'), BARE_PORT: '0' };
    // bare.mjs parses this file on every start, so it must exist before the child does. An empty
    // list leaves it with the insert route alone.
    fs.writeFileSync(bareEnv.BARE_ROUTES, '[]');
    // The bare route writes to the same SQLite file as the service, in a table of its own, so both
    // figures come from the same database. Targets are measured one after another and do not
    // compete for the write lock.
    const bareSqlite = await startChild(path.join(root, 'scripts', 'bench', 'bare.mjs'), { env: { ...bareEnv, BARE_DB: path.join(sqliteDir, 'quorvel.db') } });
    children.push(bareSqlite);
    const barePg = await startChild(path.join(root, 'scripts', 'bench', 'bare.mjs'), { env: { ...bareEnv, BARE_DATABASE_URL: databaseUrl } });
    children.push(barePg);

    // `db` picks the plan of requests and `bare` marks the one-INSERT routes. The keys of the bare
    // targets must remain "bare-sqlite" and "bare-pg", since the report looks them up by name.
    const targets = [
      { key: 'sqlite', label: 'SQLite ×1', upstreams: [sqlite.port], db: 'sqlite' },
      { key: 'pg1', label: 'PostgreSQL ×1', upstreams: [pgInstances[0].port], db: 'pg' },
      { key: 'pg2', label: 'PostgreSQL ×2', upstreams: pgInstances.slice(0, 2).map((i) => i.port), db: 'pg' },
      { key: 'pg4', label: 'PostgreSQL ×4', upstreams: pgInstances.map((i) => i.port), db: 'pg' },
      { key: 'bare-sqlite', label: 'one INSERT, SQLite', upstreams: [bareSqlite.port], db: 'sqlite', bare: true },
      { key: 'bare-pg', label: 'one INSERT, PostgreSQL', upstreams: [barePg.port], db: 'pg', bare: true },
    ];
    // Every target has its own nginx port, so the port a run is aimed at decides which instances
    // serve it.
    for (const t of targets) t.port = await freePort();
    nginx = await startNginx(path.join(work, 'nginx'), targets.map((t) => ({ port: t.port, upstreams: t.upstreams })));

    // ---- what the requests need, on each database: never the same pair twice
    note('preparing viewers, ads, players, lottery activities and users to sign in…');
    const stores = { sqlite: await openStore({ dataDir: sqliteDir }), pg: await openStore({ databaseUrl }) };
    const plans = {};
    const configFor = async (dataDir) => (await dist('service/config.js')).loadConfig({ ...env, DATA_DIR: dataDir });
    for (const [db, store] of Object.entries(stores)) {
      const open = await prepareOpenings(store, { viewers: 1000, ads: 60 });
      const oneAd = await prepareOpenings(store, { viewers: 25000, ads: 1 });
      // players: 500 Zorb币 each (50 draws), a fresh (player, activity) pair per draw
      const players = await prepareOpenings(store, { viewers: 2000, ads: 0 });
      const dbOptions = db === 'pg' ? { databaseUrl } : { sqliteFile: path.join(sqliteDir, 'quorvel.db') };
      const activities = await prepareDraws(await configFor(db === 'pg' ? path.join(work, 'pg-1') : sqliteDir), dbOptions, 20);
      const signers = await prepareOpenings(store, { viewers: 25000, ads: 0 });
      // An update followed by an insert where the key is absent sets the budget in either case,
      // with statements both dialects accept.
      await store.query(`update kv set value = '1000000000' where key = 'sign.cash_budget'`);
      await store.query(`insert into kv (key, value) select 'sign.cash_budget', '1000000000' where not exists (select 1 from kv where key = 'sign.cash_budget')`);
      // The names must equal the keys in `loads`, by which runOne finds a plan. There is one set
      // per database and not per target: the three PostgreSQL targets write to the same tables and
      // draw on the same pairs. Sign-ins need no ad, so a single "-" stands in, making 25000 × 1
      // pairs.
      plans[db] = {
        openings: writePlan(work, `${db}-open`, open.tokens, open.mids),
        'one ad': writePlan(work, `${db}-one`, oneAd.tokens, oneAd.mids),
        startDraw: writePlan(work, `${db}-draw`, players.tokens, activities),
        'sign-in': writePlan(work, `${db}-sign`, signers.tokens, ['-']),
      };
    }
    for (const store of Object.values(stores)) await store.close();

    const loads = [
      { key: 'openings', path: PATHS.end },
      { key: 'one ad', path: PATHS.end },
      { key: 'startDraw', path: PATHS.draw },
      { key: 'sign-in', path: PATHS.sign },
    ];
    // Results are kept under "load|target", such as "openings|pg4", with one entry per round.
    const results = new Map();
    const waitsOf = new Map();
    const add = (key, value) => results.set(key, [...(results.get(key) ?? []), value]);
    // The plan travels through process.env, which worker threads copy when they are created, so it
    // is set before cannon is called. The variables are global to the process, so runs must not
    // overlap.
    const runOne = async (load, t, seconds) => {
      const plan = plans[t.db][load.key];
      process.env.BENCH_OPEN_FILE = plan.file;
      process.env.BENCH_OPEN_SLOTS = plan.slots;
      const shape = t.bare
        ? { path: PATHS.insert, body: {} }
        : { path: load.path, body: {}, setupRequest: OPEN_REQUEST, verifyBody: VERIFY_SUCCESS };
      return cannon({ port: t.port, connections: S.connections, workers: S.workers, seconds, ...shape });
    };

    note('warming up…');
    // These one-second runs are real writes that use the same plans as the measured ones; their
    // results are dropped.
    for (const load of loads) for (const t of targets.filter((x) => !x.bare || load.key === 'openings')) await runOne(load, t, 1);

    for (let round = 1; round <= S.rounds; round++) {
      for (const load of loads) {
        for (const t of targets) {
          // the bare routes once per round: they do not depend on the load
          if (t.bare && load.key !== 'openings') continue;
          // Only service runs on PostgreSQL are sampled; for the others `waits` is undefined and
          // the merging below is skipped.
          const measured = t.db === 'pg' && !t.bare ? await sampleWaits(databaseUrl, () => runOne(load, t, S.seconds)) : { result: await runOne(load, t, S.seconds) };
          const r = measured.result;
          // Successful writes per second: 9000 requests in 3 s with 60 refused and no errors give
          // 2980.
          const ok = (r.count - r.mismatches - r.errors - r.timeouts) / r.seconds;
          add(`${load.key}|${t.key}`, { ...r, ok });
          if (measured.waits) {
            const w = waitsOf.get(`${load.key}|${t.key}`) ?? { counts: new Map(), samples: 0 };
            for (const [k, n] of measured.waits) w.counts.set(k, (w.counts.get(k) ?? 0) + n);
            w.samples += measured.samples;
            waitsOf.set(`${load.key}|${t.key}`, w);
          }
          note(`round ${round}, ${load.key}, ${t.label}: ${rate(ok)}/s, p99 ${ms(r.p99)}${r.mismatches ? `, ${r.mismatches} refused` : ''}${r.errors + r.timeouts ? `, ${r.errors + r.timeouts} errors` : ''}`);
        }
      }
    }

    // ---- the report
    const mean = (key, field) => {
      const list = results.get(key) ?? [];
      return list.length ? list.reduce((a, r) => a + r[field], 0) / list.length : NaN;
    };
    // The highest p99 of any round, not a percentile over all requests together. A key without
    // results gives NaN, printed as a dash.
    const worst = (key, field) => Math.max(...(results.get(key) ?? [{ [field]: NaN }]).map((r) => r[field]));
    const refused = (key) => (results.get(key) ?? []).reduce((a, r) => a + r.mismatches + r.errors + r.timeouts, 0);
    // The bare routes are measured during "openings" alone, so every load is divided by that same
    // figure of its own database.
    const bareOf = (t) => mean(`openings|bare-${t.db === 'pg' ? 'pg' : 'sqlite'}`, 'ok');
    console.log('');
    console.log(`${'load / target'.padEnd(34)}${'writes/s'.padStart(10)}${'p99'.padStart(10)}${'÷ one INSERT'.padStart(14)}${'refused'.padStart(9)}`);
    for (const load of loads) {
      console.log(`${load.key}`);
      for (const t of targets.filter((x) => !x.bare)) {
        const key = `${load.key}|${t.key}`;
        console.log(`  ${t.label.padEnd(32)}${rate(mean(key, 'ok')).padStart(10)}${ms(worst(key, 'p99')).padStart(10)}${ratio(mean(key, 'ok') / bareOf(t)).padStart(14)}${String(refused(key)).padStart(9)}`);
      }
    }
    console.log('one INSERT in a transaction (bare route, same database, behind the same nginx)');
    for (const t of targets.filter((x) => x.bare)) console.log(`  ${t.label.padEnd(32)}${rate(mean(`openings|${t.key}`, 'ok')).padStart(10)}${ms(worst(`openings|${t.key}`, 'p99')).padStart(10)}`);

    const o = (t) => mean(`openings|${t}`, 'ok');
    // The last two columns are fixed texts to read the measured value against; nothing is compared
    // in code, and a missed goal does not fail the run.
    const goals = [
      ['openings: PostgreSQL ×4 ÷ ×1', ratio(o('pg4') / o('pg1')), '1.12', '≥ 2.5 (aim 3.0)'],
      ['openings: PostgreSQL ×1 ÷ SQLite ×1', ratio(o('pg1') / o('sqlite')), '0.44', '≥ 0.6'],
      ['opening on SQLite ÷ one INSERT', ratio(o('sqlite') / mean('openings|bare-sqlite', 'ok')), '0.13', '≥ 0.35'],
      [
        'startDraw / sign-in on SQLite ÷ one INSERT',
        `${ratio(mean('startDraw|sqlite', 'ok') / mean('openings|bare-sqlite', 'ok'))} / ${ratio(mean('sign-in|sqlite', 'ok') / mean('openings|bare-sqlite', 'ok'))}`,
        '0.13 / 0.19',
        '≥ 0.3',
      ],
      [`p99 opening, PostgreSQL ×4, ${S.connections} connections`, ms(worst('openings|pg4', 'p99')), '425 ms', '≤ 150 ms'],
      ['p99, many viewers on one ad, ×4', ms(worst('one ad|pg4', 'p99')), '2 148 ms', '≤ 300 ms'],
    ];
    console.log('');
    console.log('| figure | measured | before | goal |');
    console.log('|---|---|---|---|');
    for (const [figure, measured, before, goal] of goals) console.log(`| ${figure} | ${measured} | ${before} | ${goal} |`);
    console.log(`(one ad ×4 ÷ SQLite one ad: ${ratio(mean('one ad|pg4', 'ok') / mean('one ad|sqlite', 'ok'))}; before 0.20)`);

    console.log('');
    console.log('what busy PostgreSQL connections waited on (share of samples of active connections)');
    for (const key of ['openings|pg4', 'one ad|pg4', 'startDraw|pg4', 'sign-in|pg4', 'openings|pg1']) {
      const w = waitsOf.get(key);
      if (!w) continue;
      // Sum of active connections over all samples: 600 in 100 samples are 6.0 on average. The
      // percentages below are shares of this sum, not of the samples.
      const total = [...w.counts.values()].reduce((a, n) => a + n, 0);
      console.log(`  ${key.replace('|pg', ', PostgreSQL ×')} (${w.samples} samples, ${(total / Math.max(1, w.samples)).toFixed(1)} active on average)`);
      for (const [k, n] of [...w.counts].sort((a, b) => b[1] - a[1]).slice(0, 5)) console.log(`    ${String(Math.round((n / total) * 100)).padStart(3)}%  ${k}`);
    }
  } finally {
    // Stopped from the outside in: nginx, then the instances and bare servers, then the PostgreSQL
    // they are connected to, and last the folder that holds their files.
    if (nginx) await stopChild(nginx);
    await Promise.all(children.map((c) => c.stop()));
    pgCluster?.remove();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
