// Paying an order with WeChat Pay ("wxpay") or Alipay ("alipay"). The order information comes from
// the service (`activitywepay` / `activityAlipay` / `goodsPay`) and is handed over exactly as it came.
import type { money, PayOrderInfo, SandboxOrder } from '../shared/contract/money.js';
import type { ReplyOf } from '../shared/contract/entry.js';

export type { PayOrderInfo, SandboxOrder };

export type PayProvider = 'wxpay' | 'alipay';

/**
 * Where the app runs, which decides the payment form the service builds: `app` a native shell
 * (the providers' SDKs), `h5` a phone browser (the provider's mobile page), `jsapi` WeChat's own
 * browser (WeixinJSBridge).
 */
export type PayScene = 'app' | 'h5' | 'jsapi';

/** The bridge's answer when the payment goes on at the provider's page: the app is left, and comes back. */
export const PAY_LEFT = 'left' as const;

export interface PaymentBridge {
  /** Where the app runs; a bridge without one is a native shell's. */
  readonly scene?: PayScene;
  /**
   * Resolves when paid (or with PAY_LEFT once the provider's page has been opened); rejects when
   * the payment failed or was cancelled.
   */
  pay(provider: PayProvider, orderInfo: PayOrderInfo): Promise<void | typeof PAY_LEFT>;
  /** The address the provider's page sends the payer back to: this page. */
  returnUrl?(): string;
  /** The code WeChat's web authorisation came back with (taken once, removed from the address). */
  takeAuthCode?(): string;
  /**
   * WeChat's page on which the user confirms receipt of a merchant transfer (商家转账). Resolves when
   * confirmed; rejects when cancelled or when it cannot be opened here (outside WeChat).
   */
  confirmTransfer?(info: TransferConfirmation): Promise<void>;
}

/** What WeChat's confirmation page of a transfer takes (from the service's `withdrawConfirmations`). */
export type TransferConfirmation = Pick<ReplyOf<typeof money.withdrawConfirmations>[number], 'mch_id' | 'app_id' | 'package'>;

/** Confirming a transfer needs WeChat: outside it the bridge says so with this error. */
export class OutsideWechat extends Error {
  constructor() {
    super('outside WeChat');
    this.name = 'OutsideWechat';
  }
}

/** Order information that opens a page: the provider's (h5), or WeChat's web authorisation (jsapi). */
export function pageToOpen(value: unknown): string {
  if (typeof value !== 'object' || value === null) return '';
  const o = value as Record<string, unknown>;
  const url = o.scene === 'h5' ? o.url : o.scene === 'jsapi' ? o.authorize_url : undefined;
  if (typeof url !== 'string') return '';
  // the sandbox's page is a path below the service; a provider's page is https
  if (/^\/money\/pay\/sandbox\/page\?/.test(url)) return url;
  return /^https:\/\/[^/]+\//.test(url) ? url : '';
}

/**
 * Whether order information is the service's sandbox provider's (development and tests: no money
 * moves; the sandbox sheet confirms the order at `confirm` with the order's one-time `ticket`, and
 * the service then credits it like a provider's notification).
 */
export function isSandboxOrder(value: unknown): value is SandboxOrder {
  // the h5 scene of the sandbox is its page, opened like a provider's
  if (typeof value === 'object' && value !== null && (value as Record<string, unknown>).scene === 'h5') return false;
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  return (
    o.sandbox === true &&
    typeof o.order_no === 'string' &&
    typeof o.ticket === 'string' &&
    typeof o.confirm === 'string' &&
    // only a path below the service base, never another address
    /^\/money\/pay\/sandbox\/[A-Za-z0-9_/]+$/.test(o.confirm)
  );
}

export const payProviderNames: Record<PayProvider, string> = {
  wxpay: '微信支付',
  alipay: '支付宝支付',
};
