// npm run bench (part): the lottery draw's and the daily sign-in's throughput, as ratios to bare
// routes of the same service that run one small transaction: one INSERT (what any write endpoint
// must do at least), and one guarded update. All through fastify.inject on a fresh SQLite
// database, many players at once, so the figure is the endpoint's own work: the session, the
// locked activity row, the coin take, the stock/budget reads and the bills. Every sign-in is a
// user's first of the day (a pool of fresh users), so none is a cheap refusal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfNeeded } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
// The build has to finish before anything in dist is loaded. That is why the service's modules
// come in through dynamic imports below: static ones would be resolved before this line runs.
buildIfNeeded({ quiet: true });
const dist = (p) => import(pathToFileURL(path.join(root, 'dist/service', p)).href);

const { buildApp } = await dist('service/app.js');
const { loadConfig } = await dist('service/config.js');
const { openDatabase } = await dist('service/db/index.js');
const { createSession } = await dist('service/lib/session.js');
const { insertUser } = await dist('service/lib/users.js');
const { MOVES, move } = await dist('service/lib/ledger.js');
const { checkDocument } = await dist('service/modules/activities/document.js');
const { insertWelfare } = await dist('service/modules/activities/publish.js');
const { seedKeyOf } = await dist('service/modules/activities/seeds.js');
const { defaultPages, defaultSetting } = await dist('shared/activity.js');
const { setIntSetting } = await dist('service/lib/settings.js');
const { SIGN_BUDGET_KEY } = await dist('service/modules/tasks/sign.js');
const { sql } = await import('kysely');

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 32);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-draw-bench-'));
const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED: '0', APP_DIR: path.join(dataDir, 'none') });
const db = openDatabase({ sqliteFile: path.join(dataDir, 'bench.db') });
const clock = { now: () => Date.now() };
const { app, ctx } = await buildApp({ config, db, clock, logger: false });
// the bare route: one transaction with one guarded update
app.post('/bench/one-transaction', async () => {
  await ctx.db.kysely.transaction().execute((trx) => trx.updateTable('users').set({ gold: sql`gold` }).where('id', '=', 1).where('gold', '>=', 0).execute());
  return { result: true, code: '200', msg: 'ok', data: null };
});
// the bare route of the least write: one INSERT in a transaction
await sql`create table bench_rows (id integer primary key autoincrement, user_id integer not null, amount integer not null, add_time integer not null)`.execute(db.kysely);
app.post('/bench/one-insert', async () => {
  await ctx.db.kysely.transaction().execute((trx) => trx.insertInto('bench_rows').values({ user_id: 1, amount: 1, add_time: Math.floor(Date.now() / 1000) }).execute());
  return { result: true, code: '200', msg: 'ok', data: null };
});
await app.ready();

const now = Math.floor(Date.now() / 1000);
const publisher = await insertUser(db.kysely, { mobile: '13900000000', username: '商家', add_time: now });
await move(db.kysely, MOVES.topUp, { userId: publisher, amount: 1e9, title: '充值', now });
const setting = defaultSetting('p_turntable');
/**
 * Stock and budget are set at a million so that they do not run out during the rounds. The first
 * two default awards are kept in place and two stocked prizes follow them.
 */
const doc = checkDocument({
  template: 'p_turntable',
  title: '压测',
  logo: '/tpl/common/zpj.png',
  total_price: '1000000',
  bonus_start: '0.01',
  bonus_end: '0.5',
  setting: { ...setting, companyName: '商家', phone: '1', awardList: [...setting.awardList.slice(0, 2), { name: 'A', logo: '/tpl/common/zp1.png', number: '1000000', percent: '10', awardtype: '1' }, { name: 'B', logo: '/tpl/common/zp2.png', number: '1000000', percent: '5', awardtype: '2' }] },
  pages: defaultPages('p_turntable'),
});
const { mid } = await db.kysely.transaction().execute((trx) => insertWelfare(trx, seedKeyOf(ctx.config), publisher, doc, now));
const tokens = [];
// One player per concurrent request, each with a session and plenty of balance. The index is
// padded to four digits to keep numbers unique and 11 long: i = 7 gives 13700000007.
for (let i = 0; i < CONCURRENCY; i++) {
  const id = await insertUser(db.kysely, { mobile: `1370000${String(i).padStart(4, '0')}`, username: `玩家${i}`, add_time: now });
  await move(db.kysely, MOVES.welcome, { userId: id, amount: 1e8, title: '压测', now });
  tokens.push((await createSession(ctx, id)).token);
}

