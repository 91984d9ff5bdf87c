/*
 * Checks which values `isSandboxOrder` accepts: one complete order passes, while a string, an
 * object of another shape and near misses of the good order are refused.
 */
import { describe, expect, it } from 'vitest';
import { isSandboxOrder } from './pay';

const order = { sandbox: true, provider: 'wxpay', order_no: 'Q1', amount: '50.00', ticket: 't', confirm: '/money/pay/sandbox/confirm' };

describe('sandbox orders', () => {
  it('are recognised by their marker and a confirm path below the service', () => {
    expect(isSandboxOrder(order)).toBe(true);
  });

  // The rows spread from `order` change one field, so a refusal points at that field. The climbing
  // path fails because the pattern allows no dots.
  it.each([
    ['a real provider order string', 'app_id=1&sign=x'],
    ['a WeChat Pay order', { appid: 'wx', prepayid: 'p' }],
    ['no marker', { ...order, sandbox: 'true' }],
    ['another host', { ...order, confirm: 'https://evil.test/money/pay/sandbox/confirm' }],
    ['a protocol-relative address', { ...order, confirm: '//evil.test/money/pay/sandbox/confirm' }],
    ['a path outside the sandbox', { ...order, confirm: '/money/pay/activityWechat' }],
    ['a path climbing out', { ...order, confirm: '/money/pay/sandbox/../../user/tixian' }],
    ['no ticket', { ...order, ticket: undefined }],
  ])('%s is not one', (_name, value) => {
    expect(isSandboxOrder(value)).toBe(false);
  });
});
