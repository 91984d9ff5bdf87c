// Payment providers behind one interface: WeChat Pay (APIv3 app orders), Alipay (app pay) and the
// sandbox used in development and tests. A provider turns an order into the order information the
// app hands to its payment bridge, and reads the provider's payment notifications — refusing any
// whose signature does not verify. Crediting the balance is not a provider's business (see
// modules/money/orders.ts); it happens only for a notification a provider has verified.
import fs from 'node:fs';
import type { ServiceConfig } from '../config.js';
import type { PayOrderInfo } from '../../shared/contract/money.js';

export type { PayOrderInfo };

/** Which app payment an order is for: the bridge's provider identifiers. */
export type PayChannel = 'wxpay' | 'alipay';

export type ProviderName = 'wechat' | 'alipay' | 'sandbox';

/**
 * Where the payer pays: `app` the native SDK of a phone app shell, `h5` a phone browser (the
 * provider's mobile web page), `jsapi` inside WeChat's own browser (the WeixinJSBridge sheet).
 */
export type PayScene = 'app' | 'h5' | 'jsapi';
export const PAY_SCENES: readonly PayScene[] = ['app', 'h5', 'jsapi'];

/** Seconds an order stays payable at the provider; the provider closes it then, and so do we. */
export const PAY_CLOSE_SECONDS = 30 * 60;

export interface PayOrderRequest {
  orderNo: string;
  channel: PayChannel;
  amountFen: number;
  /** Shown to the payer by the provider. */
  description: string;
  /** Where the provider posts its notification. */
  notifyUrl: string;
  /** Seconds since 1970. */
  now: number;
  scene: PayScene;
  /** The payer's address as the service saw it (WeChat H5 pay wants it). */
  clientIp: string;
  /** jsapi: the payer's openid under the paying official account. */
  openid?: string;
  /** h5/jsapi: the app's page the provider returns the payer to. */
  returnUrl?: string;
}

/** A payment the provider says (verifiably) has been made. */
export interface PaidNotice {
  orderNo: string;
  /** The provider's own number of the payment. */
  tradeNo: string;
  amountFen: number;
}

export type NotificationResult =
  | { kind: 'paid'; notice: PaidNotice }
  /** Authentic, but not a completed payment (closed, refunded, waiting …): nothing to credit. */
  | { kind: 'other'; state: string };

export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as it arrived: signatures are over these bytes. */
  rawBody: string;
  /** Seconds since 1970. */
  now: number;
}

/** What the notification endpoint answers to the provider. */
export interface ProviderAck {
  status: number;
  contentType: string;
  body: string;
}

/**
 * What the provider says about an order when asked (its reply verified like a notification):
 * paid, not (yet) paid, or closed for good.
 */
export type OrderQueryResult = { state: 'paid'; notice: PaidNotice } | { state: 'unpaid' } | { state: 'closed' };

export interface PayProvider {
  readonly name: ProviderName;
  /** Ask the provider where an order stands; throws ProviderError when the answer is not known. */
  queryOrder(orderNo: string, now: number): Promise<OrderQueryResult>;
  /** Close an unpaid order at the provider so it can no longer be paid; throws ProviderError. */
  closeOrder(orderNo: string, now: number): Promise<void>;
  /** The order information for the app's payment bridge. */
  createOrder(order: PayOrderRequest): Promise<PayOrderInfo>;
  /** Verify and read a notification; throws NotificationRefused when it is not authentic. */
  readNotification(input: IncomingNotification): Promise<NotificationResult>;
  ack(accepted: boolean, message?: string): ProviderAck;
  /**
   * Ask for a paid order's money back. The refund number is ours and names the refund for good:
   * asking again with the same number asks about the same refund, never for a second one.
   * Throws ProviderError when the answer is not known (unreachable, not authentic).
   */
  refund(request: RefundRequest): Promise<RefundAnswer>;
}

export interface RefundRequest {
  /** Our number of the paid order. */
  orderNo: string;
  /** The provider's number of the payment. */
  tradeNo: string;
  /** Our number of the refund. */
  refundNo: string;
  /** Fen: what goes back, and what was paid. */
  amountFen: number;
  totalFen: number;
  reason: string;
  /** Seconds since 1970. */
  now: number;
}

/** The provider's answer: the refund went through, is on its way, or was refused. */
export interface RefundAnswer {
  state: 'succeeded' | 'processing' | 'failed';
  /** The provider's number of the refund, when it gave one. */
  refundId: string;
  /** The provider's own words on a refusal. */
  message: string;
}

/** A notification that failed verification (bad signature, stale, for another merchant …). */
export class NotificationRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationRefused';
  }
}

/** The provider could not create the order (network, refusal). */
export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderError';
  }
}

export function header(headers: IncomingNotification['headers'], name: string): string {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** Integer fen to the decimal yuan text providers use ("50.00"). */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** A PEM text from a setting that names a file (`…_FILE`), or holds the PEM itself. */
export function readPem(env: Record<string, string | undefined>, name: string): string {
  const file = env[`${name}_FILE`];
  if (file) return fs.readFileSync(file, 'utf8');
  return (env[name] ?? '').replace(/\\n/g, '\n');
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

/** Settings of the payment part of the service; see README, "Settings". */
export interface PaySettings {
  /** "sandbox", "live", or "" to decide by what is configured. */
  mode: string;
  notifyBase: string;
  maxFen: number;
}

export function paySettings(config: ServiceConfig): PaySettings {
  const env = config.env;
  const maxYuan = Number(env.PAY_MAX_YUAN || 50000);
  return {
    mode: (env.PAY_PROVIDER ?? '').trim().toLowerCase(),
    notifyBase: (env.PAY_NOTIFY_BASE || config.publicUrl).replace(/\/+$/, ''),
    maxFen: Number.isFinite(maxYuan) && maxYuan > 0 ? Math.round(maxYuan * 100) : 5000000,
  };
}
