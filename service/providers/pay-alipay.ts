// Alipay: the app pay order string the app's SDK takes (scene `app`), the mobile web pay address
// (alipay.trade.wap.pay, scenes `h5` and `jsapi`), the order query and close, refunds, and the
// asynchronous notifications. Requests are signed RSA2 (SHA256withRSA) with the app's private key;
// notifications and replies are verified with Alipay's public key, and a notification or query
// answer credits only when it names our app, our seller, the order's amount and a paid state.
import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';
import { yuanToFen } from '../../shared/money.js';
import {
  NotificationRefused,
  ProviderError,
  readPem,
  yuanText,
  type IncomingNotification,
  type NotificationResult,
  type PayOrderInfo,
  type PayOrderRequest,
  type FetchLike,
  type OrderQueryResult,
  type PaidNotice,
  PAY_CLOSE_SECONDS,
  type PayProvider,
  type ProviderAck,
  type RefundAnswer,
  type RefundRequest,
} from './pay.js';

export interface AlipayConfig {
  appId: string;
  appKey: KeyObject;
  alipayKey: KeyObject;
  /** The merchant's Alipay account (2088…): every notification must name it as the seller. */
  sellerId: string;
  /** The open API's gateway (refunds are server calls). */
  gatewayUrl: string;
  fetch: FetchLike;
}

const SETTINGS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'];

function isSet(env: Record<string, string | undefined>, name: string): boolean {
  return Boolean(env[name] || env[`${name}_FILE`]);
}

export function alipayConfigured(env: Record<string, string | undefined>): boolean {
  return SETTINGS.some((name) => isSet(env, name));
}

