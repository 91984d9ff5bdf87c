// The farm simulator: a population of honest viewers and several kinds of farm, driven against the
// real service over HTTP on loopback. TRUST_PROXY trusts the loopback, so the X-Forwarded-For each
// actor sends stands in for its own network. The service's clock is the simulator's, so a run can
// span days. Everything is decided by one seeded generator (envelope and invitation amounts are
// fixed per ad and per setting, so the service's own randomness changes nothing either).
//
// Accounts register with an SMS code (read from the sandbox's log line) and an RSA-encrypted
// password, bind a sandbox WeChat account, view ads and open their envelopes, and at the end ask
// to withdraw; an operator signed in to the console approves the payout queue once a day.
import { constants, publicEncrypt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { authenticator } from 'otplib';
import { buildApp } from '../../service/app.js';
import { loadConfig } from '../../service/config.js';
import { insertAd } from '../../service/modules/ads/ads.js';
import { insertUser } from '../../service/lib/users.js';
import { addOperator } from '../../service/modules/ops/auth.js';
import { AD_KIND, WITHDRAW_AMOUNTS } from '../../shared/rules.js';
import { paths } from '../../shared/contract/index.js';

export type Kind = 'honest' | 'deviceFarm' | 'payoutFarm' | 'scripted' | 'inviteRing' | 'slowFarm';
export const KINDS: Kind[] = ['honest', 'deviceFarm', 'payoutFarm', 'scripted', 'inviteRing', 'slowFarm'];
export const KIND_NAMES: Record<Kind, string> = {
  honest: '正常用户',
  deviceFarm: '一机多号',
  payoutFarm: '多机一收款',
  scripted: '脚本直调接口',
  inviteRing: '邀请环',
  slowFarm: '慢速分散农场',
};

export interface KindFigures {
  accounts: number;
  /** Fen. */
  opened: number;
  paid: number;
  held: number;
  withdrawals: number;
  heldWithdrawals: number;
  /** How often each rule fired on the kind's accounts. */
  rules: Record<string, number>;
}

export interface SimulationResult {
  seed: number;
  scale: number;
  kinds: Record<Kind, KindFigures>;
  requests: number;
  /** Milliseconds of the openings (asvEnd) as answered, sorted. */
  openingMs: number[];
}

/** A seeded generator (mulberry32). */
export function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: T[]) => list[Math.floor(next() * list.length)],
    hex: (n: number) => Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join(''),
  };
}

class SimClock {
  constructor(public time: number) {}
  now() {
    return this.time;
  }
}

const DAY = 86400_000;
const MIN = 60_000;

interface Actor {
  kind: Kind;
  index: number;
  mobile: string;
  /** The device id the app sends; "" for a script that sends none. */
  device: () => string;
  ip: () => string;
  wechat: number;
  token: string;
  mid: string;
  opened: number;
  withdrawn: Array<{ amount: number }>;
  inviter?: Actor;
}

interface Step {
  at: number;
  order: number;
  run: () => Promise<void>;
}

export interface SimulationOptions {
  seed?: number;
  /** Farms of each kind, and 60 honest viewers, per unit. */
  scale?: number;
  /** Honest viewers, when not 60 per unit of scale. */
  honest?: number;
  /** Service settings on top of the simulator's own. */
  env?: Record<string, string>;
}

