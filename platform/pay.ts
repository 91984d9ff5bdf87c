// Paying an order with WeChat Pay ("wxpay") or Alipay ("alipay").
export type PayProvider = 'wxpay' | 'alipay';
export interface PaymentBridge {
  /** Resolves when paid; rejects when the payment failed or was cancelled. */
  pay(provider: PayProvider, orderInfo: unknown): Promise<void>;
}
