/*
 * Payment fake whose calls all reject; optional bridge members read as functions too.
 */
import type { PaymentBridge } from '../pay';

export function createFakePay(): PaymentBridge {
  const unavailable = async () => {
    throw new Error('not available in this test');
  };
  return new Proxy({}, { get: () => unavailable }) as PaymentBridge;
}
