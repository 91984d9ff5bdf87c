// Payments: creating a pay order for the session's user, and completing it once a provider's
// notification has been verified — exactly once per order, whatever the number of notifications.
// A top-up credits the user's balance; a payment for another purpose (a goods order) credits no
// balance and is handed to the module that registered the purpose, in the same transaction.
import { randomInt } from 'node:crypto';
import { fenToYuan, yuanToFen } from '../../../shared/money.js';
import { isUniqueViolation } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { MOVES, move } from '../../lib/ledger.js';
import type { User } from '../../lib/session.js';
import {
  NotificationRefused,
  PAY_SCENES,
  ProviderError,
  type PayScene,
  type IncomingNotification,
  type PaidNotice,
  type PayChannel,
  type PayProvider,
  type PaySettings,
  type RefundAnswer,
} from '../../providers/pay.js';
import type { PayProviders } from './providers.js';
import type { Selectable, Transaction } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { clientAddress } from '../../lib/route.js';
import { webAuthorizeUrl, webOpenid } from '../../providers/wechat.js';
import type { Database } from '../../db/schema.js';
import type { PayOrderInfo } from '../../../shared/contract/money.js';
import { ORDER_STATUS, TOP_UP, type PayOrdersTable } from './tables.js';

const channelTitles: Record<PayChannel, string> = { wxpay: '微信充值', alipay: '支付宝充值' };

/** Seconds after its creation that the query job first asks about an unpaid order. */
export const QUERY_FIRST_SECONDS = 180;

const APP_PLACE: PayPlace = { scene: 'app', clientIp: '', returnUrl: '', wxCode: '' };

/** The notification address of each provider. */
export const notifyPaths = {
  wechat: '/money/pay/notify/wechat',
  alipay: '/money/pay/notify/alipay',
  sandbox: '/money/pay/notify/sandbox',
} as const;

/** An order number: the time and 10 random digits (letters and digits only, as providers want). */
function newOrderNo(now: number): string {
  const d = new Date((now + 8 * 3600) * 1000).toISOString();
  const stamp = d.slice(0, 19).replace(/[-T:]/g, '');
  return `Q${stamp}${String(randomInt(0, 1e10)).padStart(10, '0')}`;
}

/** The amount of a top-up in fen, checked: at least one fen, at most the configured maximum. */
export function topUpFen(price: unknown, maxFen: number): number {
  const fen = yuanToFen(price);
  if (fen === null) throw new ApiError('充值金额格式不正确，最多两位小数');
  if (fen < 1) throw new ApiError('充值金额最低0.01元');
  if (fen > maxFen) throw new ApiError(`单次充值金额最多${fenToYuan(maxFen)}元`);
  return fen;
}

/** A pay order as stored. */
export type PayOrder = Selectable<PayOrdersTable>;

/** What a purpose does, in the crediting transaction, once a payment for it has been verified. */
export type PaidHandler = (ctx: ServiceContext, trx: Transaction<Database>, order: PayOrder, now: number) => Promise<void>;

const purposes = new Map<string, PaidHandler>();

/** A module whose orders are paid through here plugs in what a verified payment does for them. */
export function registerPayPurpose(purpose: string, onPaid: PaidHandler): void {
  if (purpose === TOP_UP) throw new Error('the top-up purpose is the balance itself');
  purposes.set(purpose, onPaid);
}

/** The providers and settings of each running service, set when the money module registers. */
const configured = new WeakMap<ServiceContext, { providers: PayProviders; settings: PaySettings }>();

export function bindPayProviders(ctx: ServiceContext, providers: PayProviders, settings: PaySettings): void {
  configured.set(ctx, { providers, settings });
}

/** Where and how the payer pays, from the pay request: the scene and what it needs. */
export interface PayPlace {
  scene: PayScene;
  clientIp: string;
  /** h5/jsapi: the app's page to come back to (checked against the allowed origins). */
  returnUrl: string;
  /** jsapi: the code of WeChat's web authorisation (snsapi_base), exchanged for the payer's openid. */
  wxCode: string;
}

