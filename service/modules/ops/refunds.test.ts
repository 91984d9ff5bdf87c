// Refunds of paid goods orders through the provider that took the payment: once per order, also with
// two operators at once; the order follows the provider's answer; asking again after a refusal or a
// lost answer uses the same refund number, so the provider never pays twice.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FRAME } from '../../../shared/goods.js';
import { paths } from '../../../shared/contract/index.js';
import { SANDBOX_CONFIRM_PATH } from '../../providers/pay-sandbox.js';
import { ProviderError, type RefundAnswer, type RefundRequest } from '../../providers/pay.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { consoleCall, operatorSession, type ConsoleSession } from '../../test/ops.js';
import { boundProviders } from '../money/orders.js';
import { reconcile } from './reconcile.js';
import { STALE_SENDING } from './refunds.js';

const delivery = { goods_id: FRAME.id, name: '林小舟', mobile: '13912345678', address: '杭州市西湖区文三路 90 号' };

// The suite runs once per database because `claim` behaves differently on them: it locks the order
// row only on postgres, while the refund row's key and the guarded updates must keep a refund
// single on either.
describe.each(dialects)('refunds of goods orders (%s)', (dialect) => {
  let svc: TestService;
  let finance: ConsoleSession;
  let admin: ConsoleSession;
  let moderator: ConsoleSession;
  // A function rather than a value: `svc` is assigned in `beforeAll`, after this line has run.
  const db = () => svc.ctx.db.kysely;
  const call = (session: ConsoleSession, path: string, payload: Record<string, unknown> = {}) => consoleCall(svc, session, path, payload);

  // One service and its three sessions serve the whole suite, so orders of earlier tests stay in
  // the tables; list and audit checks therefore pick out their own order number.
  beforeAll(async () => {
    svc = await startTestService(dialect);
    finance = await operatorSession(svc, 'fin', 'finance');
    admin = await operatorSession(svc, 'root', 'admin');
    moderator = await operatorSession(svc, 'mod', 'moderator');
  });
  afterAll(async () => {
    // `svc` is still undefined if the start itself failed; the optional call keeps that first
    // error from being followed by a second one here.
    await svc?.close();
  });
  afterEach(() => {
    // Without this the spy on the sandbox's `refund` would outlive its test, and the next
    // `providerAnswers` would bind the old mock as the real method.
    vi.restoreAllMocks();
  });

  /** A buyer's order, paid through the sandbox sheet as the app pays it. */
  async function paidOrder() {
    const buyer = await createUser(svc);
    const made = await svc.post(paths.goodsOrder, { KBM_TOKEN: buyer.token, ...delivery });
    const pay = await svc.post(paths.goodsPay, { KBM_TOKEN: buyer.token, order_no: made.data.order_no, pay_type: '1' });
    // The confirmation takes the payment's own order number and ticket from the pay answer, not
    // the goods order's number; refunds are later asked for by the goods order's number.
    expect((await svc.post(SANDBOX_CONFIRM_PATH, { order_no: pay.data.order_no, ticket: pay.data.ticket })).result).toBe(true);
    const state = () => svc.post(paths.goodsOrderState, { KBM_TOKEN: buyer.token, order_no: made.data.order_no });
    expect((await state()).data).toMatchObject({ status: 'paid' });
    return { buyer, orderNo: made.data.order_no as string, state };
  }
  // Refund rows are keyed by the order's id, so the number is resolved first. The rows come back
  // as an array, letting a test assert that there is exactly one.
  const refundRow = async (orderNo: string) => {
    const { id } = await db().selectFrom('goods_orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    return db().selectFrom('goods_refunds').selectAll().where('order_id', '=', id).execute();
  };
  /** Every refund the provider is asked for, answered by `answers` in turn (then by the sandbox). */
  function providerAnswers(...answers: Array<RefundAnswer | Error>) {
    const sandbox = boundProviders(svc.ctx)!.sandbox!;
    // Bound before the spy is installed; taken afterwards it would be the mock, which would then
    // call itself.
    const real = sandbox.refund.bind(sandbox);
    const asked: RefundRequest[] = [];
    // The request is recorded before its answer is chosen, so an ask that ends in a thrown error
    // counts too. The returned array is live and keeps growing as the test goes on.
    vi.spyOn(sandbox, 'refund').mockImplementation(async (request) => {
      asked.push(request);
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? real(request);
    });
    return asked;
  }

  it('refunds once with two operators at once; the app shows the order refunded; it cannot be shipped or refunded again', async () => {
    const { buyer, orderNo, state } = await paidOrder();
    const asked = providerAnswers();
    const both = await Promise.all([call(finance, 'orders/refund', { order_no: orderNo, reason: '买家不想要了' }), call(admin, 'orders/refund', { order_no: orderNo, reason: '买家不想要了' })]);
    // The loser's message is left unchecked, since it depends on timing: the refund may still be
    // in progress or already done when its claim is looked at.
    expect(both.filter((r) => r.result)).toHaveLength(1);
    expect(both.find((r) => r.result).data).toMatchObject({ state: 'succeeded', status: 'refunded', amount: FRAME.priceFen });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ amountFen: FRAME.priceFen, totalFen: FRAME.priceFen, reason: '买家不想要了' });
    expect((await state()).data).toMatchObject({ status: 'refunded', paid: false });
    expect(await refundRow(orderNo)).toEqual([expect.objectContaining({ state: 'succeeded', refund_no: asked[0].refundNo })]);

    expect(await call(finance, 'orders/refund', { order_no: orderNo, reason: '再退一次' })).toMatchObject({ result: false, msg: '这个订单已经退款了' });
    expect(await call(finance, 'orders/ship', { order_no: orderNo, tracking_no: 'SF1' })).toMatchObject({ result: false, code: '409' });
    expect(asked).toHaveLength(1);
    // nor paid again in the app
    expect(await svc.post(paths.goodsPay, { KBM_TOKEN: buyer.token, order_no: orderNo, pay_type: '1' })).toMatchObject({ result: false, code: '409' });
    expect((await call(finance, 'orders/list', { status: 'refunded' })).data.map((o: { order_no: string }) => o.order_no)).toContain(orderNo);
    const log = (await call(admin, 'audit')).data as Array<{ action: string; target: string; after: string }>;
    const mine = log.filter((e) => e.target === `order:${orderNo}`);
    // Newest first: the closing entry precedes the claim's. The losing operator left none, because
    // its claim threw before reaching `audit`.
    expect(mine.map((e) => e.action)).toEqual(['order.refund', 'order.refund.ask']);
    expect(JSON.parse(mine[0].after)).toMatchObject({ status: 'refunded', refund_state: 'succeeded' });
    // Goods payments credit no balance, so a refund that changed the buyer's money without a bill
    // would appear here as a `user_cash` difference.
    expect((await reconcile(db())).differences).toEqual([]);
  });

  it('follows a refusal (the order is as before) and a lost answer (still refunding); asking again names the same refund', async () => {
    const { orderNo, state } = await paidOrder();
    // Three scripted answers for four asks: refused, so the order returns to paid; timed out, so
    // it stays refunding; processing, still refunding. The fourth finds the list empty and reaches
    // the sandbox, which succeeds.
    const asked = providerAnswers({ state: 'failed', refundId: '', message: 'NOT_ENOUGH: 商户余额不足' }, new ProviderError('timeout'), { state: 'processing', refundId: 'R1', message: '' });
    expect((await call(finance, 'orders/refund', { order_no: orderNo, reason: '缺货' })).data).toMatchObject({ state: 'failed', status: 'paid', message: 'NOT_ENOUGH: 商户余额不足' });
    expect((await state()).data.status).toBe('paid');
    expect((await call(finance, 'orders/list', { status: 'paid' })).data.find((o: { order_no: string }) => o.order_no === orderNo)).toMatchObject({ refund_state: 'failed' });

    // No reason is sent from here on: a retaken claim reuses the one stored with the first ask.
    expect((await call(finance, 'orders/refund', { order_no: orderNo })).data).toMatchObject({ state: 'processing', status: 'refunding' });
    expect((await state()).data.status).toBe('refunding');
    // A row in processing can be retaken at once; the waiting time applies only to one in sending.
    expect((await call(finance, 'orders/refund', { order_no: orderNo })).data).toMatchObject({ state: 'processing', status: 'refunding' });
    expect((await call(finance, 'orders/refund', { order_no: orderNo })).data).toMatchObject({ state: 'succeeded', status: 'refunded' });
    expect(asked).toHaveLength(4);
    expect(new Set(asked.map((a) => a.refundNo)).size).toBe(1);
    expect(await refundRow(orderNo)).toHaveLength(1);
  });

  it('leaves a claim whose asker never wrote the answer (a crash) alone for a while, then asks again with its number', async () => {
    const { orderNo } = await paidOrder();
    // The first ask is refused so that a refund row exists to be set back to sending; the second
    // falls through to the sandbox.
    const asked = providerAnswers({ state: 'failed', refundId: '', message: 'SYSTEM_ERROR' });
    expect((await call(finance, 'orders/refund', { order_no: orderNo, reason: '缺货' })).data.state).toBe('failed');
    const [row] = await refundRow(orderNo);
    // as if the service stopped between claiming the refund and writing the provider's answer
    await db().updateTable('goods_refunds').set({ state: 'sending', update_time: Math.floor(svc.clock.now() / 1000) }).where('order_id', '=', row.order_id).execute();
    // The claim's age is 0 seconds, under `STALE_SENDING`, so it is turned away before the
    // provider is asked.
    expect(await call(finance, 'orders/refund', { order_no: orderNo })).toMatchObject({ result: false, msg: '这个订单的退款正在处理中' });
    // The clock counts milliseconds and the limit is in seconds: 121 × 1000 moves the claim just
    // past the 120 at which it may be retaken.
    svc.clock.advance((STALE_SENDING + 1) * 1000);
    expect((await call(finance, 'orders/refund', { order_no: orderNo })).data).toMatchObject({ state: 'succeeded', status: 'refunded' });
    // Two asks for three clicks, both with the stored number.
    expect(asked.map((a) => a.refundNo)).toEqual([row.refund_no, row.refund_no]);
  });

  it('refuses an unpaid order, a missing reason, and anyone but finance', async () => {
    const buyer = await createUser(svc);
    const made = await svc.post(paths.goodsOrder, { KBM_TOKEN: buyer.token, ...delivery });
    const asked = providerAnswers();
    // This order never went through `goodsPay`, so it has no payment number, which `claim` checks
    // before the reason.
    expect(await call(finance, 'orders/refund', { order_no: made.data.order_no, reason: '测试' })).toMatchObject({ result: false, msg: '这个订单还没有支付' });
    const { orderNo } = await paidOrder();
    // The blank is trimmed to nothing, and with no earlier refund row there is no stored reason to
    // fall back on.
    expect(await call(finance, 'orders/refund', { order_no: orderNo, reason: ' ' })).toMatchObject({ result: false, msg: '请填写退款原因' });
    expect(await call(moderator, 'orders/refund', { order_no: orderNo, reason: '测试' })).toMatchObject({ result: false, code: '403' });
    expect(await call(finance, 'orders/refund', { order_no: 'nope', reason: '测试' })).toMatchObject({ result: false, code: '404' });
    // Each refusal above came before the provider was reached.
    expect(asked).toHaveLength(0);
  });
});