/** Keys come as PEM, or as the bare Base64 the Alipay console shows. */
function privateKeyOf(text: string): KeyObject {
  const t = text.trim();
  if (t.startsWith('-----')) return createPrivateKey(t);
  const der = Buffer.from(t.replace(/\s+/g, ''), 'base64');
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

function publicKeyOf(text: string): KeyObject {
  const t = text.trim();
  if (t.startsWith('-----')) return createPublicKey(t);
  return createPublicKey({ key: Buffer.from(t.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' });
}

export function alipayConfigFromEnv(env: Record<string, string | undefined>, fetchImpl: FetchLike = fetch as unknown as FetchLike): AlipayConfig {
  const missing = SETTINGS.filter((name) => !isSet(env, name));
  if (missing.length) throw new Error(`Alipay is partly configured; missing: ${missing.join(', ')}`);
  const sellerId = (env.ALIPAY_SELLER_ID ?? '').trim();
  if (!/^2088\d{12}$/.test(sellerId)) throw new Error('ALIPAY_SELLER_ID must be the merchant\'s Alipay account number (2088 and 12 digits)');
  return {
    sellerId,
    appId: env.ALIPAY_APP_ID!,
    appKey: privateKeyOf(readPem(env, 'ALIPAY_PRIVATE_KEY')),
    alipayKey: publicKeyOf(readPem(env, 'ALIPAY_PUBLIC_KEY')),
    gatewayUrl: env.ALIPAY_GATEWAY_URL || 'https://openapi.alipay.com/gateway.do',
    fetch: fetchImpl,
  };
}

/**
 * The text Alipay signs: the non-empty parameters sorted by name, "k=v" joined by "&". A request
 * signs everything but `sign`; a notification is verified without `sign` and `sign_type`.
 */
export function signingText(params: Record<string, string>, leave: readonly string[] = ['sign', 'sign_type']): string {
  return Object.keys(params)
    .filter((k) => !leave.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** Beijing time as Alipay writes it: "yyyy-MM-dd HH:mm:ss". */
function beijingTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export class Alipay implements PayProvider {
  readonly name = 'alipay' as const;
  constructor(private readonly config: AlipayConfig) {}

  /** The common parameters of a request for `method`. */
  private common(method: string, now: number): Record<string, string> {
    return { app_id: this.config.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: beijingTime(now), version: '1.0' };
  }

  async createOrder(order: PayOrderRequest): Promise<PayOrderInfo> {
    const biz = {
      out_trade_no: order.orderNo,
      total_amount: yuanText(order.amountFen),
      subject: order.description,
      timeout_express: `${PAY_CLOSE_SECONDS / 60}m`,
    };
    if (order.scene !== 'app') {
      // a phone browser (WeChat's own included, which then hands over to Alipay): the mobile web
      // pay page, opened by address; Alipay sends the payer back to `return_url` afterwards
      const params: Record<string, string> = {
        ...this.common('alipay.trade.wap.pay', order.now),
        notify_url: order.notifyUrl,
        ...(order.returnUrl ? { return_url: order.returnUrl } : {}),
        biz_content: JSON.stringify({ ...biz, product_code: 'QUICK_WAP_WAY', ...(order.returnUrl ? { quit_url: order.returnUrl } : {}) }),
      };
      const url = `${this.config.gatewayUrl}?${new URLSearchParams({ ...params, sign: this.signParams(params) }).toString()}`;
      return { scene: order.scene, order_no: order.orderNo, url };
    }
    const params: Record<string, string> = {
      ...this.common('alipay.trade.app.pay', order.now),
      notify_url: order.notifyUrl,
      biz_content: JSON.stringify({ ...biz, product_code: 'QUICK_MSECURITY_PAY' }),
    };
    const sign = this.signParams(params);
    const all = { ...params, sign };
    // the order string of the app SDK: every value URL-encoded, in sorted order, the signature last
    return Object.keys(params)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(all[k as keyof typeof all])}`)
      .concat(`sign=${encodeURIComponent(sign)}`)
      .join('&');
  }

  /** The RSA2 signature of a request's parameters with the app's private key. */
  signParams(params: Record<string, string>): string {
    return createSign('RSA-SHA256').update(signingText(params, ['sign']), 'utf8').sign(this.config.appKey, 'base64');
  }

  /** Verify the RSA2 signature of a set of parameters with Alipay's public key. */
  verifyParams(params: Record<string, string>): boolean {
    const sign = params.sign;
    if (!sign || (params.sign_type && params.sign_type !== 'RSA2')) return false;
    return createVerify('RSA-SHA256').update(signingText(params), 'utf8').verify(this.config.alipayKey, sign, 'base64');
  }

  async readNotification(input: IncomingNotification): Promise<NotificationResult> {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(input.rawBody)) params[k] = v;
    if (!this.verifyParams(params)) throw new NotificationRefused('bad signature');
    if (params.app_id !== this.config.appId) throw new NotificationRefused('for another app');
    const read = this.readTrade(params);
    return read.state === 'paid' ? { kind: 'paid', notice: read.notice } : { kind: 'other', state: params.trade_status ?? '' };
  }

  /**
   * A trade as a notification or a query answer names it (both verified already): paid only in a
   * paid state and for our seller; the amount is compared with the order by the crediting.
   */
  private readTrade(trade: Record<string, unknown>, queried = false): OrderQueryResult {
    const text = (name: string) => (typeof trade[name] === 'string' ? (trade[name] as string) : '');
    const state = text('trade_status');
    if (state === 'TRADE_CLOSED') return { state: 'closed' };
    if (state !== 'TRADE_SUCCESS' && state !== 'TRADE_FINISHED') return { state: 'unpaid' };
    // a notification always names the seller; our own query's answer may leave it out
    const seller = text('seller_id');
    if (seller !== this.config.sellerId && !(queried && seller === '')) throw new NotificationRefused('for another seller');
    const fen = yuanToFen(text('total_amount'));
    if (!text('out_trade_no') || !text('trade_no') || fen === null) throw new NotificationRefused('incomplete notification');
    const notice: PaidNotice = { orderNo: text('out_trade_no'), tradeNo: text('trade_no'), amountFen: fen };
    return { state: 'paid', notice };
  }

  /** A signed call of the open API; gives the verified response object. Throws ProviderError. */
  private async call(method: string, biz: Record<string, string>, now: number): Promise<Record<string, unknown>> {
    const params: Record<string, string> = { ...this.common(method, now), biz_content: JSON.stringify(biz) };
    const form = new URLSearchParams({ ...params, sign: this.signParams(params) }).toString();
    let text: string;
    try {
      const res = await this.config.fetch(this.config.gatewayUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
        body: form,
      });
      text = await res.text();
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    } catch (error) {
      throw new ProviderError(`Alipay unreachable: ${(error as Error).message}`);
    }
    const signed = responseText(text, `${method.replace(/\./g, '_')}_response`);
    let sign = '';
    try {
      sign = String((JSON.parse(text) as { sign?: unknown }).sign ?? '');
    } catch {
      throw new ProviderError(`Alipay answered ${method} with no JSON`);
    }
    if (!signed || !sign || !createVerify('RSA-SHA256').update(signed, 'utf8').verify(this.config.alipayKey, sign, 'base64')) {
      throw new ProviderError(`Alipay ${method} reply not authentic`);
    }
    return JSON.parse(signed) as Record<string, unknown>;
  }

  async queryOrder(orderNo: string, now: number): Promise<OrderQueryResult> {
    const reply = await this.call('alipay.trade.query', { out_trade_no: orderNo }, now);
    // the payer has not opened the order yet: Alipay knows no trade
    if (reply.code === '40004' && reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
    if (reply.code !== '10000') throw new ProviderError(`Alipay query: ${String(reply.sub_code ?? reply.code ?? '')}`);
    if (reply.out_trade_no !== orderNo) throw new ProviderError('Alipay query answered another order');
    try {
      return this.readTrade(reply, true);
    } catch (error) {
      throw new ProviderError(`Alipay query: ${(error as Error).message}`);
    }
  }

  async closeOrder(orderNo: string, now: number): Promise<void> {
    const reply = await this.call('alipay.trade.close', { out_trade_no: orderNo }, now);
    // never opened by the payer: nothing to close, and nothing can be paid any more past the timeout
    if (reply.code === '10000' || (reply.code === '40004' && reply.sub_code === 'ACQ.TRADE_NOT_EXIST')) return;
    throw new ProviderError(`Alipay close: ${String(reply.sub_code ?? reply.code ?? '')}`);
  }

  ack(accepted: boolean): ProviderAck {
    return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'failure' };
  }

  /**
   * alipay.trade.refund: Alipay treats a known `out_request_no` as the same refund, so asking again
   * never refunds twice. The reply is verified with Alipay's key over the response object's text.
   */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const reply = (await this.call(
      'alipay.trade.refund',
      {
        out_trade_no: request.orderNo,
        trade_no: request.tradeNo,
        refund_amount: yuanText(request.amountFen),
        out_request_no: request.refundNo,
        refund_reason: request.reason.slice(0, 80),
      },
      request.now,
    )) as { code?: string; msg?: string; sub_code?: string; sub_msg?: string; fund_change?: string; trade_no?: string };
    if (reply.code === '10000') {
      return reply.fund_change === 'Y' ? { state: 'succeeded', refundId: String(reply.trade_no ?? ''), message: '' } : { state: 'processing', refundId: String(reply.trade_no ?? ''), message: '' };
    }
    // 20000 (service busy) and the like: the outcome is not known, ask again with the same number
    if (reply.code === '20000' || !reply.code) throw new ProviderError(`Alipay refund outcome unknown: ${reply.sub_code ?? reply.code ?? ''}`);
    return { state: 'failed', refundId: '', message: `${reply.sub_code ?? reply.code}: ${reply.sub_msg ?? reply.msg ?? ''}`.slice(0, 200) };
  }
}

/** The exact text of the response object `key` in an Alipay reply: the bytes its signature covers. */
export function responseText(text: string, key: string): string {
  const at = text.indexOf(`"${key}"`);
  if (at < 0) return '';
  let i = text.indexOf('{', at + key.length + 2);
  if (i < 0) return '';
  const start = i;
  let depth = 0;
  let inString = false;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return '';
}
