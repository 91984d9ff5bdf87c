// Refunds of paid goods orders, through the provider that took the payment. An order has one
// refund, ever: its row (keyed by the order) holds our refund number, and asking the provider again
// (after a refusal, or when its answer was lost) uses that same number, which the provider answers
// with the same refund. The operator who claims the row ("sending") is the one who asks; the row and
// the order then follow the provider's answer. Goods payments credited no balance, so a refund
// moves none either.
import { randomInt } from 'node:crypto';
import { GOODS_ORDER_STATUS } from '../../../shared/goods.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ProviderError, type RefundAnswer } from '../../providers/pay.js';
import { askRefund } from '../money/orders.js';
import { audit, type Operator } from './auth.js';

export const REFUND_STATE = { sending: 'sending', processing: 'processing', succeeded: 'succeeded', failed: 'failed' } as const;

/** A claim older than this whose asker never wrote the answer (a crash) may be taken again, seconds. */
export const STALE_SENDING = 120;

const REFUNDABLE: readonly string[] = [GOODS_ORDER_STATUS.paid, GOODS_ORDER_STATUS.shipped];

function refundNoOf(now: number): string {
  return `R${now}${String(randomInt(0, 1e8)).padStart(8, '0')}`;
}

interface Claimed {
  orderId: number;
  payOrderNo: string;
  refundNo: string;
  amount: number;
  priorStatus: string;
  reason: string;
}

/** Claim the order's refund for this operator, or say why not. */
async function claim(ctx: ServiceContext, op: Operator, orderNo: string, reasonText: unknown, now: number): Promise<Claimed> {
  const given = typeof reasonText === 'string' ? reasonText.trim() : '';
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('goods_orders')
      .select(['id', 'status', 'amount', 'pay_order_no'])
      .where('order_no', '=', orderNo)
      .$if(ctx.db.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!order) throw new ApiError('没有这个订单', Codes.notFound);
    if (!order.pay_order_no) throw new ApiError('这个订单还没有支付', Codes.conflict);
    const existing = await trx.selectFrom('goods_refunds').selectAll().where('order_id', '=', order.id).executeTakeFirst();
    if (!existing) {
      if (!given) throw new ApiError('请填写退款原因');
      if (!REFUNDABLE.includes(order.status)) throw new ApiError('这个订单不能退款', Codes.conflict);
      const refundNo = refundNoOf(now);
      // the order's key: a second operator's insert at the same moment fails here
      const made = await trx
        .insertInto('goods_refunds')
        .values({
          order_id: order.id,
          refund_no: refundNo,
          amount: order.amount,
          state: REFUND_STATE.sending,
          prior_status: order.status,
          reason: given,
          provider_refund_id: '',
          message: '',
          operator_id: op.id,
          add_time: now,
          update_time: now,
        })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returning('order_id')
        .execute();
      if (made.length !== 1) throw new ApiError('这个订单的退款正在处理中', Codes.conflict);
      const moved = await trx.updateTable('goods_orders').set({ status: GOODS_ORDER_STATUS.refunding }).where('id', '=', order.id).where('status', '=', order.status).executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new ApiError('这个订单刚刚有了变化，请刷新后再试', Codes.conflict);
      await audit(trx, op, 'order.refund.ask', `order:${orderNo}`, { status: order.status }, { status: GOODS_ORDER_STATUS.refunding, refund_no: refundNo, amount: order.amount, reason: given }, now);
      return { orderId: order.id, payOrderNo: order.pay_order_no, refundNo, amount: order.amount, priorStatus: order.status, reason: given };
    }
    if (existing.state === REFUND_STATE.succeeded) throw new ApiError('这个订单已经退款了', Codes.conflict);
    const stale = existing.state === REFUND_STATE.sending && existing.update_time <= now - STALE_SENDING;
    if (existing.state === REFUND_STATE.sending && !stale) throw new ApiError('这个订单的退款正在处理中', Codes.conflict);
    // asked again: the same refund number, so the provider answers about the same refund
    const retaken = await trx
      .updateTable('goods_refunds')
      .set({ state: REFUND_STATE.sending, operator_id: op.id, update_time: now })
      .where('order_id', '=', order.id)
      .where('state', '=', existing.state)
      .where('update_time', '=', existing.update_time)
      .executeTakeFirst();
    if (Number(retaken.numUpdatedRows) !== 1) throw new ApiError('这个订单的退款正在处理中', Codes.conflict);
    if (order.status !== GOODS_ORDER_STATUS.refunding) {
      await trx.updateTable('goods_orders').set({ status: GOODS_ORDER_STATUS.refunding }).where('id', '=', order.id).where('status', '=', order.status).execute();
    }
    await audit(trx, op, 'order.refund.ask', `order:${orderNo}`, { status: order.status, refund_state: existing.state }, { status: GOODS_ORDER_STATUS.refunding, refund_no: existing.refund_no, again: true }, now);
    return { orderId: order.id, payOrderNo: order.pay_order_no, refundNo: existing.refund_no, amount: existing.amount, priorStatus: existing.prior_status, reason: existing.reason };
  });
}

/** Refund a paid (or sent) goods order in full; asks again about a refund that was refused or not answered. */
export async function refundOrder(ctx: ServiceContext, op: Operator, orderNo: string, reasonText: unknown) {
  const claimed = await claim(ctx, op, orderNo, reasonText, nowSeconds(ctx.clock));
  let answer: RefundAnswer;
  try {
    answer = await askRefund(ctx, claimed.payOrderNo, { refundNo: claimed.refundNo, amountFen: claimed.amount, reason: claimed.reason });
  } catch (error) {
    if (!(error instanceof ProviderError) && !(error instanceof ApiError)) throw error;
    ctx.log.error({ err: error, orderNo, refundNo: claimed.refundNo }, 'refund not answered');
    // not known whether the provider took it: kept open, to be asked again with the same number
    const refused = error instanceof ApiError;
    answer = refused
      ? { state: 'failed', refundId: '', message: error.message }
      : { state: 'processing', refundId: '', message: '支付渠道没有明确答复，请稍后再次点击退款查询结果' };
  }
  const now = nowSeconds(ctx.clock);
  const orderStatus =
    answer.state === 'succeeded' ? GOODS_ORDER_STATUS.refunded : answer.state === 'failed' ? claimed.priorStatus : GOODS_ORDER_STATUS.refunding;
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable('goods_refunds')
      .set({ state: answer.state, provider_refund_id: answer.refundId, message: answer.message, update_time: now })
      .where('order_id', '=', claimed.orderId)
      .where('state', '=', REFUND_STATE.sending)
      .execute();
    await trx.updateTable('goods_orders').set({ status: orderStatus }).where('id', '=', claimed.orderId).where('status', '=', GOODS_ORDER_STATUS.refunding).execute();
    await audit(trx, op, 'order.refund', `order:${orderNo}`, { status: GOODS_ORDER_STATUS.refunding }, { status: orderStatus, refund_state: answer.state, refund_no: claimed.refundNo, message: answer.message }, now);
  });
  return { state: answer.state, status: orderStatus, message: answer.message, amount: claimed.amount };
}
