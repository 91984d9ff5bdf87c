// Paying an order with WeChat Pay ("wxpay") or Alipay ("alipay"). The order information comes from
// the service (`activitywepay` / `activityAlipay`) and is handed over exactly as it came.
export type PayProvider = 'wxpay' | 'alipay';

export interface PaymentBridge {
  /** Resolves when paid; rejects when the payment failed or was cancelled. */
  pay(provider: PayProvider, orderInfo: unknown): Promise<void>;
}

/**
 * The order information of the service's sandbox provider, used in development and tests: no money
 * moves; the sandbox sheet confirms the order at `confirm` (a path below the service base) with the
 * order's one-time `ticket`, and the service then credits it like a provider's notification.
 */
export interface SandboxOrder {
  sandbox: true;
  provider: PayProvider;
  order_no: string;
  /** Yuan, two decimals. */
  amount: string;
  ticket: string;
  confirm: string;
}

export function isSandboxOrder(value: unknown): value is SandboxOrder {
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
