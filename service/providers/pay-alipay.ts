// Alipay app payments: the order string the app's SDK takes, signed RSA2 (SHA256withRSA) with the
// app's private key, and the asynchronous notifications, verified with Alipay's public key.
import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';
import { yuanToFen } from '../../common/money.js';
import {
  NotificationRefused,
  ProviderError,
  readPem,
  yuanText,
  type IncomingNotification,
  type NotificationResult,
  type PayOrderRequest,
  type FetchLike,
  type PayProvider,
  type ProviderAck,
  type RefundAnswer,
  type RefundRequest,
} from './pay.js';

export interface AlipayConfig {
  appId: string;
  appKey: KeyObject;
  alipayKey: KeyObject;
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
  return {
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

  async createOrder(order: PayOrderRequest): Promise<unknown> {
    const params: Record<string, string> = {
      app_id: this.config.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingTime(order.now),
      version: '1.0',
      notify_url: order.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.orderNo,
        total_amount: yuanText(order.amountFen),
        subject: order.description,
        product_code: 'QUICK_MSECURITY_PAY',
        timeout_express: '30m',
      }),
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
    const state = params.trade_status ?? '';
    if (state !== 'TRADE_SUCCESS' && state !== 'TRADE_FINISHED') return { kind: 'other', state };
    const fen = yuanToFen(params.total_amount);
    if (!params.out_trade_no || !params.trade_no || fen === null) throw new NotificationRefused('incomplete notification');
    return { kind: 'paid', notice: { orderNo: params.out_trade_no, tradeNo: params.trade_no, amountFen: fen } };
  }

  ack(accepted: boolean): ProviderAck {
    return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'failure' };
  }

  /**
   * alipay.trade.refund: Alipay treats a known `out_request_no` as the same refund, so asking again
   * never refunds twice. The reply is verified with Alipay's key over the response object's text.
   */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const method = 'alipay.trade.refund';
    const params: Record<string, string> = {
      app_id: this.config.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingTime(request.now),
      version: '1.0',
      biz_content: JSON.stringify({
        out_trade_no: request.orderNo,
        trade_no: request.tradeNo,
        refund_amount: yuanText(request.amountFen),
        out_request_no: request.refundNo,
        refund_reason: request.reason.slice(0, 80),
      }),
    };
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
    const key = `${method.replace(/\./g, '_')}_response`;
    const signed = responseText(text, key);
    let sign = '';
    try {
      sign = String((JSON.parse(text) as { sign?: unknown }).sign ?? '');
    } catch {
      throw new ProviderError('Alipay answered the refund with no JSON');
    }
    if (!signed || !sign || !createVerify('RSA-SHA256').update(signed, 'utf8').verify(this.config.alipayKey, sign, 'base64')) {
      throw new ProviderError('Alipay refund reply not authentic');
    }
    const reply = JSON.parse(signed) as { code?: string; msg?: string; sub_code?: string; sub_msg?: string; fund_change?: string; trade_no?: string };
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