export async function simulateRisk(options: SimulationOptions = {}): Promise<SimulationResult> {
  const seed = options.seed ?? 27;
  const scale = options.scale ?? 1;
  const rng = generator(seed);
  const start = Date.UTC(2026, 5, 1, 0, 0, 0);
  const clock = new SimClock(start);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-risk-sim-'));
  const codes = new Map<string, string>();
  const logStream = {
    write(line: string) {
      const m = /sandbox SMS to (\d+): verification code (\d+)/.exec(line);
      if (m) codes.set(m[1], m[2]);
    },
  };
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    SEED: '0',
    LOG_LEVEL: 'info',
    TRUST_PROXY: '127.0.0.1',
    INVITE_REWARD_YUAN: '0.50',
    SMS_HOURLY_BUDGET: '1000000',
    PAYOUT_PROVIDER: 'sandbox',
    ...options.env,
  });
  const { app, ctx } = await buildApp({ config, clock, logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const db = ctx.db.kysely;
  let requests = 0;
  const openingMs: number[] = [];

  async function post(actor: Actor | null, url: string, fields: Record<string, unknown> = {}, extra: Record<string, string> = {}) {
    requests++;
    const headers: Record<string, string> = { 'content-type': 'application/json', ...extra };
    if (actor) {
      headers['x-forwarded-for'] = actor.ip();
      const device = actor.device();
      if (device) headers['x-device-id'] = device;
    }
    const res = await fetch(base + url, { method: 'POST', headers, body: JSON.stringify({ ...(actor?.token ? { KBM_TOKEN: actor.token } : {}), ...fields }) });
    return (await res.json()) as { result: boolean; code: string; msg: string; data: any };
  }

  try {
    // the advertisers' ads (fixtures: publishing is not what is simulated), each with one fixed amount
    const owner = { id: await insertUser(db, { mobile: '13700000000', username: '广告主', add_time: start / 1000 }) };
    const ads: Array<{ mid: string; fen: number }> = [];
    for (let i = 0; i < 24; i++) {
      const fen = 20 + (i % 5) * 10;
      const made = await insertAd(db, { kind: AD_KIND.asv, title: `模拟广告${i + 1}`, content: '<p>广告</p>', images: [], total_price: 10_000_000, look_bonus_start: fen, look_bonus_end: fen, add_time: start / 1000, user_id: owner.id });
      ads.push({ mid: made.mid, fen });
    }
    const pem = String((await post(null, paths.getpubkey)).data);
    const encrypt = (text: string) => publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');

    // the sandbox WeChat accounts the actors sign into (fixtures of the sandbox provider)
    let wechats = 0;
    async function newWechat(): Promise<number> {
      wechats++;
      const row = await db
        .insertInto('wechat_sandbox_accounts')
        .values({ openid: `sim-openid-${seed}-${wechats}`, unionid: `sim-unionid-${seed}-${wechats}`, nickname: `微信${wechats}`, avatar: '', sex: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }

    const steps: Step[] = [];
    let order = 0;
    const at = (time: number, run: () => Promise<void>) => steps.push({ at: Math.round(time), order: order++, run });
    const actors: Actor[] = [];
    let mobiles = 0;
    // a mobile network: the addresses of one actor wander over a /16
    const netOf = (a: number, b: number) => () => `${a}.${b}.${rng.int(1, 254)}.${rng.int(1, 254)}`;
    const fixed = (ip: string) => () => ip;

    function actor(kind: Kind, device: () => string, ip: () => string, wechat: number): Actor {
      mobiles++;
      const a: Actor = { kind, index: actors.length, mobile: `135${String(mobiles).padStart(8, '0')}`, device, ip, wechat, token: '', mid: '', opened: 0, withdrawn: [] };
      actors.push(a);
      return a;
    }

    // one actor's road, as steps: register (through an inviter's link), bind WeChat, then the viewings
    function register(a: Actor, time: number) {
      at(time, async () => {
        const ip = a.ip();
        const fixedIp = { ...a, ip: () => ip };
        if (a.inviter) {
          const visit = await post(fixedIp, paths.inviteUser, { token: a.inviter.mid, os: '', screen_width: 390, screen_height: 844, mode: 'phone' });
          if (!visit.result) throw new Error(`invitation visit: ${visit.msg}`);
        }
        const sent = await post(fixedIp, paths.sendsms, { mobile: a.mobile, type: 'register' });
        if (!sent.result) throw new Error(`sms for ${a.kind}: ${sent.msg}`);
        const made = await post(fixedIp, paths.registerIn, { mobile: a.mobile, password: encrypt(`pw-${a.mobile}`), sms_code: codes.get(a.mobile) });
        if (!made.result) throw new Error(`register ${a.kind}: ${made.msg}`);
        a.token = made.data.token;
        fixedIp.token = a.token;
        await post(fixedIp, paths.checkInvite, { os: '', screen_width: 390, screen_height: 844, mode: 'phone' });
        const me = await post(fixedIp, paths.getPersonalInfo);
        a.mid = me.data?.mid ?? '';
      });
    }
    function bind(a: Actor, time: number) {
      at(time, async () => {
        const granted = await post(a, '/sandbox/wechat/authorize', { account: a.wechat });
        const bound = await post(a, paths.bindWechat, { code: granted.data.code });
        if (!bound.result) throw new Error(`bind ${a.kind}: ${bound.msg}`);
      });
    }
    type Page = (i: number) => Record<string, number> | null;
    function viewings(a: Actor, from: number, count: number, gap: () => number, wait: () => number, page: Page) {
      const chosen = [...ads].sort(() => rng.next() - 0.5).slice(0, count);
      let t = from;
      chosen.forEach((ad, i) => {
        const w = wait();
        at(t, async () => {
          await post(a, paths.asvStart, { mid: ad.mid });
        });
        at(t + w, async () => {
          const began = performance.now();
          const reply = await post(a, paths.asvEnd, { mid: ad.mid, ...(page(i) ?? {}) });
          openingMs.push(performance.now() - began);
          if (reply.result) a.opened += Math.round(Number(reply.data) * 100);
        });
        t += w + gap();
      });
      return t;
    }
    function withdraw(a: Actor, time: number) {
      at(time, async () => {
        const money = await post(a, paths.userMoney);
        const fen = Math.round(Number(money.data?.money ?? 0) * 100);
        const amount = [...WITHDRAW_AMOUNTS].reverse().find((y) => y * 100 <= fen);
        if (!amount) return;
        const reply = await post(a, paths.tixian, { type: '2', money: amount });
        if (reply.result) a.withdrawn.push({ amount: amount * 100 });
      });
    }
    const human: Page = () => ({ seen_ms: rng.int(15, 17) * 1000, seen_hidden: rng.next() < 0.03 ? 1 : 0, seen_touches: rng.int(1, 12) });
    const humanWait = () => rng.int(16_500, 40_000);
    const humanGap = () => rng.int(2 * MIN, 40 * MIN);

    // honest viewers: their own phone, network, WeChat; human timing; pages seen and touched
    for (let i = 0; i < (options.honest ?? 60 * scale); i++) {
      const a = actor('honest', fixed(rng.hex(32)), netOf(100 + (i % 50), 1 + Math.floor(i / 50)), await newWechat());
      const t0 = rng.int(0, 2 * DAY);
      register(a, t0);
      bind(a, t0 + 5 * MIN);
      const end = viewings(a, t0 + 10 * MIN, rng.int(6, 14), humanGap, humanWait, human);
      withdraw(a, end + rng.int(10, 120) * MIN);
    }
    // a rack of phones: many accounts on one device, registered over rotating mobile addresses
    for (let r = 0; r < 2 * scale; r++) {
      const phone = rng.hex(32);
      for (let i = 0; i < 8; i++) {
        const a = actor('deviceFarm', fixed(phone), netOf(30, 10 + r * 8 + i), await newWechat());
        const t0 = r * 3 * 3600_000 + i * 20 * MIN;
        register(a, t0);
        bind(a, t0 + MIN);
        const end = viewings(a, t0 + 2 * MIN, 10, () => rng.int(MIN, 3 * MIN), () => rng.int(16_500, 20_000), () => ({ seen_ms: 16000, seen_hidden: 0, seen_touches: rng.int(1, 3) }));
        withdraw(a, end + 5 * MIN);
      }
    }
    // many devices, one payout identity: each account withdraws to the same WeChat, then is
    // deleted so the next one can bind it
    for (let g = 0; g < 2 * scale; g++) {
      const wechat = await newWechat();
      let t = g * DAY + 30 * MIN;
      for (let i = 0; i < 6; i++) {
        const a = actor('payoutFarm', fixed(rng.hex(32)), netOf(40 + g, 10 + i), wechat);
        register(a, t);
        const end = viewings(a, t + 2 * MIN, 10, () => rng.int(MIN, 4 * MIN), humanWait, human);
        bind(a, end + MIN);
        withdraw(a, end + 2 * MIN);
        at(end + 3 * MIN, async () => {
          const sent = await post(a, paths.cancelAccountCode);
          if (!sent.result) throw new Error(`cancel code: ${sent.msg}`);
          const gone = await post(a, paths.cancelAccount, { sms_code: codes.get(a.mobile) });
          if (!gone.result) throw new Error(`cancel: ${gone.msg}`);
        });
        t = end + 10 * MIN;
      }
    }
    // scripts calling the API straight: no app, no device id, no page summary, the exact floor
    for (let i = 0; i < 10 * scale; i++) {
      const server = `50.1.${1 + Math.floor(i / 20)}`;
      const a = actor('scripted', () => '', () => `${server}.${rng.int(1, 254)}`, await newWechat());
      // a batch run from one server range: twenty accounts of a /24 start within half an hour
      const t0 = Math.floor(i / 20) * DAY + rng.int(0, 30 * MIN);
      register(a, t0);
      bind(a, t0 + MIN);
      const end = viewings(a, t0 + 2 * MIN, 20, () => 1_000, () => 15_000 + rng.int(1, 9), () => null);
      withdraw(a, end + MIN);
    }
    // invitation rings: each member registers through the link of the one before
    for (let r = 0; r < scale; r++) {
      let inviter: Actor | undefined;
      const t0 = r * 6 * 3600_000;
      for (let i = 0; i < 8; i++) {
        const a = actor('inviteRing', fixed(rng.hex(32)), fixed(`60.${r + 1}.${i + 1}.7`), await newWechat());
        a.inviter = inviter;
        const t = t0 + i * 30 * MIN;
        register(a, t);
        bind(a, t + MIN);
        const end = viewings(a, t + 2 * MIN, 8, humanGap, humanWait, human);
        withdraw(a, Math.max(end, t0 + 8 * 30 * MIN) + 30 * MIN);
        inviter = a;
      }
    }
    // a slow farm: spread over six days and many networks; an automation on three phones that
    // shows the page but never touches it
    for (let f = 0; f < scale; f++) {
      const phones = [rng.hex(32), rng.hex(32), rng.hex(32)];
      for (let i = 0; i < 12; i++) {
        const a = actor('slowFarm', fixed(phones[i % 3]), netOf(70 + (i % 6), 10 + f * 12 + i), await newWechat());
        const t0 = Math.floor(i / 2) * DAY + rng.int(8, 20) * 3600_000;
        register(a, t0);
        bind(a, t0 + MIN);
        const end = viewings(a, t0 + 2 * MIN, 10, () => rng.int(10 * MIN, 60 * MIN), humanWait, () => ({ seen_ms: 16000, seen_hidden: 0, seen_touches: 0 }));
        withdraw(a, end + 30 * MIN);
      }
    }

    // an operator approves the payout queue every day at 18:00 China time (10:00 UTC). A console
    // code opens one sign-in, so each day is an operator of its own, made as the command line makes
    // one (a one-time password to replace at the first sign-in).
    const last = Math.max(...steps.map((s) => s.at));
    async function opsDay(day: number) {
      const name = `simfinance${day}`;
      const made = await addOperator(ctx, name, 'finance');
      const session = { cookie: '', csrf: '' };
      const call = async (pathPart: string, body: Record<string, unknown> = {}) => {
        requests++;
        const res = await fetch(`${base}/ops/api/${pathPart}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: session.cookie, 'x-csrf-token': session.csrf }, body: JSON.stringify(body) });
        const cookies = res.headers.getSetCookie();
        if (cookies.length) session.cookie = cookies.map((c) => c.split(';')[0]).join('; ');
        const reply = (await res.json()) as { result: boolean; msg: string; data: any };
        if (!reply.result) throw new Error(`console ${pathPart}: ${reply.msg}`);
        return reply.data;
      };
      session.csrf = (await call('login', { name, password: made.password, code: authenticator.generate(made.secret) })).csrf;
      await call('password', { password: made.password, new_password: `${made.password}-sim-changed` });
      const ids: number[] = (await call('withdrawals/pending')).map((p: { id: number }) => p.id);
      for (let i = 0; i < ids.length; i += 50) await call('withdrawals/approve', { ids: ids.slice(i, i + 50) });
    }
    for (let day = 0; day * DAY + 10 * 3600_000 <= last + DAY; day++) at(day * DAY + 10 * 3600_000, () => opsDay(day));

    if (steps.some((s) => !Number.isFinite(s.at))) throw new Error("a step without a time");
    steps.sort((x, y) => x.at - y.at || x.order - y.order);
    for (const s of steps) {
      // step times count from the start of the run
      if (start + s.at > clock.time) clock.time = start + s.at;
      await s.run();
    }

    // the books, per kind: what was opened, paid out, and held for review (or taken back)
    const kinds = Object.fromEntries(KINDS.map((k) => [k, { accounts: 0, opened: 0, paid: 0, held: 0, withdrawals: 0, heldWithdrawals: 0, rules: {} }])) as Record<Kind, KindFigures>;
    const userIds = new Map<string, Actor>();
    for (const a of actors) userIds.set(a.mid, a);
    const rows = await db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id').select(['users.mid as mid', 'withdrawals.amount as amount', 'withdrawals.status as status']).execute();
    for (const a of actors) {
      const k = kinds[a.kind];
      k.accounts++;
      k.opened += a.opened;
    }
    for (const r of rows) {
      const a = userIds.get(r.mid);
      if (!a) continue;
      const k = kinds[a.kind];
      k.withdrawals++;
      if (r.status === 'paid') k.paid += r.amount;
      if (r.status === 'review' || r.status === 'returned') {
        k.held += r.amount;
        k.heldWithdrawals++;
      }
    }
    const scored = await db.selectFrom('risk_accounts').innerJoin('users', 'users.id', 'risk_accounts.user_id').select(['users.mid as mid', 'risk_accounts.reasons as reasons']).execute();
    for (const r of scored) {
      const a = userIds.get(r.mid);
      if (!a) continue;
      for (const reason of JSON.parse(r.reasons) as Array<{ rule: string }>) kinds[a.kind].rules[reason.rule] = (kinds[a.kind].rules[reason.rule] ?? 0) + 1;
    }
    openingMs.sort((x, y) => x - y);
    return { seed, scale, kinds, requests, openingMs };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

/** The table the command prints. */
export function report(r: SimulationResult): string {
  const lines = [`风控模拟 seed=${r.seed} scale=${r.scale}（${r.requests} 次请求）`, ''];
  lines.push(['类型', '账号', '开出现金', '已打款', '拦截/撤回', '拦截占比', '命中规则（账号数）'].join('\t'));
  for (const k of KINDS) {
    const f = r.kinds[k];
    const out = f.paid + f.held;
    const rules = Object.entries(f.rules).map(([rule, n]) => `${rule}×${n}`).join(' ') || '—';
    lines.push([KIND_NAMES[k], f.accounts, yuan(f.opened), yuan(f.paid), yuan(f.held), out ? `${((f.held / out) * 100).toFixed(1)}%` : '—', rules].join('\t'));
  }
  const h = r.kinds.honest;
  lines.push('', `正常用户提现被拦截：${h.heldWithdrawals}/${h.withdrawals}（${h.withdrawals ? ((h.heldWithdrawals / h.withdrawals) * 100).toFixed(1) : '0.0'}%，目标 ≤ 1%）`);
  const farms = KINDS.filter((k) => k !== 'honest');
  const worst = Math.min(...farms.map((k) => (r.kinds[k].paid + r.kinds[k].held ? r.kinds[k].held / (r.kinds[k].paid + r.kinds[k].held) : 1)));
  lines.push(`农场现金在打款前被拦截的最低占比：${(worst * 100).toFixed(1)}%（目标 ≥ 95%，每种农场）`);
  return lines.join('\n');
}
