/*
 * Drives the operator console through injected requests and checks both the replies and the rows
 * they leave in the database. For each dialect one service and three signed-in operators are
 * shared, so rows pile up and later tests can build on what earlier ones did. Money is moved
 * mostly through the app's own endpoints, which gives the ledger real bills; reconcile then
 * compares those bills with balances and orders and must come out empty. The one test that plants
 * a difference therefore takes it back before it ends. Withdrawals are tested apart, on a single
 * dialect, with a fake desk in place of the wallet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticator } from 'otplib';
import { sql } from 'kysely';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { paths } from '../../../shared/contract/index.js';
import { SANDBOX_CONFIRM_PATH } from '../../providers/pay-sandbox.js';
import { MOVES, move } from '../../lib/ledger.js';
import { AD_STATUS } from '../../../shared/rules.js';
import { addOperator, CSRF_HEADER, SIGN_IN_LIMIT } from './auth.js';
import { reconcile } from './reconcile.js';
import { createAd } from '../../test/ads.js';
import { operatorSession, replacementPassword, signInOnce } from '../../test/ops.js';

/**
 * The two values belong to one sign-in: a csrf value taken from another operator's session is
 * refused. Tests pass a Partial of this to leave one half out.
 */
interface Session {
  cookie: string;
  csrf: string;
}

