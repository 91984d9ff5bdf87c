// The order query job: no payment is lost to a notification that never came. Every unpaid order is
// asked about at its provider a few minutes after it was created, then again with a growing gap up
// to the provider's close time; a paid answer (verified like a notification) is credited through
// the same one-time crediting as a notification — whichever comes first credits, the other finds
// it done — and an order still unpaid at its close time is closed at the provider, asked once more
// (a payment made in the last moment is credited), and closed here.
//
// The state lives in pay_orders (`query_at`, `query_count`), so several instances share the work:
// an instance claims a due order by a guarded update that moves `query_at` to the end of a short
// lease and bumps `query_count` (the fence); an instance that dies leaves the lease to run out and
// the order is due again.
import type { ServiceContext } from '../../lib/context.js';
import { nowSeconds } from '../../lib/context.js';
import { PAY_CLOSE_SECONDS, ProviderError, type PayProvider } from '../../providers/pay.js';
import { WechatPay } from '../../providers/pay-wechat.js';
import { boundProviders, creditPayment, QUERY_FIRST_SECONDS, type CreditOutcome, type PayOrder } from './orders.js';
import type { PayProviders } from './providers.js';
import { ORDER_STATUS } from './tables.js';

/** Seconds a claimed order stays with the instance that asks about it. */
export const QUERY_LEASE_SECONDS = 60;
/** "我已支付" asks the provider about one order at most this often, seconds. */
const CHECK_GAP_SECONDS = 3;
const recentChecks = new Map<string, number>();
/** Orders one pass of the job takes. */
const BATCH = 50;

/** When to ask next after `count` queries: doubling gaps, never past the close time (asked then). */
export function nextQueryAt(order: Pick<PayOrder, 'add_time'>, count: number, now: number): number {
  const closeAt = order.add_time + PAY_CLOSE_SECONDS;
  return Math.min(closeAt, now + QUERY_FIRST_SECONDS * 2 ** Math.min(count, 10));
}

export type QueryOutcome = CreditOutcome | 'unpaid' | 'closed' | 'unknown';

/** Ask the provider about one order and act on the answer; gives what happened. */
async function askProvider(ctx: ServiceContext, provider: PayProvider, order: PayOrder, now: number, mayClose: boolean): Promise<QueryOutcome> {
  let result = await provider.queryOrder(order.order_no, now);
  if (result.state === 'unpaid' && mayClose && now >= order.add_time + PAY_CLOSE_SECONDS) {
    await provider.closeOrder(order.order_no, now);
    // paid in the last moment before the close: the answer after it is the one that holds
    result = await provider.queryOrder(order.order_no, now);
    if (result.state === 'unpaid') result = { state: 'closed' };
  }
  if (result.state === 'paid') {
    if (result.notice.orderNo !== order.order_no) return 'refused';
    return creditPayment(ctx, provider.name, result.notice);
  }
  if (result.state === 'closed') {
    await ctx.db.kysely.updateTable('pay_orders').set({ status: ORDER_STATUS.closed, query_at: null }).where('id', '=', order.id).where('status', '=', ORDER_STATUS.created).execute();
    return 'closed';
  }
  return 'unpaid';
}

/**
 * "我已支付" and the return from a provider's page: ask the provider now about the user's own
 * unpaid order. Crediting is one-time whoever asks; closing is left to the job.
 */
export async function checkPayOrder(ctx: ServiceContext, order: PayOrder): Promise<QueryOutcome> {
  if (order.status !== ORDER_STATUS.created) return order.status === ORDER_STATUS.paid ? 'already' : 'closed';
  const provider = boundProviders(ctx)?.byName.get(order.provider);
  if (!provider) return 'unknown';
  const now = nowSeconds(ctx.clock);
  // presses in a row ask the provider once every few seconds (per instance)
  const last = recentChecks.get(order.order_no);
  if (last !== undefined && now - last < CHECK_GAP_SECONDS) return 'unpaid';
  if (recentChecks.size >= 10_000) recentChecks.clear();
  recentChecks.set(order.order_no, now);
  try {
    return await askProvider(ctx, provider, order, now, false);
  } catch (error) {
    if (!(error instanceof ProviderError)) throw error;
    ctx.log.warn({ err: error, orderNo: order.order_no }, 'pay order query failed');
    return 'unknown';
  }
}