// users who have not signed in today, handed out one per sign-in
const SIGNERS = Number(process.env.BENCH_SIGNERS || 40000);
await setIntSetting(db.kysely, SIGN_BUDGET_KEY, 1e12);
const signers = [];
await db.kysely.transaction().execute(async (trx) => {
  for (let i = 0; i < SIGNERS; i++) {
    const id = await insertUser(trx, { mobile: `1360${String(i).padStart(7, '0')}`, username: `签到${i}`, add_time: now });
    signers.push((await createSession(ctx, id, trx)).token);
  }
});

async function load(url, payloadOf) {
  const end = performance.now() + SECONDS * 1000;
  let count = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() < end) {
        // a load whose requests run out (each sign-in needs a user of its own) ends there
        const payload = payloadOf(token);
        if (payload === null) break;
        const res = await app.inject({ method: 'POST', url, payload });
        if (!res.json().result) failed++;
        count++;
      }
    }),
  );
  return { rps: count / ((performance.now() - started) / 1000), failed };
}

const rounds = { bare: [], insert: [], draw: [], sign: [] };
let signed = 0;
let signersOut = false;
/** The next fresh user's sign-in, or null once every prepared user has signed (BENCH_SIGNERS). */
const nextSigner = () => {
  if (signed >= signers.length) {
    signersOut = true;
    return null;
  }
  return { KBM_TOKEN: signers[signed++] };
};
for (let i = 0; i < 2; i++) {
  rounds.insert.push(await load('/bench/one-insert', () => ({})));
  rounds.bare.push(await load('/bench/one-transaction', () => ({})));
  rounds.draw.push(await load('/money/welfare/startDraw', (token) => ({ mid, KBM_TOKEN: token })));
  rounds.sign.push(await load('/money/sign/sign', () => nextSigner()));
}
const mean = (list) => list.reduce((a, r) => a + r.rps, 0) / list.length;
const insert = mean(rounds.insert);
const bare = mean(rounds.bare);
const draw = mean(rounds.draw);
const sign = mean(rounds.sign);
const failed = rounds.draw.reduce((a, r) => a + r.failed, 0);
const signFailed = rounds.sign.reduce((a, r) => a + r.failed, 0);
await app.close();
await db.close();
fs.rmSync(dataDir, { recursive: true, force: true });

console.log(`startDraw and daily sign-in (SQLite, in process, ${CONCURRENCY} players at once, 2 × ${SECONDS} s each)`);
console.log(`  bare route, one INSERT:          ${Math.round(insert)} req/s`);
console.log(`  bare route, one guarded update:  ${Math.round(bare)} req/s`);
console.log(`  startDraw:                       ${Math.round(draw)} draws/s${failed ? ` (${failed} refused)` : ''}`);
console.log(`  sign-in:                         ${Math.round(sign)} sign-ins/s${signFailed ? ` (${signFailed} refused)` : ''}${signersOut ? ` (every one of the ${signers.length} prepared users signed before the time was up: BENCH_SIGNERS raises it)` : ''}`);
console.log(`  startDraw ÷ one INSERT: ${(draw / insert).toFixed(2)} (goal ≥ 0.3; ÷ one guarded update ${(draw / bare).toFixed(2)})`);
console.log(`  sign-in ÷ one INSERT:   ${(sign / insert).toFixed(2)} (goal ≥ 0.3)`);
