import type { PaymentBridge } from '../pay';

export function createWebPay(): PaymentBridge {
  const unavailable = async () => {
    throw new Error('not available yet');
  };
  return new Proxy({}, { get: () => unavailable }) as PaymentBridge;
}
