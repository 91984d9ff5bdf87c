// What an operator watches: /healthz and /readyz answer without a session (readyz not while the
// database is away or the service is stopping), and /metrics — only with the bearer token — counts
// the requests by route, the envelopes opened, the draws, the withdrawals by state.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.js';
import { paths } from '../../shared/contract/index.js';
import { checkDocument } from '../modules/activities/document.js';
import { insertWelfare } from '../modules/activities/publish.js';
import { seedKeyOf } from '../modules/activities/seeds.js';
import { createAd } from '../test/ads.js';
import { lotteryDoc } from '../test/activities.js';
import { createUser, dialects, startTestService, type TestService } from '../test/harness.js';
import { nowSeconds } from './context.js';
import { MOVES, move } from './ledger.js';
import { databaseAnswers } from './metrics.js';
import { SandboxPayout, type PayoutProvider } from '../modules/wallet/payout.js';
import { payWithdrawal } from '../modules/wallet/withdraw.js';

const TOKEN = 'metrics-token-for-tests-0123456789';

/** The value of one sample line of the Prometheus text, e.g. `quorvel_draws_total`, or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The match is on plain text: the name, then the labels exactly as the scrape prints them, order
  // included. The space after the name or the closing brace keeps `quorvel_withdrawals` from
  // matching `quorvel_withdrawals_decided_total`, and the `# HELP` and `# TYPE` lines start
  // differently.
  const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}} ` : `${name} `));
  // The value is whatever follows the last space, so `quorvel_draws_total 2` gives 2. An absent
  // line stays undefined and therefore fails an expectation of 0.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe.each(dialects)('health and metrics (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    // One service serves the whole dialect block, so its counters and rows carry over between
    // tests. The setting has to be there at start, because registerHealth adds /metrics only when
    // it finds a token.
    svc = await startTestService(dialect, { env: { METRICS_TOKEN: TOKEN } });
  });
  // If the start itself failed, svc is still unset and there is nothing to close.
  afterAll(async () => svc?.close());

  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });
  const scrape = async () => {
    const res = await get('/metrics', { authorization: `Bearer ${TOKEN}` });
    expect(res.statusCode).toBe(200);
    // The pattern is anchored only at the start, so a charset after the version is accepted.
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.body;
  };

  it('healthz and readyz answer without a session', async () => {
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('metrics only with the token', async () => {
    // No header, a wrong token, the right token without a scheme, and the right token under
    // another scheme. Only the second reaches the digest comparison; the others leave `given`
    // empty and are refused before it.
    for (const headers of [{}, { authorization: 'Bearer wrong' }, { authorization: TOKEN }, { authorization: `Basic ${TOKEN}` }] as Array<Record<string, string>>) {
      const res = await get('/metrics', headers);
      // The headers stand on both sides so that a failure shows which case it was.
      expect({ headers, status: res.statusCode }).toEqual({ headers, status: 401 });
      expect(res.body).not.toContain('quorvel_');
    }
  });

  it('counts the envelopes opened, the draws, the requests per route and the withdrawals by state', async () => {
    const before = await scrape();
    // Counters only grow while the service lives, so the openings and draws are checked as a
    // difference from this first scrape.
    const opened0 = sample(before, 'quorvel_envelope_openings_total') ?? 0;
    const draws0 = sample(before, 'quorvel_draws_total') ?? 0;

    // three viewers open an envelope each; a fourth, too early, is refused and not counted
    const owner = await createUser(svc);
    const ad = await createAd(svc, owner.id, { total_price: 1000, look_bonus_start: 10, look_bonus_end: 30 });
    const viewers = await Promise.all(Array.from({ length: 4 }, () => createUser(svc, { gold: 10 })));
    for (const v of viewers.slice(0, 3)) expect((await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: v.token })).code).toBe('1001');
    svc.clock.advance(15_000);
    for (const v of viewers.slice(0, 3)) expect(await svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: v.token })).toMatchObject({ result: true });
    // This viewer never called asvStart. The reply is a refusal in its body, not in its HTTP
    // status, which is why the onSend hook looks for a body starting with `{"result":true` before
    // it counts an opening.
    expect((await svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: viewers[3].token })).result).toBe(false);

    // two draws on a lottery
    const db = svc.ctx.db.kysely;
    await move(db, MOVES.topUp, { userId: owner.id, amount: 100_000, title: '微信充值', now: 0 });
    const lottery = await db.transaction().execute((trx) => insertWelfare(trx, seedKeyOf(svc.ctx.config), owner.id, checkDocument(lotteryDoc()), nowSeconds(svc.clock)));
    const player = await createUser(svc);
    await move(db, MOVES.welcome, { userId: player.id, amount: 100, title: '测试', now: 0 });
    for (let i = 0; i < 2; i++) expect((await svc.post(paths.startDraw, { mid: lottery.mid, KBM_TOKEN: player.token })).result).toBe(true);

    // a withdrawal waiting
    await db.updateTable('users').set({ wechat_openid: 'openid-metrics' }).where('id', '=', viewers[0].id).execute();
    const earned = await db.selectFrom('users').select('money').where('id', '=', viewers[0].id).executeTakeFirstOrThrow();
    // The request below asks for `money: 1`, which as yuan is 100 fen (yuanToFen(1) gives 100). A
    // balance of 30 would become 130; one already at 100 is left alone.
    if (earned.money < 100) await move(db, MOVES.viewReward, { userId: viewers[0].id, amount: 100, title: '浏览热门图文', activityType: 1, activityId: ad.id, now: 0 });
    expect((await svc.post(paths.tixian, { KBM_TOKEN: viewers[0].token, type: '2', money: 1 })).result).toBe(true);

    // one paid out, one whose payout fails and comes back
    const [held] = await db.selectFrom('withdrawals').select('id').where('user_id', '=', viewers[0].id).execute();
    // The decision is looked up by the context object itself, so svc.ctx must be the one the
    // metrics were registered with. With another object countWithdrawalDecision would do nothing
    // and the counter would stay put.
    expect(await payWithdrawal(svc.ctx, new SandboxPayout(svc.ctx.log), held.id)).toBe('paid');
    await db.updateTable('users').set({ wechat_openid: 'openid-metrics-2' }).where('id', '=', viewers[1].id).execute();
    await move(db, MOVES.viewReward, { userId: viewers[1].id, amount: 100, title: '浏览热门图文', activityType: 1, activityId: ad.id, now: 0 });
    expect((await svc.post(paths.tixian, { KBM_TOKEN: viewers[1].token, type: '2', money: 1 })).result).toBe(true);
    const [second] = await db.selectFrom('withdrawals').select('id').where('user_id', '=', viewers[1].id).execute();
    // A provider that refuses the transfer outright. Its notification throws, so an unexpected
    // call would not pass unnoticed.
    const failing: PayoutProvider = { name: 'wechat', transfer: async () => ({ state: 'failed', reason: 'NOT_ENOUGH' }), query: async () => ({ state: 'failed' }), notification: () => { throw new Error('none'); } };
    expect(await payWithdrawal(svc.ctx, failing, second.id)).toBe('returned');
    await db.updateTable('users').set({ wechat_openid: 'openid-metrics-3' }).where('id', '=', viewers[2].id).execute();
    await move(db, MOVES.viewReward, { userId: viewers[2].id, amount: 100, title: '浏览热门图文', activityType: 1, activityId: ad.id, now: 0 });
    // This third withdrawal is never handed to payWithdrawal, so it is the one still pending at
    // the scrape.
    expect((await svc.post(paths.tixian, { KBM_TOKEN: viewers[2].token, type: '2', money: 1 })).result).toBe(true);

    const after = await scrape();
    expect(sample(after, 'quorvel_envelope_openings_total')).toBe(opened0 + 3);
    expect(sample(after, 'quorvel_draws_total')).toBe(draws0 + 2);
    // Three openings and one refusal make four requests with status 200, while the openings
    // counter above rose by three.
    expect(sample(after, 'quorvel_http_requests_total', `route="${paths.asvEnd}",method="POST",status="200"`)).toBeGreaterThanOrEqual(4);
    expect(sample(after, 'quorvel_http_request_duration_seconds_count', `route="${paths.asvEnd}",method="POST"`)).toBeGreaterThanOrEqual(4);
    expect(sample(after, 'quorvel_withdrawals', 'state="pending"')).toBe(1);
    // The gauge is set for both states at each scrape, so an empty queue prints 0 instead of
    // leaving the line out.
    expect(sample(after, 'quorvel_withdrawals', 'state="paying"')).toBe(0);
    // One payout succeeded and one failed. The failed one counts twice: as `returned` here and as
    // a payout failure below.
    expect(sample(after, 'quorvel_withdrawals_decided_total', 'state="paid"')).toBe(1);
    expect(sample(after, 'quorvel_withdrawals_decided_total', 'state="returned"')).toBe(1);
    expect(sample(after, 'quorvel_payout_failures_total')).toBe(1);
    expect(sample(after, 'quorvel_video_jobs_waiting')).toBe(0);
    // Where the database offers no poolUse the gauge reports a total of 1, so this bound holds
    // there too.
    expect(sample(after, 'quorvel_db_pool_connections', 'state="total"')).toBeGreaterThanOrEqual(1);
    // This comes from the process registry merged into the service's own. Its value varies, so
    // only its presence is checked.
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
  });

  it('without the setting there is no /metrics', async () => {
    // Started without METRICS_TOKEN, so the route is never added and even the right token gets
    // 404, not 401.
    const plain = await startTestService(dialect);
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('readiness while the database is away', () => {
  const servers: net.Server[] = [];
  afterAll(() => {
    for (const s of servers) s.close();
  });

  it('a closed SQLite database is not ready, with the reason', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-ready-'));
    try {
      const db = openDatabase({ sqliteFile: path.join(dir, 'q.db') });
      expect(await databaseAnswers({ db })).toBeNull();
      await db.close();
      // The reason is the driver's own message, or a fallback text when that is empty, so only its
      // presence is checked.
      expect(await databaseAnswers({ db })).toBeTruthy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a PostgreSQL that takes the connection and never answers is not ready within the time-out', async () => {
    // a server that accepts and stays silent: the database behind a dropped network
    const sockets = new Set<net.Socket>();
    // The sockets are kept because closing a server does not end the connections it already
    // accepted.
    const silent = net.createServer((socket) => void sockets.add(socket));
    servers.push(silent);
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const db = openDatabase({ databaseUrl: `postgres://quorvel@127.0.0.1:${port}/none` });
    try {
      // The 200 replaces the default of 1000 ms. The time-out ends the wait but does not cancel
      // the query, so the client is still hanging when the cleanup starts.
      expect(await databaseAnswers({ db }, 200)).toMatch(/no answer within 200 ms/);
    } finally {
      // the connection ends: the waiting client fails and the pool can close
      for (const socket of sockets) socket.destroy();
      // An error while closing is dropped, so it cannot hide the result of the expectation.
      await db.close().catch(() => {});
    }
  });
});