/** The place of a pay request; an unknown scene is refused, none is the app's. */
export function payPlaceOf(ctx: ServiceContext, body: { pay_scene?: string; return_url?: string; wx_code?: string }, req: FastifyRequest): PayPlace {
  const scene = (body.pay_scene || 'app') as PayScene;
  if (!PAY_SCENES.includes(scene)) throw new ApiError('不支持的支付场景');
  let returnUrl = '';
  if (scene !== 'app' && body.return_url) {
    returnUrl = allowedReturn(ctx, body.return_url, req);
    if (!returnUrl) throw new ApiError('支付返回地址不正确');
  }
  return { scene, clientIp: clientAddress(req), returnUrl, wxCode: body.wx_code ?? '' };
}

/**
 * A return address on one of the app's own origins (PUBLIC_URL, PAY_RETURN_ORIGINS), or "". Without
 * PUBLIC_URL (development, a port chosen at start) the address the request came to counts too.
 */
export function allowedReturn(ctx: ServiceContext, url: string, req?: FastifyRequest): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  const own = !ctx.config.env.PUBLIC_URL && req?.headers.host ? [`${req.protocol}://${req.headers.host}`] : [];
  const origins = [ctx.config.publicUrl, ...own, ...(ctx.config.env.PAY_RETURN_ORIGINS ?? '').split(',')]
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        return '';
      }
    });
  return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && origins.includes(parsed.origin) ? parsed.toString() : '';
}

export interface PayRequest {
  amountFen: number;
  /** The provider's description of the payment (shown on the payer's sheet and receipt). */
  description: string;
  purpose: string;
  refId: number | null;
}

/** Create a pay order and the provider's order information the app hands to its payment bridge. */
export async function openPayOrder(ctx: ServiceContext, user: User, channel: PayChannel, order: PayRequest, place: PayPlace = APP_PLACE): Promise<PayOrderInfo> {
  const bound = configured.get(ctx);
  if (!bound) throw new Error('the money module is not registered');
  const { providers, settings } = bound;
  const provider = providers.channels[channel];
  if (!provider) throw new ApiError(channel === 'wxpay' ? '暂不支持微信支付' : '暂不支持支付宝支付', Codes.forbidden);
  // WeChat's browser pays under the payer's openid: first WeChat's web authorisation, then again
  let openid: string | undefined;
  if (place.scene === 'jsapi' && channel === 'wxpay' && provider.name === 'wechat') {
    if (!place.wxCode) return { scene: 'jsapi', authorize_url: webAuthorizeUrl(ctx.config.env, place.returnUrl) };
    openid = (await webOpenid(ctx.config.env, place.wxCode)) ?? undefined;
    if (!openid) throw new ApiError('微信授权已失效，请重新支付');
  }
  const now = nowSeconds(ctx.clock);
  const orderNo = newOrderNo(now);
  await ctx.db.kysely
    .insertInto('pay_orders')
    .values({
      order_no: orderNo,
      user_id: user.id,
      channel,
      provider: provider.name,
      amount: order.amountFen,
      status: ORDER_STATUS.created,
      trade_no: null,
      add_time: now,
      paid_time: null,
      purpose: order.purpose,
      ref_id: order.refId,
      scene: place.scene,
      // the query job asks about it after a few minutes, unless a notification settles it first
      query_at: now + QUERY_FIRST_SECONDS,
    })
    .execute();
  try {
    return await provider.createOrder({
      orderNo,
      channel,
      amountFen: order.amountFen,
      description: order.description,
      notifyUrl: settings.notifyBase + notifyPaths[provider.name],
      now,
      scene: place.scene,
      clientIp: place.clientIp,
      returnUrl: place.returnUrl || undefined,
      openid,
    });
  } catch (error) {
    await ctx.db.kysely.updateTable('pay_orders').set({ status: ORDER_STATUS.failed, query_at: null }).where('order_no', '=', orderNo).execute();
    ctx.log.error({ err: error, orderNo }, 'pay order not created');
    if (error instanceof ProviderError) throw new ApiError('支付下单失败，请稍后重试', Codes.internal);
    throw error;
  }
}

/** A top-up of the session user's balance. */
export async function createPayOrder(
  ctx: ServiceContext,
  settings: PaySettings,
  user: User,
  channel: PayChannel,
  price: string | undefined,
  place: PayPlace = APP_PLACE,
): Promise<PayOrderInfo> {
  const amount = topUpFen(price, settings.maxFen);
  return openPayOrder(
    ctx,
    user,
    channel,
    {
      amountFen: amount,
      description: `Quorvel账户充值${fenToYuan(amount)}元`,
      purpose: TOP_UP,
      refId: null,
    },
    place,
  );
}

