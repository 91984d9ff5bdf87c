/*
 * Drives wallet top-ups through a running service, once per database dialect, from order creation
 * to the credited balance. A test creates an order over the API, then reports the payment through
 * the sandbox sheet, a signed notification or a provider query, and reads the result back from the
 * tables. However often a payment is reported, it may raise `freeze_price` and add a `recharge`
 * row only once. Tests in a dialect share one service and one clock that only moves forward, so
 * they create their own users and look up orders by number.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { SANDBOX_CONFIRM_PATH, SANDBOX_PAGE_PATH, SandboxPay } from '../../providers/pay-sandbox.js';
import { runPayQueries } from './query.js';
import { notifyPaths } from './orders.js';

describe.each(dialects)('balance and sandbox top-ups (%s)', (dialect) => {
  let svc: TestService;
  // Started once for the whole group, so rows and clock advances from one test are still there in
  // the next.
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    // If startup failed, `svc` is still undefined here; the optional call keeps a second error
    // from hiding the first.
    await svc?.close();
  });

  // Reads the stored integers in fen, while the API answers yuan strings. A missing row throws
  // instead of giving undefined.
  const userRow = (id: number) => svc.ctx.db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The number of these rows shows how many times a user was credited, which the balance alone
  // would not prove.
  const recharges = (id: number) =>
    svc.ctx.db.kysely.selectFrom('money_logs').selectAll().where('user_id', '=', id).where('kind', '=', 'recharge').execute();
  const order = (no: string) => svc.ctx.db.kysely.selectFrom('pay_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();

  /** The notification signer, with the secret the service generated into its data folder. */
  const sandbox = () => new SandboxPay(Buffer.from(fs.readFileSync(`${svc.dataDir}/keys/pay-sandbox.key`, 'utf8'), 'base64url'));

  // Sends the body as the exact string that was signed, since re-serialising it could break the
  // signature. It returns the raw response because these tests check the HTTP status, unlike
  // `svc.post`, whose parsed reply is used elsewhere.
  async function notify(headers: Record<string, string>, rawBody: string) {
    return svc.app.inject({ method: 'POST', url: notifyPaths.sandbox, headers, payload: rawBody });
  }

  it('answers the spendable balance, its topped-up part and the coins; 6001 without a session', async () => {
    // Amounts are stored in fen and the two parts add up: 150 + 500 = 650, answered as '6.50'.
    // Only the 150 in `money` counts as withdrawable, giving '1.50', and `gold` is passed through
    // unscaled.
    const u = await createUser(svc, { money: 150, freeze_price: 500, gold: 7 });
    const reply = await svc.post(paths.userMoney, { KBM_TOKEN: u.token });
    expect(reply).toMatchObject({ result: true, data: { money: '6.50', freeze_price: '5.00', withdraw_money: '1.50', gold: 7, wechat_bound: false } });
    // An empty token and an absent one must end in the same code.
    expect((await svc.post(paths.userMoney, { KBM_TOKEN: '' })).code).toBe('6001');
    expect((await svc.post(paths.activitywepay, { price: '10' })).code).toBe('6001');
  });

  // The expected texts separate two stages. '0.001' fails on format because of its third decimal,
  // while '0' and '0.00' are well formed and fail on the minimum. '50000.01' is one fen over the
  // maximum.
  it.each([
    ['', '格式'],
    ['abc', '格式'],
    ['-1', '格式'],
    ['0.001', '格式'],
    ['0', '最低0.01元'],
    ['0.00', '最低0.01元'],
    ['50000.01', '最多50000.00元'],
  ])('refuses the amount %j and creates no order', async (price, message) => {
    const u = await createUser(svc);
    const reply = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price });
    expect(reply.result).toBe(false);
    expect(reply.msg).toContain(message);
    // Looked up by user, because a refused request gives no order number to search for.
    const rows = await svc.ctx.db.kysely.selectFrom('pay_orders').selectAll().where('user_id', '=', u.id).execute();
    expect(rows).toHaveLength(0);
  });

  // The price may arrive as a string or a number; both become whole fen, so '0.01' is stored as 1
  // and 50 as 5000.
  it.each([
    [paths.activitywepay, 'wxpay', '0.01', 1],
    [paths.activityAlipay, 'alipay', 50, 5000],
  ])('%s creates a sandbox order for the session user (%s, %j)', async (path, provider, price, fen) => {
    const u = await createUser(svc);
    const reply = await svc.post(path, { KBM_TOKEN: u.token, price });
    expect(reply.result).toBe(true);
    expect(reply.data).toMatchObject({ sandbox: true, provider, confirm: SANDBOX_CONFIRM_PATH });
    const row = await order(reply.data.order_no);
    // The row keeps two things apart: `channel` is the payment method the user chose, `provider`
    // is who handles it. The reply's `provider` field carries the channel.
    expect(row).toMatchObject({ user_id: u.id, amount: fen, status: 'created', channel: provider, provider: 'sandbox' });
    // creating an order credits nothing
    expect((await userRow(u.id)).freeze_price).toBe(0);
  });

  it('credits the topped-up balance once the sandbox sheet confirms, with one recharge bill', async () => {
    // A non-zero `money` makes it visible if a top-up lands in the wrong column.
    const u = await createUser(svc, { money: 100 });
    const { data } = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '50' });
    // Swaps the last character for a different one ('0' becomes '1', anything else becomes '0'),
    // so the ticket keeps its length but can never equal the real one.
    const bad = await svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket.replace(/.$/, (c: string) => (c === '0' ? '1' : '0')) });
    expect(bad.result).toBe(false);
    expect((await userRow(u.id)).freeze_price).toBe(0);

    const paid = await svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket });
    expect(paid).toMatchObject({ result: true, data: { paid: true } });
    // pressing again (or the provider notifying again) changes nothing
    expect((await svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket })).result).toBe(true);

    const row = await userRow(u.id);
    // Only `freeze_price` grows, by 50 yuan = 5000 fen. With the untouched 100 in `money` the
    // spendable total is 5100, hence '51.00' below.
    expect(row.freeze_price).toBe(5000);
    expect(row.money).toBe(100);
    const bills = await recharges(u.id);
    expect(bills).toHaveLength(1);
    expect(bills[0]).toMatchObject({ amount: 5000, title: '微信充值' });
    expect(await order(data.order_no)).toMatchObject({ status: 'paid' });
    expect((await svc.post(paths.userMoney, { KBM_TOKEN: u.token })).data.money).toBe('51.00');
  });

  it('credits exactly once under repeated and concurrent notifications', async () => {
    const u = await createUser(svc);
    const { data } = await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: '12.34' });
    const signer = sandbox();
    // Taken from the service's clock, not the system's, because the age of a notice is checked and
    // earlier tests may have moved that clock. It counts milliseconds, the signer takes seconds.
    const now = Math.floor(svc.clock.now() / 1000);
    // different deliveries of the same payment: one signed notice replayed, several fresh ones
    const first = signer.notificationFor(data.order_no, 1234, now);
    // Eight notices: one sent three times unchanged and five signed separately for the same order
    // and amount. With the four sheet confirmations below, twelve requests race for one credit.
    const deliveries = [first, first, first, ...Array.from({ length: 5 }, () => signer.notificationFor(data.order_no, 1234, now))];
    const replies = await Promise.all([
      ...deliveries.map((n) => notify(n.headers, n.rawBody)),
      ...Array.from({ length: 4 }, () => svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket })),
    ]);
    // `Promise.all` keeps the input order, so the slice holds just the notification responses.
    // Repeats must be answered with 200 too, not only the one that credits.
    for (const r of replies.slice(0, deliveries.length)) expect((r as { statusCode: number }).statusCode).toBe(200);
    expect((await userRow(u.id)).freeze_price).toBe(1234);
    expect(await recharges(u.id)).toHaveLength(1);
  });

  it('refuses forged, tampered, stale and mismatched notifications and credits nothing', async () => {
    const u = await createUser(svc);
    const { data } = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '20' });
    const now = Math.floor(svc.clock.now() / 1000);
    const genuine = sandbox().notificationFor(data.order_no, 2000, now);
    // Same signing code with a different key, so only the signature can give this notice away.
    const forger = new SandboxPay(Buffer.alloc(32, 7));
    const forged = forger.notificationFor(data.order_no, 2000, now);
    // Keeps the genuine headers over a changed amount. The replacement relies on the body having
    // no space after the colon; otherwise nothing changes and the notice is accepted.
    const tampered = { headers: genuine.headers, rawBody: genuine.rawBody.replace('"amount":2000', '"amount":200000') };
    // This notice and the next two carry valid signatures. They must fail on age (one hour), on
    // amount (1999 against 2000 fen) and on an unknown order number.
    const stale = sandbox().notificationFor(data.order_no, 2000, now - 3600);
    const otherAmount = sandbox().notificationFor(data.order_no, 1999, now);
    const unknown = sandbox().notificationFor('Q0000', 2000, now);
    const unsigned = { headers: { 'content-type': 'application/json' }, rawBody: genuine.rawBody };
    for (const n of [forged, tampered, stale, otherAmount, unknown, unsigned]) {
      const res = await notify(n.headers, n.rawBody);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 'FAIL' });
    }
    expect((await userRow(u.id)).freeze_price).toBe(0);
    expect(await recharges(u.id)).toHaveLength(0);
    // A refused notice must leave the order open, or a bad delivery could block the real payment
    // that follows.
    expect(await order(data.order_no)).toMatchObject({ status: 'created' });
    // the genuine one still goes through
    expect((await notify(genuine.headers, genuine.rawBody)).statusCode).toBe(200);
    expect((await userRow(u.id)).freeze_price).toBe(2000);
  });

  it('plays every scene: the app sheet, WeChat\'s sheet (jsapi) and the provider\'s page (h5) with its way back', async () => {
    const u = await createUser(svc);
    const back = `${svc.ctx.config.publicUrl}/#/pages/user/wallet`;
    const app = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '1' });
    const jsapi = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '1', pay_scene: 'jsapi', return_url: back });
    expect(app.data).toMatchObject({ sandbox: true, confirm: SANDBOX_CONFIRM_PATH });
    expect(app.data.scene).toBeUndefined();
    expect(jsapi.data).toMatchObject({ sandbox: true, scene: 'jsapi', confirm: SANDBOX_CONFIRM_PATH });
    const h5 = await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: '2.50', pay_scene: 'h5', return_url: back });
    expect(h5.data).toMatchObject({ scene: 'h5', sandbox: true });
    // The base only lets a relative address be parsed; its host is never used.
    const url = new URL(h5.data.url, 'http://x');
    expect(url.pathname).toBe(SANDBOX_PAGE_PATH);
    expect(url.searchParams.get('return')).toBe(back);
    const page = await svc.app.inject({ method: 'GET', url: h5.data.url });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('¥2.50');
    expect(page.body).toContain(JSON.stringify(back));
    // a page for an order with a ticket that is not its own, and a way back elsewhere, are not offered
    expect((await svc.app.inject({ method: 'GET', url: h5.data.url.replace(/ticket=[^&]+/, 'ticket=00') })).statusCode).toBe(404);
    const elsewhere = await svc.app.inject({ method: 'GET', url: h5.data.url.replace(/return=[^&]+/, `return=${encodeURIComponent('https://evil.example/')}`) });
    expect(elsewhere.body).not.toContain('evil.example');
    const state = await svc.post(paths.payOrderState, { KBM_TOKEN: u.token, order_no: h5.data.order_no });
    // Opening the payment page does not pay: the order is still `created` afterwards.
    expect(state.data).toMatchObject({ status: 'created', paid: false, amount: '2.50' });
    // someone else's order is not theirs to read
    const other = await createUser(svc);
    expect((await svc.post(paths.payOrderState, { KBM_TOKEN: other.token, order_no: h5.data.order_no })).code).toBe('404');
  });

  it('a sandbox payment whose notification is dropped is credited once: by "我已支付", or by the query job', async () => {
    const u = await createUser(svc);
    const first = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '3', pay_scene: 'h5' });
    const second = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '4', pay_scene: 'h5' });
    // For h5 orders the ticket is read from the page address.
    const ticket = (url: string) => new URL(url, 'http://x').searchParams.get('ticket');
    for (const o of [first, second]) {
      // `notify: '0'` marks the payment as made but holds back the notification, so the service
      // has to find out by asking.
      expect(await svc.post(SANDBOX_CONFIRM_PATH, { order_no: o.data.order_no, ticket: ticket(o.data.url), notify: '0' })).toMatchObject({ result: true, data: { notified: false } });
    }
    expect((await userRow(u.id)).freeze_price).toBe(0);
    const state = (no: string, check?: string) => svc.post(paths.payOrderState, { KBM_TOKEN: u.token, order_no: no, check });
    // Without `check` the answer comes from the stored order, still unpaid here. With `check` set
    // to '1' the provider is asked and the payment credited in the same request.
    expect((await state(first.data.order_no)).data.paid).toBe(false);
    expect((await state(first.data.order_no, '1')).data).toMatchObject({ status: 'paid', paid: true });
    svc.clock.advance(200_000);
    const pass = await runPayQueries(svc.ctx);
    expect(pass.get(second.data.order_no)).toBe('credited');
    // The first order was settled by the check above, so the job no longer picks it up.
    expect(pass.has(first.data.order_no)).toBe(false);
    // the sheet pressed again later, and another pass: still once each
    expect((await svc.post(SANDBOX_CONFIRM_PATH, { order_no: second.data.order_no, ticket: ticket(second.data.url) })).result).toBe(true);
    svc.clock.advance(3600_000);
    await runPayQueries(svc.ctx);
    // 300 + 400 fen, one bill per order, despite the late confirmation and the extra pass.
    expect((await userRow(u.id)).freeze_price).toBe(700);
    expect(await recharges(u.id)).toHaveLength(2);
  });

  it('an order left unpaid past the close time is closed, and can no longer be paid', async () => {
    const u = await createUser(svc);
    const made = await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: '6' });
    svc.clock.advance(31 * 60_000);
    // Closing may take several passes, so the job runs every ten minutes of clock time until the
    // status changes. The limit of 12 rounds makes an order that never closes fail the assertion
    // below instead of looping forever.
    for (let i = 0; i < 12 && (await order(made.data.order_no)).status === 'created'; i++) {
      await runPayQueries(svc.ctx);
      svc.clock.advance(10 * 60_000);
    }
    // A null `query_at` takes the order off the query schedule.
    expect(await order(made.data.order_no)).toMatchObject({ status: 'closed', query_at: null });
    const late = await svc.post(SANDBOX_CONFIRM_PATH, { order_no: made.data.order_no, ticket: made.data.ticket });
    expect(late).toMatchObject({ result: false, msg: '订单已关闭，请重新下单' });
    expect((await userRow(u.id)).freeze_price).toBe(0);
  });

  it('several instances share the query job: each due order is claimed by one, and a lease left by a crashed one runs out', async () => {
    const u = await createUser(svc);
    const made: string[] = [];
    for (const price of ['1', '2', '3']) {
      const o = await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price, pay_scene: 'h5' });
      const ticket = new URL(o.data.url, 'http://x').searchParams.get('ticket');
      await svc.post(SANDBOX_CONFIRM_PATH, { order_no: o.data.order_no, ticket, notify: '0' });
      made.push(o.data.order_no);
    }
    // an instance claimed the last one and died before asking
    const crashed = await order(made[2]!);
    // 200 seconds ahead, to match the clock advance below, so the lease is measured from the
    // moment the passes run.
    const now = Math.floor(svc.clock.now() / 1000) + 200;
    // Imitates a claim: the next query time is pushed 60 seconds past the passes and the count
    // goes up, with no result recorded.
    await svc.ctx.db.kysely.updateTable('pay_orders').set({ query_at: now + 60, query_count: crashed.query_count + 1 }).where('id', '=', crashed.id).execute();
    svc.clock.advance(200_000);
    // Two passes at once over the same database play two instances.
    const passes = await Promise.all([runPayQueries(svc.ctx), runPayQueries(svc.ctx)]);
    // Exactly one pass may report the credit for each order; the leased third order appears in
    // neither.
    for (const no of made.slice(0, 2)) expect(passes.filter((p) => p.get(no) === 'credited')).toHaveLength(1);
    expect(passes.some((p) => p.has(made[2]!))).toBe(false);
    expect((await userRow(u.id)).freeze_price).toBe(300);
    // One second past the 60-second lease, so the order is due again and brings the total from 300
    // to 600 fen.
    svc.clock.advance(61_000);
    expect((await runPayQueries(svc.ctx)).get(made[2]!)).toBe('credited');
    expect((await userRow(u.id)).freeze_price).toBe(600);
    expect(await recharges(u.id)).toHaveLength(3);
  });

  it('"我已支付" pressed in a row asks the provider once every few seconds', async () => {
    const u = await createUser(svc);
    const o = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '1', pay_scene: 'h5' });
    const check = async () => (await svc.post(paths.payOrderState, { KBM_TOKEN: u.token, order_no: o.data.order_no, check: '1' })).data.status;
    // This first check really asks the provider and starts the waiting time. The payment is made
    // only after it, so the next check can still answer `created`.
    expect(await check()).toBe('created');
    const ticket = new URL(o.data.url, 'http://x').searchParams.get('ticket');
    await svc.post(SANDBOX_CONFIRM_PATH, { order_no: o.data.order_no, ticket, notify: '0' });
    expect(await check()).toBe('created'); // not asked again yet
    svc.clock.advance(3000);
    expect(await check()).toBe('paid');
    expect(await recharges(u.id)).toHaveLength(1);
  });
});
