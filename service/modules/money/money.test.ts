import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { SANDBOX_CONFIRM_PATH, SandboxPay } from '../../providers/pay-sandbox.js';
import { notifyPaths } from './orders.js';

describe.each(dialects)('balance and sandbox top-ups (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  const userRow = (id: number) => svc.ctx.db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const recharges = (id: number) =>
    svc.ctx.db.kysely.selectFrom('money_logs').selectAll().where('user_id', '=', id).where('kind', '=', 'recharge').execute();
  const order = (no: string) => svc.ctx.db.kysely.selectFrom('pay_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();

  /** The notification signer, with the secret the service generated into its data folder. */
  const sandbox = () => new SandboxPay(Buffer.from(fs.readFileSync(`${svc.dataDir}/keys/pay-sandbox.key`, 'utf8'), 'base64url'));

  async function notify(headers: Record<string, string>, rawBody: string) {
    return svc.app.inject({ method: 'POST', url: notifyPaths.sandbox, headers, payload: rawBody });
  }

  it('answers the spendable balance, its topped-up part and the coins; 6001 without a session', async () => {
    const u = await createUser(svc, { money: 150, freeze_price: 500, gold: 7 });
    const reply = await svc.post(paths.userMoney, { KBM_TOKEN: u.token });
    expect(reply).toMatchObject({ result: true, data: { money: '6.50', freeze_price: '5.00', withdraw_money: '1.50', gold: 7, wechat_bound: false } });
    expect((await svc.post(paths.userMoney, { KBM_TOKEN: '' })).code).toBe('6001');
    expect((await svc.post(paths.activitywepay, { price: '10' })).code).toBe('6001');
  });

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
    const rows = await svc.ctx.db.kysely.selectFrom('pay_orders').selectAll().where('user_id', '=', u.id).execute();
    expect(rows).toHaveLength(0);
  });

  it.each([
    [paths.activitywepay, 'wxpay', '0.01', 1],
    [paths.activityAlipay, 'alipay', 50, 5000],
  ])('%s creates a sandbox order for the session user (%s, %j)', async (path, provider, price, fen) => {
    const u = await createUser(svc);
    const reply = await svc.post(path, { KBM_TOKEN: u.token, price });
    expect(reply.result).toBe(true);
    expect(reply.data).toMatchObject({ sandbox: true, provider, confirm: SANDBOX_CONFIRM_PATH });
    const row = await order(reply.data.order_no);
    expect(row).toMatchObject({ user_id: u.id, amount: fen, status: 'created', channel: provider, provider: 'sandbox' });
    // creating an order credits nothing
    expect((await userRow(u.id)).freeze_price).toBe(0);
  });

  it('credits the topped-up balance once the sandbox sheet confirms, with one recharge bill', async () => {
    const u = await createUser(svc, { money: 100 });
    const { data } = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '50' });
    const bad = await svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket.replace(/.$/, (c: string) => (c === '0' ? '1' : '0')) });
    expect(bad.result).toBe(false);
    expect((await userRow(u.id)).freeze_price).toBe(0);

    const paid = await svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket });
    expect(paid).toMatchObject({ result: true, data: { paid: true } });
    // pressing again (or the provider notifying again) changes nothing
    expect((await svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket })).result).toBe(true);

    const row = await userRow(u.id);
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
    const now = Math.floor(svc.clock.now() / 1000);
    // different deliveries of the same payment: one signed notice replayed, several fresh ones
    const first = signer.notificationFor(data.order_no, 1234, now);
    const deliveries = [first, first, first, ...Array.from({ length: 5 }, () => signer.notificationFor(data.order_no, 1234, now))];
    const replies = await Promise.all([
      ...deliveries.map((n) => notify(n.headers, n.rawBody)),
      ...Array.from({ length: 4 }, () => svc.post(SANDBOX_CONFIRM_PATH, { order_no: data.order_no, ticket: data.ticket })),
    ]);
    for (const r of replies.slice(0, deliveries.length)) expect((r as { statusCode: number }).statusCode).toBe(200);
    expect((await userRow(u.id)).freeze_price).toBe(1234);
    expect(await recharges(u.id)).toHaveLength(1);
  });

  it('refuses forged, tampered, stale and mismatched notifications and credits nothing', async () => {
    const u = await createUser(svc);
    const { data } = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '20' });
    const now = Math.floor(svc.clock.now() / 1000);
    const genuine = sandbox().notificationFor(data.order_no, 2000, now);
    const forger = new SandboxPay(Buffer.alloc(32, 7));
    const forged = forger.notificationFor(data.order_no, 2000, now);
    const tampered = { headers: genuine.headers, rawBody: genuine.rawBody.replace('"amount":2000', '"amount":200000') };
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
    expect(await order(data.order_no)).toMatchObject({ status: 'created' });
    // the genuine one still goes through
    expect((await notify(genuine.headers, genuine.rawBody)).statusCode).toBe(200);
    expect((await userRow(u.id)).freeze_price).toBe(2000);
  });
});
