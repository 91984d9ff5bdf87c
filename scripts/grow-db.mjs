// Grow a Quorvel database to a given size, for measuring the service at scale:
//
//   node scripts/grow-db.mjs --data-dir D [--ads 100000] [--bills 1000000] [--port N]
//   DATABASE_URL=postgres://… node scripts/grow-db.mjs --ads 100000 --bills 1000000
//
// The numbers are targets: the database is grown until it holds that many ads and that many cash
// bills (money_logs); a database already that large is left as it is. A database without the
// service's tables is first created and seeded by starting the service on it once.
//
// The rows are the ones the service itself writes, with the same invariants:
// - advertisers top up through paid pay orders (a "recharge" bill each) and publish ads, each
//   drawing its whole budget (a "budget" bill); what is left stays as topped-up money;
// - viewers sign up (500 Zorb币 and its coin bill, a sign-up record), read ads (counted once in
//   `view_count`), start a viewing and open its red envelope at least the minimum viewing time
//   later: one envelope per viewer and ad, an amount inside the ad's range, paid from its budget
//   (`used_price`), credited with a "reward" bill, 10 Zorb币 taken with an "open_envelope" bill;
// - an ad whose remaining budget cannot pay its smallest envelope has ended (status 3);
// - every balance (money + topped-up money, Zorb币) equals the sum of its bills, checked at the end;
// - bills are written in the order of their times, as a live service writes them.
// Grown users can sign in with their mobile and the demo password.
import { scryptSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { openStore, sqliteFile } from './bench/db.mjs';
import { startService } from './bench/service.mjs';

const require = createRequire(import.meta.url);

/** How the grown data is shaped. */
export const SHAPE = {
  adsPerAdvertiser: 20,
  adsPerRecharge: 5,
  envelopesPerViewer: 20,
  /** Share of ads shown nationwide; the rest are shown in one city each. */
  nationwide: 0.3,
  /** Share of ads that are video ads. */
  video: 0.3,
  /** Share of ads whose budget ran out. */
  ended: 0.2,
  /** Days the grown history spans, up to an hour ago. */
  days: 180,
};

const WELCOME_GOLD = 500;
const OPEN_COST_GOLD = 10;
const DEMO_PASSWORD = 'quorvel123';
const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** A small deterministic random source (mulberry32). */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A public id of `length` characters from a number: unique per number. */
function code(n, length, lead) {
  let out = '';
  for (let i = 0; i < length - lead.length; i++) {
    out = ALPHABET[n % 32] + out;
    n = Math.floor(n / 32);
  }
  return lead + out;
}

/** A password hash in the service's stored form, of the demo password (one salt for all grown users). */
function demoPasswordHash() {
  const salt = randomBytes(16);
  const key = scryptSync(Buffer.from(DEMO_PASSWORD, 'utf8'), salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

function cities() {
  const { areaList } = require('@vant/area-data');
  return Object.entries(areaList.city_list).map(([city, city_name]) => {
    const province = city.slice(0, 2);
    return { province, province_name: areaList.province_list[`${province}0000`] ?? '', city, city_name };
  });
}

const shopWords = ['奶茶', '火锅', '健身', '洗车', '花艺', '面包', '眼镜', '书店', '宠物', '水果', '理发', '咖啡', '家政', '驾校', '手机维修', '烧烤'];
const offerWords = ['开业大酬宾', '周末特惠', '会员日', '新品上市', '限时折扣', '满减活动', '到店有礼', '夏日特饮'];

function adContent(shop, title, pictures) {
  const parts = [`<p>${shop}店坚持用心服务每一位顾客，环境整洁，价格实在，欢迎附近的朋友到店体验。</p>`];
  for (const p of pictures) parts.push(`<p><img src="${p}" alt=""></p>`);
  parts.push(`<p><strong>${title}。</strong>活动期间到店出示本页面即可参与，名额有限，先到先得。</p>`);
  parts.push('<p>营业时间 09:00-22:00，节假日照常营业。</p>');
  return parts.join('');
}

function parseArgs(argv) {
  const out = { ads: 100000, bills: 1000000, dataDir: '', port: 0 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => argv[++i];
    if (a === '--ads') out.ads = Number(value());
    else if (a === '--bills') out.bills = Number(value());
    else if (a === '--data-dir') out.dataDir = value();
    else if (a === '--port') out.port = Number(value());
    else if (a === '--help' || a === '-h') out.help = true;
    else throw new Error(`unknown argument ${a}`);
  }
  if (!Number.isSafeInteger(out.ads) || out.ads < 0 || !Number.isSafeInteger(out.bills) || out.bills < 0) throw new Error('--ads and --bills take whole numbers');
  return out;
}

/** Create the service's tables (and its demo data) by starting it once on the database. */
async function createSchema({ dataDir, databaseUrl, port }) {
  const { buildIfNeeded } = await import('./start.mjs');
  buildIfNeeded({ quiet: true });
  const service = await startService({ dataDir, databaseUrl, port });
  await service.stop();
}

/**
 * Grow the database of `dataDir` (SQLite) or `databaseUrl` (PostgreSQL) to `ads` ads and `bills`
 * cash bills. Returns what was added and how long it took.
 */
export async function growDatabase({ dataDir, databaseUrl = '', ads: targetAds, bills: targetBills, port = 0, log = console.log }) {
  const started = performance.now();
  if (!databaseUrl && !dataDir) throw new Error('give --data-dir (SQLite) or set DATABASE_URL (PostgreSQL)');
  if (!databaseUrl) fs.mkdirSync(dataDir, { recursive: true });
  let store = await openStore({ dataDir, databaseUrl });
  if (!(await store.hasTable('_migrations'))) {
    await store.close();
    log('creating the tables and the demo data (starting the service once)…');
    await createSchema({ dataDir: dataDir || fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-grow-')), databaseUrl, port });
    store = await openStore({ dataDir, databaseUrl });
  }
  if (store.dialect === 'sqlite') {
    store.raw.pragma('synchronous = OFF');
    store.raw.pragma('cache_size = -1048576');
    store.raw.pragma('foreign_keys = OFF');
  }
  const count = async (table) => Number((await store.query(`select count(*) as n from "${table}"`))[0].n);
  const haveAds = await count('ads');
  const haveBills = await count('money_logs');
  const A = Math.max(0, targetAds - haveAds);
  const wantBills = Math.max(0, targetBills - haveBills);
  if (A === 0 && wantBills === 0) {
    log(`already ${haveAds} ads and ${haveBills} bills: nothing to add`);
    await store.close();
    return { added: { ads: 0, bills: 0, users: 0 }, seconds: (performance.now() - started) / 1000 };
  }
  if (A === 0) throw new Error(`${haveBills} bills, ${targetBills} wanted: bills are grown with new ads, so ask for more ads too`);

  // how many of each
  const ADV = Math.ceil(A / SHAPE.adsPerAdvertiser);
  const R = Math.max(ADV, Math.min(Math.ceil(A / SHAPE.adsPerRecharge), wantBills - A));
  if (wantBills < A + ADV) throw new Error(`${A} new ads need at least ${A + ADV} new bills (a budget bill each and a top-up per advertiser)`);
  const E = wantBills - A - R; // red envelopes
  const perViewer = Math.min(SHAPE.envelopesPerViewer, A);
  const V = Math.ceil(E / perViewer);

  const rand = random(20260602 + haveAds);
  const between = (lo, hi) => lo + Math.floor(rand() * (hi - lo + 1));
  const NOW = Math.floor(Date.now() / 1000) - 3600;
  const SPAN = SHAPE.days * 86400;
  const T0 = NOW - SPAN;

  const firstUser = await store.nextId('users');
  const firstAd = await store.nextId('ads');
  const firstOrder = await store.nextId('pay_orders');
  const advertiserId = (i) => firstUser + i;
  const viewerId = (v) => firstUser + ADV + v;
  const adId = (a) => firstAd + a;
  log(`adding ${A} ads, ${wantBills} bills (${R} top-ups, ${A} budgets, ${E} red envelopes), ${ADV} advertisers and ${V} viewers…`);

  // the ads: published in id order over the first 90 % of the span
  const kind = new Uint8Array(A);
  const cityOf = new Int32Array(A);
  const lowFen = new Int32Array(A);
  const highFen = new Int32Array(A);
  const adTime = new Int32Array(A);
  const places = cities();
  for (let a = 0; a < A; a++) {
    kind[a] = rand() < SHAPE.video ? 2 : 1;
    cityOf[a] = rand() < SHAPE.nationwide ? -1 : Math.floor(rand() * places.length);
    lowFen[a] = between(1, 50);
    highFen[a] = lowFen[a] + between(0, 200);
    adTime[a] = T0 + Math.floor(((a + rand()) / A) * SPAN * 0.9);
  }

  // the envelopes: viewer v opens the ads (v·37 + j·stride) mod A, all different for one viewer
  const stride = Math.max(1, Math.floor(A / perViewer) - 1);
  const envAd = new Int32Array(E);
  const envUser = new Int32Array(E);
  const envAmount = new Int32Array(E);
  const envTime = new Int32Array(E);
  const envStart = new Int32Array(E);
  const used = new Float64Array(A);
  const opened = new Int32Array(A);
  const viewerMoney = new Float64Array(V);
  const viewerOpened = new Int32Array(V);
  const viewerFirst = new Int32Array(V).fill(NOW);
  for (let e = 0; e < E; e++) {
    const v = Math.floor(e / perViewer);
    const j = e % perViewer;
    const a = (v * 37 + j * stride) % A;
    const amount = between(lowFen[a], highFen[a]);
    const t = between(adTime[a] + 120, NOW - 60);
    envAd[e] = a;
    envUser[e] = v;
    envAmount[e] = amount;
    envTime[e] = t;
    envStart[e] = t - between(15, 300);
    used[a] += amount;
    opened[a]++;
    viewerMoney[v] += amount;
    viewerOpened[v]++;
    viewerFirst[v] = Math.min(viewerFirst[v], envStart[e]);
  }

  // budgets: an ended ad was paid out down to less than its smallest envelope
  const total = new Float64Array(A);
  const status = new Uint8Array(A);
  for (let a = 0; a < A; a++) {
    if (opened[a] > 0 && rand() < SHAPE.ended) {
      total[a] = used[a] + between(0, lowFen[a] - 1);
      status[a] = 3;
    } else {
      total[a] = used[a] + highFen[a] * between(5, 400);
      status[a] = 1;
    }
  }

  // advertisers: ad a belongs to advertiser a mod ADV; their top-ups come before their first ad
  const budgets = new Float64Array(ADV);
  const firstAdTime = new Int32Array(ADV).fill(NOW);
  for (let a = 0; a < A; a++) {
    budgets[a % ADV] += total[a];
    firstAdTime[a % ADV] = Math.min(firstAdTime[a % ADV], adTime[a]);
  }
  const rechargesOf = (i) => Math.floor(R / ADV) + (i < R % ADV ? 1 : 0);
  const leftover = new Float64Array(ADV).map(() => between(0, 200000));

  const passwordHash = demoPasswordHash();
  const mobile = (id) => `15${String(id).padStart(9, '0')}`;

  // the rows, table by table, in the order the foreign keys need
  const users = [];
  const signups = [];
  const goldBills = []; // [time, user, amount, kind, title]
  for (let i = 0; i < ADV; i++) {
    const id = advertiserId(i);
    const t = firstAdTime[i] - between(3, 10) * 86400;
    users.push([id, code(id, 16, 'g'), mobile(id), passwordHash, `${shopWords[i % shopWords.length]}·${code(i, 5, '')}`, '/upload/seed/ad/a' + ((i % 16) + 1) + '.jpg', 0, WELCOME_GOLD, 0, leftover[i], code(id, 8, 'g'), null, null, null, 1, t]);
    signups.push([id, '127.0.0.1', 'register', '', 0, 0, 0, t]);
    goldBills.push([t, id, WELCOME_GOLD, 'register', '注册奖励']);
  }
  for (let v = 0; v < V; v++) {
    const id = viewerId(v);
    const t = Math.max(T0 - 30 * 86400, viewerFirst[v] - between(3600, 3 * 86400));
    const gold = WELCOME_GOLD - OPEN_COST_GOLD * viewerOpened[v];
    users.push([id, code(id, 16, 'g'), mobile(id), passwordHash, `用户${mobile(id).slice(-4)}`, '/upload/seed/avatar/u' + ((v % 8) + 1) + '.jpg', v % 3, gold, viewerMoney[v], 0, code(id, 8, 'g'), null, null, null, 1, t]);
    signups.push([id, '127.0.0.1', 'register', '', 0, 0, 0, t]);
    goldBills.push([t, id, WELCOME_GOLD, 'register', '注册奖励']);
  }
  const userColumns = [
    ['id', 'int'], ['mid', 'text'], ['mobile', 'text'], ['password_hash', 'text'], ['username', 'text'], ['avatar', 'text'], ['sex', 'int'],
    ['gold', 'int'], ['money', 'int'], ['freeze_price', 'int'], ['invite_code', 'text'], ['parent_id', 'int'], ['wechat_openid', 'text'],
    ['wechat_unionid', 'text'], ['status', 'int'], ['add_time', 'int'],
  ];
  const signupColumns = [['user_id', 'int'], ['ip', 'text'], ['via', 'text'], ['os', 'text'], ['screen_width', 'int'], ['screen_height', 'int'], ['reported', 'int'], ['add_time', 'int']];

  const adRows = [];
  for (let a = 0; a < A; a++) {
    const id = adId(a);
    const place = cityOf[a] < 0 ? null : places[cityOf[a]];
    const shop = shopWords[a % shopWords.length];
    const title = `${shop}${offerWords[a % offerWords.length]} 第${a + 1}期`;
    const pictures = kind[a] === 1 ? Array.from({ length: 1 + (a % 3) }, (_, k) => `/upload/seed/ad/a${((a + k) % 16) + 1}.jpg`) : [];
    const video = kind[a] === 2 ? `/upload/seed/video/v${(a % 4) + 1}.mp4` : '';
    const logo = kind[a] === 2 ? `/upload/seed/video/v${(a % 4) + 1}.jpg` : '';
    const content = kind[a] === 1 ? adContent(shop, title, pictures) : `<p>${shop}店欢迎您。</p><p>营业时间 09:00-22:00。</p>`;
    adRows.push([
      id, code(id, 16, 'h'), kind[a], advertiserId(a % ADV), title, content, video, logo,
      place ? '' : '1', place?.province ?? '', place?.province_name ?? '', place?.city ?? '', place?.city_name ?? '', '',
      JSON.stringify(pictures), '2', total[a], used[a], lowFen[a], highFen[a], 0, 0, opened[a], 0, status[a], adTime[a],
      // the last change: the envelope that ended it, or the publication
      adTime[a],
    ]);
  }
  const adColumns = [
    ['id', 'int'], ['mid', 'text'], ['kind', 'int'], ['user_id', 'int'], ['title', 'text'], ['content', 'text'], ['video', 'text'], ['logo', 'text'],
    ['address_type', 'text'], ['province', 'text'], ['province_name', 'text'], ['city', 'text'], ['city_name', 'text'], ['collect_columns', 'text'],
    ['images', 'text'], ['is_collect', 'text'], ['total_price', 'int'], ['used_price', 'int'], ['look_bonus_start', 'int'], ['look_bonus_end', 'int'],
    ['share_bonus_start', 'int'], ['share_bonus_end', 'int'], ['view_count', 'int'], ['like_count', 'int'], ['status', 'int'], ['add_time', 'int'],
    ['update_time', 'int'],
  ];
  const lastEnvelope = new Int32Array(A);
  for (let e = 0; e < E; e++) lastEnvelope[envAd[e]] = Math.max(lastEnvelope[envAd[e]], envTime[e]);
  for (let a = 0; a < A; a++) if (status[a] === 3) adRows[a][26] = lastEnvelope[a];

  // cash bills: [time, user, amount, kind, title, activity_type, activity_id]
  const orders = [];
  const bills = [];
  let orderSeq = 0;
  for (let i = 0; i < ADV; i++) {
    const n = rechargesOf(i);
    const sum = budgets[i] + leftover[i];
    let given = 0;
    for (let k = 0; k < n; k++) {
      const amount = k === n - 1 ? sum - given : Math.floor(sum / n);
      given += amount;
      const id = firstOrder + orderSeq++;
      const t = firstAdTime[i] - (n - k) * 3600;
      const channel = k % 2 === 0 ? 'wxpay' : 'alipay';
      orders.push([id, `Q${code(id, 23, 'G')}`, advertiserId(i), channel, 'sandbox', amount, 'paid', `SBX${t}${code(id, 12, 'g')}`, t - 30, t]);
      bills.push([t, advertiserId(i), amount, 'recharge', channel === 'wxpay' ? '微信充值' : '支付宝充值', 0, id]);
    }
  }
  const orderColumns = [['id', 'int'], ['order_no', 'text'], ['user_id', 'int'], ['channel', 'text'], ['provider', 'text'], ['amount', 'int'], ['status', 'text'], ['trade_no', 'text'], ['add_time', 'int'], ['paid_time', 'int']];
  for (let a = 0; a < A; a++) {
    bills.push([adTime[a], advertiserId(a % ADV), -total[a], 'budget', kind[a] === 1 ? '发布图文广告' : '发布视频广告', kind[a], adId(a)]);
  }

  // the envelopes in the order they were opened
  const order = new Uint32Array(E).map((_, i) => i);
  order.sort((x, y) => envTime[x] - envTime[y]);
  const envelopeBills = { length: E, at: (k) => { const e = order[k]; return [envTime[e], viewerId(envUser[e]), envAmount[e], 'reward', kind[envAd[e]] === 1 ? '浏览热门图文' : '浏览热门视频', kind[envAd[e]], adId(envAd[e])]; } };
  bills.sort((x, y) => x[0] - y[0]);
  goldBills.sort((x, y) => x[0] - y[0]);

  const billColumns = [['user_id', 'int'], ['amount', 'int'], ['kind', 'text'], ['title', 'text'], ['activity_type', 'int'], ['activity_id', 'int'], ['add_time', 'int']];
  const goldColumns = [['user_id', 'int'], ['amount', 'int'], ['kind', 'text'], ['title', 'text'], ['add_time', 'int']];
  const billRow = (b) => [b[1], b[2], b[3], b[4], b[5], b[6], b[0]];
  const goldRow = (b) => [b[1], b[2], b[3], b[4], b[0]];

  const step = async (label, work) => {
    const t = performance.now();
    await store.transaction(async () => {
      await store.skipForeignKeyChecks();
      await work();
    });
    log(`  ${label}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  };
  await step(`${users.length} users`, async () => {
    await store.insert('users', userColumns, users);
    await store.insert('account_signups', signupColumns, signups);
  });
  await step(`${A} ads`, () => store.insert('ads', adColumns, adRows));
  await step(`${orders.length} paid top-up orders`, () => store.insert('pay_orders', orderColumns, orders));

  // the bills merged by time: top-ups and budgets with the envelopes' bills
  const CHUNK = 50000;
  await step(`${wantBills} cash bills, ${goldBills.length + E} coin bills, ${E} envelopes with their viewings and readers`, async () => {
    let b = 0;
    let k = 0;
    let g = 0;
    while (b < bills.length || k < E) {
      const money = [];
      const gold = [];
      const envelopes = [];
      const views = [];
      const readers = [];
      while (money.length < CHUNK && (b < bills.length || k < E)) {
        const next = k < E ? envTime[order[k]] : Infinity;
        if (b < bills.length && bills[b][0] <= next) {
          money.push(billRow(bills[b++]));
          continue;
        }
        const e = order[k];
        const row = envelopeBills.at(k++);
        // sign-ups that came before this envelope
        while (g < goldBills.length && goldBills[g][0] <= row[0]) gold.push(goldRow(goldBills[g++]));
        money.push(billRow(row));
        gold.push([row[1], -OPEN_COST_GOLD, 'open_envelope', '开红包', row[0]]);
        envelopes.push([adId(envAd[e]), row[1], envAmount[e], envTime[e]]);
        views.push([adId(envAd[e]), row[1], envStart[e]]);
        readers.push([adId(envAd[e]), row[1], envStart[e] - between(1, 30)]);
      }
      if (k >= E) while (g < goldBills.length) gold.push(goldRow(goldBills[g++]));
      await store.insert('money_logs', billColumns, money);
      await store.insert('gold_logs', goldColumns, gold);
      await store.insert('ad_envelopes', [['ad_id', 'int'], ['user_id', 'int'], ['amount', 'int'], ['add_time', 'int']], envelopes);
      await store.insert('ad_views', [['ad_id', 'int'], ['user_id', 'int'], ['start_time', 'int']], views);
      await store.insert('ad_readers', [['ad_id', 'int'], ['user_id', 'int'], ['add_time', 'int']], readers);
    }
  });
  for (const table of ['users', 'ads', 'pay_orders']) await store.syncSequence(table);
  if (store.dialect === 'postgres') await store.query('analyze');
  else store.raw.pragma('wal_checkpoint(TRUNCATE)');

  // the check anyone can run: every grown balance is the sum of its bills
  const lastUser = viewerId(V - 1);
  const [check] = await store.query(
    `select
       (select count(*) from users u where u.id between $1 and $2
          and u.money + u.freeze_price <> coalesce((select sum(amount) from money_logs m where m.user_id = u.id), 0)) as cash,
       (select count(*) from users u where u.id between $1 and $2
          and u.gold <> coalesce((select sum(amount) from gold_logs g where g.user_id = u.id), 0)) as coins,
       (select count(*) from ads a where a.id >= $3
          and a.used_price <> coalesce((select sum(amount) from ad_envelopes e where e.ad_id = a.id), 0)) as budgets,
       (select count(*) from ad_envelopes e where e.ad_id >= $3
          and (not exists (select 1 from ads a where a.id = e.ad_id) or not exists (select 1 from users u where u.id = e.user_id))) as orphans`,
    [firstUser, lastUser, firstAd],
  );
  const seconds = (performance.now() - started) / 1000;
  const wrong = Number(check.cash) + Number(check.coins) + Number(check.budgets) + Number(check.orphans);
  log(
    `grown to ${await count('ads')} ads, ${await count('money_logs')} bills, ${await count('users')} users in ${seconds.toFixed(1)} s; ` +
      (wrong === 0 ? 'every grown balance equals the sum of its bills' : `MISMATCH: ${check.cash} cash, ${check.coins} coin balances, ${check.budgets} budgets, ${check.orphans} envelopes without their ad or viewer`),
  );
  await store.close();
  return { added: { ads: A, bills: wantBills, users: users.length }, seconds, consistent: wrong === 0 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(String(error.message));
    process.exit(2);
  }
  if (args.help) {
    console.log('node scripts/grow-db.mjs --data-dir DIR [--ads 100000] [--bills 1000000] [--port N]   (PostgreSQL: set DATABASE_URL)');
    process.exit(0);
  }
  const databaseUrl = process.env.DATABASE_URL || '';
  if (!databaseUrl && !args.dataDir) {
    console.error('give --data-dir DIR for a SQLite database, or set DATABASE_URL for PostgreSQL');
    process.exit(2);
  }
  if (!databaseUrl) console.log(`SQLite: ${sqliteFile(args.dataDir)}`);
  try {
    const result = await growDatabase({ dataDir: args.dataDir, databaseUrl, ads: args.ads, bills: args.bills, port: args.port });
    if (result.consistent === false) process.exitCode = 1;
  } catch (error) {
    console.error(`cannot grow the database: ${error.message}`);
    process.exit(1);
  }
}