/** One pass: claim the due orders, ask about each, schedule the next question. Gives the outcomes. */
export async function runPayQueries(ctx: ServiceContext): Promise<Map<string, QueryOutcome>> {
  const providers = boundProviders(ctx);
  const outcomes = new Map<string, QueryOutcome>();
  if (!providers) return outcomes;
  const db = ctx.db.kysely;
  const now = nowSeconds(ctx.clock);
  const due = await db
    .selectFrom('pay_orders')
    .selectAll()
    .where('status', '=', ORDER_STATUS.created)
    .where('query_at', '<=', now)
    .orderBy('query_at')
    .limit(BATCH)
    .execute();
  for (const order of due) {
    const fence = order.query_count + 1;
    const claimed = await db
      .updateTable('pay_orders')
      .set({ query_at: now + QUERY_LEASE_SECONDS, query_count: fence })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.created)
      .where('query_count', '=', order.query_count)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue; // another instance has it
    const provider = providers.byName.get(order.provider);
    let outcome: QueryOutcome = 'unknown';
    if (provider) {
      try {
        outcome = await askProvider(ctx, provider, order, now, true);
      } catch (error) {
        ctx.log.warn({ err: error, orderNo: order.order_no }, 'pay order query failed; asked again later');
      }
    }
    outcomes.set(order.order_no, outcome);
    if (outcome === 'refused') ctx.log.error({ orderNo: order.order_no }, 'the provider reports a payment that does not match the order: see reconcile');
    // still open (or not known): the next question, while the lease is still this pass's
    const next = outcome === 'unpaid' || outcome === 'unknown' ? (provider ? nextQueryAt(order, fence, now) : null) : null;
    await db.updateTable('pay_orders').set({ query_at: next }).where('id', '=', order.id).where('status', '=', ORDER_STATUS.created).where('query_count', '=', fence).execute();
  }
  // the platform certificates of WeChat Pay, on their schedule
  for (const provider of providers.byName.values()) {
    if (provider instanceof WechatPay) await provider.refreshIfDue(now).catch((error: unknown) => ctx.log.warn({ err: error }, 'WeChat Pay certificates not fetched'));
  }
  return outcomes;
}

/** The job of a running service: a pass every PAY_QUERY_POLL_SECONDS (30), stopped with the service. */
export function startPayQueryJob(ctx: ServiceContext): { stop(): Promise<void> } {
  const seconds = Number(ctx.config.env.PAY_QUERY_POLL_SECONDS || 30);
  let running: Promise<unknown> | null = null;
  const timer = setInterval(
    () => {
      if (running) return;
      running = runPayQueries(ctx)
        .catch((error: unknown) => ctx.log.error({ err: error }, 'pay order query job failed'))
        .finally(() => (running = null));
    },
    (Number.isFinite(seconds) && seconds > 0 ? seconds : 30) * 1000,
  );
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/**
 * For reconcile: the orders not paid here that their provider reports paid (a payment the service
 * has not credited), asking the provider about every unpaid order of the last `days` days.
 */
export async function paidNotCredited(ctx: ServiceContext, providers: PayProviders, days = 30): Promise<Array<{ orderNo: string; provider: string; amountFen: number; tradeNo: string }>> {
  const now = nowSeconds(ctx.clock);
  const orders = await ctx.db.kysely
    .selectFrom('pay_orders')
    .selectAll()
    .where('status', 'in', [ORDER_STATUS.created, ORDER_STATUS.closed])
    .where('add_time', '>=', now - days * 86400)
    .orderBy('id')
    .execute();
  const out: Array<{ orderNo: string; provider: string; amountFen: number; tradeNo: string }> = [];
  for (const order of orders) {
    const provider = providers.byName.get(order.provider);
    if (!provider) continue;
    try {
      const result = await provider.queryOrder(order.order_no, now);
      if (result.state === 'paid') out.push({ orderNo: order.order_no, provider: order.provider, amountFen: result.notice.amountFen, tradeNo: result.notice.tradeNo });
    } catch (error) {
      ctx.log.warn({ err: error, orderNo: order.order_no }, 'reconcile: the provider could not be asked');
    }
  }
  return out;
}