describe.each(dialects)('operator console (%s)', (dialect) => {
  let svc: TestService;
  let admin: Session;
  let moderator: Session;
  let finance: Session;
  const db = () => svc.ctx.db.kysely;

  // Creates the operator, signs in with the one-time password and a code from its secret, then
  // replaces that password. The session returned is the one from before the change, so it has to
  // survive the change for the rest of the suite to work.
  async function signIn(name: string, role: string): Promise<Session> {
    const made = await addOperator(svc.ctx, name, role);
    const { body, cookies, session } = await signInOnce(svc, name, made.password, made.secret);
    expect(body.result, body.msg).toBe(true);
    expect(cookies.find((c) => c.startsWith('ops_session='))).toMatch(/HttpOnly; SameSite=Strict/);
    // the one-time password is replaced before anything else works
    expect((await call(session, 'password', { password: made.password, new_password: replacementPassword(made.password, name, 'mine') })).result).toBe(true);
    return session;
  }

  // Sends just the headers the session holds, so null or half a session reaches the server as
  // such. A refusal does not throw; the caller reads result and code from the returned body.
  async function call(session: Partial<Session> | null, path: string, payload: Record<string, unknown> = {}) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (session?.cookie) headers.cookie = session.cookie;
    if (session?.csrf) headers[CSRF_HEADER] = session.csrf;
    const res = await svc.app.inject({ method: 'POST', url: `/ops/api/${path}`, headers, payload });
    return res.json();
  }

  /** A publisher who topped up through the sandbox and published an ad of 30 yuan; a viewer who opened its envelope. */
  async function moneyTraffic() {
    const publisher = await createUser(svc);
    // Prices go in as yuan strings and are kept in fen: '50' becomes 5000 in the ledger, and the
    // ad's '30' takes 3000 of it, leaving 2000.
    const { data } = await svc.post(paths.activitywepay, { KBM_TOKEN: publisher.token, price: '50' });
    // The order must be confirmed before the ad is published, since the ad's budget is paid from
    // this top-up.
    expect((await svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket })).result).toBe(true);
    const ad = await svc.post(paths.asvRelease, {
      KBM_TOKEN: publisher.token,
      title: '新店开业',
      content: '全场八折，欢迎光临',
      images: [],
      total_price: '30',
      look_bonus_start: '0.1',
      look_bonus_end: '0.5',
      address_type: '1',
    });
    expect(ad.result, ad.msg).toBe(true);
    const viewer = await createUser(svc);
    await db().transaction().execute((trx) => move(trx, MOVES.welcome, { userId: viewer.id, amount: 100, title: '注册', now: 1 }));
    await svc.post(paths.asvStart, { KBM_TOKEN: viewer.token, mid: ad.data.mid });
    // The minute passes on the service's clock, between opening the ad and claiming its envelope,
    // without any real waiting.
    svc.clock.advance(60_000);
    const opened = await svc.post(paths.asvEnd, { KBM_TOKEN: viewer.token, mid: ad.data.mid });
    expect(opened.result, opened.msg).toBe(true);
    return { publisher, viewer, adMid: ad.data.mid as string };
  }

  beforeAll(async () => {
    svc = await startTestService(dialect);
    admin = await signIn('root', 'admin');
    moderator = await signIn('mod', 'moderator');
    finance = await signIn('fin', 'finance');
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('refuses calls without a console session, with an app token, or without the CSRF header', async () => {
    const appUser = await createUser(svc);
    expect((await call(null, 'me')).code).toBe('6001');
    expect((await call(null, 'me', { KBM_TOKEN: appUser.token })).code).toBe('6001');
    // An app token is tried in the console's own cookie, with a CSRF value present, so the refusal
    // is about the session and not about a missing header.
    expect((await call({ cookie: `ops_session=${appUser.token}`, csrf: 'x' }, 'me')).code).toBe('6001');
    // From here the cookie is good, and the code changes from 6001 to 403: the session is known
    // but the call is not accepted. The next case uses a genuine CSRF value of another operator,
    // which shows that the value is bound to its session.
    expect((await call({ cookie: admin.cookie }, 'me')).code).toBe('403');
    expect((await call({ cookie: admin.cookie, csrf: moderator.csrf }, 'me')).code).toBe('403');
    expect(await call(admin, 'me')).toMatchObject({ result: true, data: { name: 'root', role: 'admin' } });
    // and a console session opens nothing in the app
    const res = await svc.app.inject({ method: 'POST', url: paths.userMoney, headers: { cookie: admin.cookie, [CSRF_HEADER]: admin.csrf, 'content-type': 'application/json' }, payload: {} });
    expect(res.json().code).toBe('6001');
  });

  it.each([
    ['moderator', 'ledger/reconcile', false],
    ['moderator', 'orders/list', false],
    ['moderator', 'ads/search', true],
    ['finance', 'ads/search', false],
    ['finance', 'users/freeze', false],
    ['finance', 'ledger/reconcile', true],
    ['admin', 'ledger/reconcile', true],
    ['admin', 'ads/search', true],
  ])('a %s calling %s is allowed: %s', async (role, path, allowed) => {
    const session = role === 'admin' ? admin : role === 'moderator' ? moderator : finance;
    const reply = await call(session, path, {});
    // The payload is empty, so an allowed call may still be turned down for its content. Anything
    // but 403 counts as having passed the role check.
    if (allowed) expect(reply.code).not.toBe('403');
    else expect(reply).toMatchObject({ result: false, code: '403' });
  });

  it('limits failed sign-ins per operator name', async () => {
    // A separate operator is used because the name stays blocked afterwards; locking one of the
    // shared three would break the tests that follow.
    const made = await addOperator(svc.ctx, 'guessme', 'finance');
    for (let i = 0; i < SIGN_IN_LIMIT; i++) {
      const r = await svc.app.inject({ method: 'POST', url: '/ops/api/login', remoteAddress: `10.0.0.${i + 1}`, payload: { name: 'guessme', password: 'wrong', code: '000000' } });
      expect(r.json().result).toBe(false);
    }
    // Password and code are both right and the address is new, so only the count of failures for
    // this name can explain the 429.
    const right = await svc.app.inject({ method: 'POST', url: '/ops/api/login', remoteAddress: '10.0.1.1', payload: { name: 'guessme', password: made.password, code: authenticator.generate(made.secret) } });
    expect(right.json()).toMatchObject({ result: false, code: '429' });
    // a code opens one session: the same code again is refused
    const once = await addOperator(svc.ctx, 'once', 'finance');
    const code = authenticator.generate(once.secret);
    // The code is generated once and reused from two addresses, with no failures counted before,
    // so the second refusal is due to the code having been used.
    const login = (ip: string) => svc.app.inject({ method: 'POST', url: '/ops/api/login', remoteAddress: ip, payload: { name: 'once', password: once.password, code } });
    expect((await login('10.0.3.1')).json().result).toBe(true);
    expect((await login('10.0.3.2')).json()).toMatchObject({ result: false, msg: '账号、密码或动态码有误' });
    // a right password with a wrong code is no sign-in either
    const other = await addOperator(svc.ctx, 'other', 'finance');
    // The wrong code is chosen against the current one: if the generator happens to give 123456,
    // 654321 is sent instead, so the attempt cannot succeed by chance.
    const noCode = await svc.app.inject({ method: 'POST', url: '/ops/api/login', remoteAddress: '10.0.2.1', payload: { name: 'other', password: other.password, code: '123456' === authenticator.generate(other.secret) ? '654321' : '123456' } });
    expect(noCode.json().result).toBe(false);
  });

  it('checks at most the limit of simultaneous sign-ins for one name from one address', async () => {
    const made = await addOperator(svc.ctx, 'crowded', 'finance');
    // The requests are sent together because a limit that reads its counter first and raises it
    // later would hold for attempts in sequence but let a burst through.
    const replies = await Promise.all(
      Array.from({ length: 60 }, () =>
        svc.app.inject({ method: 'POST', url: '/ops/api/login', remoteAddress: '10.0.9.9', payload: { name: 'crowded', password: 'wrong', code: '000000' } }),
      ),
    );
    const bodies = replies.map((r) => r.json());
    const wrong = bodies.filter((b) => b.msg === '账号、密码或动态码有误');
    const refused = bodies.filter((b) => b.code === '429');
    expect(wrong.length).toBe(SIGN_IN_LIMIT);
    // Together the two groups must cover all 60 replies, so no request may end in some other error
    // or in a success.
    expect(wrong.length + refused.length).toBe(60);
    // every password checked is a recorded failure of the name and of the address
    const recorded = await db().selectFrom('rate_counters').select(['scope', 'count']).where('scope', 'in', ['ops-name:crowded', 'ops-ip:10.0.9.9']).execute();
    // Both rows are expected to hold the same number, so their order does not matter. Refused
    // attempts must not be counted: if they were, the rows would show 60.
    expect(recorded.map((r) => r.count)).toEqual([wrong.length, wrong.length]);
    // the name stays refused from anywhere, even with the right password
    const right = await svc.app.inject({ method: 'POST', url: '/ops/api/login', remoteAddress: '10.0.9.10', payload: { name: 'crowded', password: made.password, code: authenticator.generate(made.secret) } });
    expect(right.json()).toMatchObject({ result: false, code: '429' });
  });

  it('reconciles to zero after real money traffic and shows exactly a bill written past the ledger', async () => {
    const { publisher } = await moneyTraffic();
    const clean = await reconcile(db());
    expect(clean.differences).toEqual([]);
    expect((await call(finance, 'ledger/reconcile')).data.differences).toEqual([]);

    // bills cannot be altered, so the fault shown is a stray credit of 7 fen on the top-up order
    // written without touching the balance; the correction is one more bill that takes it back
    const bill = await db().selectFrom('money_logs').selectAll().where('user_id', '=', publisher.id).where('kind', '=', 'recharge').executeTakeFirstOrThrow();
    // The copy keeps the user, kind and order of the real bill; id is set to undefined so that the
    // database assigns a new one. The user's balance is left as it was.
    const stray = (amount: number) => db().insertInto('money_logs').values({ ...bill, id: undefined, amount }).execute();
    await stray(7);
    const { differences } = await reconcile(db());
    const { mid } = await db().selectFrom('users').select('mid').where('id', '=', publisher.id).executeTakeFirstOrThrow();
    const { order_no } = await db().selectFrom('pay_orders').select('order_no').where('user_id', '=', publisher.id).executeTakeFirstOrThrow();
    // One stray bill shows up twice. The order was paid 5000, but its bills now add up to 5007;
    // the user's bills give 5000 - 3000 + 7 = 2007, while the stored balance is still 2000.
    // Sorting by kind keeps the test independent of the order of the report.
    expect(differences.map(({ kind, ref, expected, actual }) => ({ kind, ref, expected, actual })).sort((a, b) => a.kind.localeCompare(b.kind))).toEqual([
      { kind: 'order_credit', ref: order_no, expected: 5000, actual: 5007 },
      { kind: 'user_cash', ref: mid, expected: 5000 - 3000 + 7, actual: 2000 },
    ]);
    // The opposite bill brings both sums back to their true values. Without it, the later tests
    // that expect no differences would fail.
    await stray(-7);
    expect((await reconcile(db())).differences).toEqual([]);
  });

  it('takes an ad down once with two moderators at once: it leaves the hall, its unspent budget returns; restore draws it again', async () => {
    const { publisher, adMid } = await moneyTraffic();
    // Taken after the viewer opened an envelope, so used_price already contains that payout and is
    // not refunded.
    const before = await db().selectFrom('ads').selectAll().where('mid', '=', adMid).executeTakeFirstOrThrow();
    const balance = async () => (await db().selectFrom('users').select(['money', 'freeze_price']).where('id', '=', publisher.id).executeTakeFirstOrThrow());
    const start = await balance();
    const hall = () => svc.post(paths.asvList, { page: 1, num: 50 });
    expect(JSON.stringify(await hall())).toContain(adMid);
    const replies = await Promise.all([call(moderator, 'ads/takedown', { mid: adMid, reason: '虚假宣传' }), call(admin, 'ads/takedown', { mid: adMid, reason: '虚假宣传' })]);
    expect(replies.filter((r) => r.result)).toHaveLength(1);
    const unspent = before.total_price - before.used_price;
    // Guards the checks below: with nothing left to return, a take-down that forgot the refund
    // would pass them.
    expect(unspent).toBeGreaterThan(0);
    // The refund is looked for in freeze_price. If 20 of the 3000 had been paid out, it would rise
    // by 2980.
    expect((await balance()).freeze_price).toBe(start.freeze_price + unspent);
    // moneyTraffic creates a new publisher on each call, so this user can have no refunds from
    // other ads, and a second row would mean a double refund.
    expect(await db().selectFrom('money_logs').select('amount').where('user_id', '=', publisher.id).where('kind', '=', 'budget_refund').execute()).toEqual([{ amount: unspent }]);
    expect(JSON.stringify(await hall())).not.toContain(adMid);
    expect(await svc.post(paths.asvDetail, { mid: adMid })).toMatchObject({ result: false, msg: '广告不存在或已下架' });
    expect((await reconcile(db())).differences).toEqual([]);

    // a viewer cannot open a removed ad's envelope
    const late = await createUser(svc);
    // The late viewer gets the same welcome credit as the one in moneyTraffic and waits the same
    // minute, so the removed ad is the only thing that differs.
    await db().transaction().execute((trx) => move(trx, MOVES.welcome, { userId: late.id, amount: 100, title: '注册', now: 1 }));
    await svc.post(paths.asvStart, { KBM_TOKEN: late.token, mid: adMid });
    svc.clock.advance(60_000);
    expect((await svc.post(paths.asvEnd, { KBM_TOKEN: late.token, mid: adMid })).result).toBe(false);

    expect((await call(moderator, 'ads/restore', { mid: adMid })).result).toBe(true);
    // An ad comes back live with its full former budget, unlike a restored lottery, which comes
    // back ended and keeps only what it had spent.
    expect((await db().selectFrom('ads').select(['status', 'total_price']).where('mid', '=', adMid).executeTakeFirstOrThrow())).toEqual({ status: AD_STATUS.live, total_price: before.total_price });
    // Restoring must take the refund back from the publisher: up by the unspent amount, then down
    // by the same, which ends at the starting value. Otherwise the money would exist both in the
    // ad and in the account.
    expect((await balance()).freeze_price).toBe(start.freeze_price);
    expect((await reconcile(db())).differences).toEqual([]);
  });

  it('an ad funded outside the publisher\'s balance (demo data) is taken down without returning anything', async () => {
    const owner = await createUser(svc);
    // The ad is created straight from the test helper, with a budget of 10000 but no payment by
    // its owner. Refunding it would hand out money that never came in, so refunded must be 0 and
    // both balances must stay at 0.
    const ad = await createAd(svc, owner.id, { total_price: 10000 });
    const reply = await call(moderator, 'ads/takedown', { mid: ad.mid, reason: '违规' });
    expect(reply).toMatchObject({ result: true, data: { refunded: 0 } });
    expect((await db().selectFrom('users').select(['money', 'freeze_price']).where('id', '=', owner.id).executeTakeFirstOrThrow())).toEqual({ money: 0, freeze_price: 0 });
    expect((await reconcile(db())).differences).toEqual([]);
    expect((await call(moderator, 'ads/takedown', { mid: ad.mid, reason: '违规' })).code).toBe('409');
    expect((await call(moderator, 'ads/takedown', { mid: ad.mid, reason: ' ' })).result).toBe(false);
  });

  it('a frozen user reads but cannot open envelopes or publish; the reason is shown; unfreeze lifts it', async () => {
    const { viewer } = await moneyTraffic();
    const { mid } = await db().selectFrom('users').select('mid').where('id', '=', viewer.id).executeTakeFirstOrThrow();
    const both = await Promise.all([call(moderator, 'users/freeze', { mid, reason: '刷单' }), call(admin, 'users/freeze', { mid, reason: '刷单' })]);
    expect(both.filter((r) => r.result)).toHaveLength(1);
    expect((await svc.post(paths.userMoney, { KBM_TOKEN: viewer.token })).result).toBe(true);
    // The exact message matters, because this viewer could also be refused for lack of funds; the
    // text shows that the freeze is what stopped the publishing.
    const publish = await svc.post(paths.asvRelease, { KBM_TOKEN: viewer.token, title: 't', content: 'c', total_price: '1', look_bonus_start: '0.1', look_bonus_end: '0.1', address_type: '1' });
    expect(publish).toMatchObject({ result: false, msg: '账号已被冻结：刷单' });
    const found = await call(moderator, 'users/find', { q: mid });
    // The frozen field carries the reason itself and doubles as the flag: a text means frozen,
    // null means not.
    expect(found.data.frozen).toBe('刷单');
    expect((await call(moderator, 'users/unfreeze', { mid })).result).toBe(true);
    expect((await call(moderator, 'users/find', { q: mid })).data.frozen).toBeNull();
  });

  it('ships a paid order once; the audit log lists every action and cannot be changed', async () => {
    const buyer = await createUser(svc);
    // The order is inserted as already paid, without a payment order behind it, because shipping
    // depends here on the status alone.
    await db()
      .insertInto('goods_orders')
      .values({ order_no: 'G1', user_id: buyer.id, goods_id: 'x', goods_name: '保温杯', amount: 100, receiver_name: '张三', receiver_mobile: '13900000000', receiver_address: '深圳市', status: 'paid', pay_order_no: null, add_time: 1, paid_time: 1 })
      .execute();
    expect((await call(finance, 'orders/list')).data.map((o: { order_no: string }) => o.order_no)).toContain('G1');
    // The tracking numbers differ so that the calls are two real decisions, not one repeated.
    // Either may win, so the check below looks at the status and not at the number.
    const both = await Promise.all([call(finance, 'orders/ship', { order_no: 'G1', tracking_no: 'SF123' }), call(admin, 'orders/ship', { order_no: 'G1', tracking_no: 'SF999' })]);
    expect(both.filter((r) => r.result)).toHaveLength(1);
    expect((await call(finance, 'orders/list', { status: 'shipped' })).data[0]).toMatchObject({ order_no: 'G1', status: 'shipped' });

    const log = (await call(finance, 'audit')).data as Array<{ action: string; operator_name: string; before: string; after: string }>;
    const actions = log.map((e) => e.action);
    // The freeze and ad entries come from the earlier tests of this suite; run on its own, this
    // test would not find them.
    for (const a of ['order.ship', 'user.freeze', 'user.unfreeze', 'ad.takedown', 'ad.restore']) expect(actions).toContain(a);
    expect(log.filter((e) => e.action === 'order.ship')).toHaveLength(1);
    // The before state is stored as JSON text and has to be parsed. For an ad it includes
    // total_price, the figure a take-down changes.
    expect(JSON.parse(log.find((e) => e.action === 'ad.takedown')!.before)).toHaveProperty('total_price');

    // no endpoint changes it, and the database refuses to
    for (const path of ['audit/update', 'audit/delete', 'audit/edit']) expect((await call(admin, path, {})).code).toBe('404');
    await expect(db().updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow();
    await expect(db().deleteFrom('audit_log').execute()).rejects.toThrow();
    // The entries are still there after the attempted delete, and a filled table means that the
    // update and delete above had rows to act on.
    expect((await db().selectFrom('audit_log').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n).toBeGreaterThan(0);
  });
});

// Kept outside the per-dialect suite, with its own service on the first dialect, because the desk
// is registered for the whole module and a fake one must not leak into other tests.
describe('withdrawals through the wallet\'s desk', () => {
  it('answers "not connected" without a desk, passes each id of a batch to it once, and audits in its transaction', async () => {
    const { registerWithdrawalDesk } = await import('../../lib/withdrawal-desk.js');
    const svc = await startTestService(dialects[0]);
    try {
      const fin = await operatorSession(svc, 'fin', 'finance');
      const headers = { cookie: fin.cookie, [CSRF_HEADER]: fin.csrf, 'content-type': 'application/json' };
      const call = async (path: string, payload: object = {}) => (await svc.app.inject({ method: 'POST', url: `/ops/api/${path}`, headers, payload })).json();
      // The desk is cleared explicitly, so the "not connected" answer does not depend on whether
      // starting the service registered one.
      registerWithdrawalDesk(null);
      expect(await call('withdrawals/pending')).toMatchObject({ result: false, msg: '提现审批尚未接入钱包，暂不可用' });

      // Stands in for the wallet's memory of decided withdrawals; it is what makes a repeated id
      // answer 'already'.
      const decided = new Set<number>();
      registerWithdrawalDesk({
        listPending: async () => [],
        approve: async (ctx, id, _op, record) => {
          if (decided.has(id)) return 'already';
          decided.add(id);
          // The desk calls record inside its own transaction, so the audit entry is committed or
          // rolled back together with the decision. The early return for a repeated id never
          // reaches this, so it writes no entry.
          await ctx.db.kysely.transaction().execute((trx) => record(trx, { state: 'held' }, { state: 'paid' }));
          return 'paid';
        },
        reject: async () => 'already',
        listAwaitingReference: async () => [],
        recordTransfer: async () => 'already',
      });
      // The id 7 is sent twice on purpose. Ids are handled in the order given and each gets its
      // own status, so the repeat reports 'already' without failing the batch.
      expect((await call('withdrawals/approve', { ids: [7, 8, 7] })).data).toEqual([
        { id: 7, status: 'paid' },
        { id: 8, status: 'paid' },
        { id: 7, status: 'already' },
      ]);
      // The fake desk answers every rejection with 'already', which becomes the 409 below. Getting
      // the message about the reason instead shows that an empty reason is refused before the
      // desk's answer counts.
      expect(await call('withdrawals/reject', { id: 9, reason: '' })).toMatchObject({ result: false, msg: '请填写驳回原因' });
      expect(await call('withdrawals/reject', { id: 9, reason: '信息不符' })).toMatchObject({ result: false, code: '409' });
      const log = (await call('audit')).data as Array<{ action: string; target: string }>;
      // Three ids were sent but two entries are expected, since the repeated 7 was not decided
      // again. The targets are sorted because the order of the log is not the point here.
      expect(log.filter((e) => e.action === 'withdrawal.approve').map((e) => e.target).sort()).toEqual(['withdrawal:7', 'withdrawal:8']);
    } finally {
      // Runs even when an assertion fails, so the fake desk does not stay registered for whatever
      // uses the module next.
      registerWithdrawalDesk(null);
      await svc.close();
    }
  });
});