export type CreditOutcome = 'credited' | 'already' | 'refused';

/**
 * Credit a verified payment: in one transaction the order moves to "paid" — only from an unpaid
 * state, so a second notification (or a concurrent one) finds nothing to move — and the user's
 * topped-up balance and its bill are written.
 */
export async function creditPayment(ctx: ServiceContext, providerName: string, notice: PaidNotice): Promise<CreditOutcome> {
  const now = nowSeconds(ctx.clock);
  try {
    return await ctx.db.kysely.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('pay_orders').selectAll().where('order_no', '=', notice.orderNo).executeTakeFirst();
      if (!order || order.provider !== providerName) {
        ctx.log.warn({ orderNo: notice.orderNo, provider: providerName }, 'payment notice for an unknown order');
        return 'refused';
      }
      if (order.amount !== notice.amountFen) {
        ctx.log.error({ orderNo: order.order_no, expected: order.amount, paid: notice.amountFen }, 'payment notice with another amount');
        return 'refused';
      }
      if (order.status === ORDER_STATUS.paid) return 'already';
      const moved = await trx
        .updateTable('pay_orders')
        .set({ status: ORDER_STATUS.paid, trade_no: notice.tradeNo, paid_time: now, query_at: null })
        .where('id', '=', order.id)
        .where('status', '<>', ORDER_STATUS.paid)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return 'already';
      if (order.purpose !== TOP_UP) {
        const onPaid = purposes.get(order.purpose);
        // unknown here: nothing is completed, and the provider notifies again later
        if (!onPaid) throw new Error(`no module completes payments for "${order.purpose}"`);
        await onPaid(ctx, trx, order, now);
        return 'credited';
      }
      await move(trx, MOVES.topUp, {
        userId: order.user_id,
        amount: order.amount,
        title: channelTitles[order.channel as PayChannel] ?? '账户充值',
        activityId: order.id,
        now,
      });
      return 'credited';
    });
  } catch (error) {
    // the provider's payment number already credited another order
    if (isUniqueViolation(error)) {
      ctx.log.error({ orderNo: notice.orderNo, tradeNo: notice.tradeNo }, 'payment number used twice');
      return 'refused';
    }
    throw error;
  }
}

export type NotificationOutcome = CreditOutcome | 'ignored' | 'forged';

/** The one path of every notification: verify it with its provider, then credit what it says. */
export async function receiveNotification(ctx: ServiceContext, provider: PayProvider, input: Omit<IncomingNotification, 'now'>): Promise<NotificationOutcome> {
  let result;
  try {
    result = await provider.readNotification({ ...input, now: nowSeconds(ctx.clock) });
  } catch (error) {
    if (error instanceof NotificationRefused) {
      ctx.log.warn({ provider: provider.name, reason: error.message }, 'payment notification refused');
      return 'forged';
    }
    throw error;
  }
  if (result.kind === 'other') return 'ignored';
  return creditPayment(ctx, provider.name, result.notice);
}

/**
 * Ask the provider that took a paid order for (part of) its money back. `refundNo` names the
 * refund for good: the caller asks again only with the same number. Throws ProviderError when the
 * provider's answer is not known.
 */
export async function askRefund(ctx: ServiceContext, payOrderNo: string, refund: { refundNo: string; amountFen: number; reason: string }): Promise<RefundAnswer> {
  const bound = configured.get(ctx);
  if (!bound) throw new Error('the money module is not registered');
  const order = await ctx.db.kysely.selectFrom('pay_orders').selectAll().where('order_no', '=', payOrderNo).executeTakeFirst();
  if (!order || order.status !== ORDER_STATUS.paid || !order.trade_no) throw new ApiError('没有找到这笔已支付的款项，无法退款', Codes.conflict);
  const provider = bound.providers.byName.get(order.provider);
  if (!provider) throw new ApiError('收款的支付渠道当前没有接入，无法退款', Codes.conflict);
  return provider.refund({
    orderNo: order.order_no,
    tradeNo: order.trade_no,
    refundNo: refund.refundNo,
    amountFen: refund.amountFen,
    totalFen: order.amount,
    reason: refund.reason,
    now: nowSeconds(ctx.clock),
  });
}

/** The providers a running service pays through (for tests and the console). */
export function boundProviders(ctx: ServiceContext): PayProviders | undefined {
  return configured.get(ctx)?.providers;
}
