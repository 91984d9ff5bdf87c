/*
 * Checks the two halves of the device id: how it is made and kept in a store, and how it reaches
 * the service as a request header. The first case swaps in a counted, predictable byte source; the
 * second starts from a stored id and reads the headers the fake transport recorded.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../shared/contract/money';
import { createServiceClient } from './client.js';
import { DEVICE_HEADER, DEVICE_ID_KEY, deviceHeader, deviceId } from './device-id.js';
import { FakeHttp } from '../test/fake/http.js';
import type { KeyValueStore } from '../platform/types.js';

/**
 * `initial` is copied, so writes do not reach the caller's object; `data` lets a test see what was
 * stored without going through `getItem`.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? '', setItem: (k, v) => void (data[k] = v) };
}

describe('the device id', () => {
  it('is made once at the first start, kept, and made again only when the storage lost it or holds something else', () => {
    const store = memoryStore();
    let calls = 0;
    // Each call fills the bytes with its own number, so the first id is "01" sixteen times and the
    // second "02" sixteen times: ids differ exactly when new bytes were drawn.
    const random = (b: Uint8Array) => {
      calls++;
      b.fill(calls);
    };
    const first = deviceId(store, random);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(deviceId(store, random)).toBe(first);
    expect(store.data[DEVICE_ID_KEY]).toBe(first);
    store.setItem(DEVICE_ID_KEY, 'not-an-id');
    expect(deviceId(store, random)).not.toBe(first);
    // Three calls to `deviceId` drew bytes twice, because the middle one found a well-formed id.
    expect(calls).toBe(2);
  });

  it('travels as a header with every request of the service client', async () => {
    // Sixteen times "ab" makes the 32 hex digits a kept id must have; any other length would be
    // replaced by a random id and the header check would fail.
    const store = memoryStore({ [DEVICE_ID_KEY]: 'ab'.repeat(16) });
    const http = new FakeHttp();
    const client = createServiceClient(http, { utils: { setStorage: () => {}, toLogin: async () => false }, nav: { push: () => {} } } as never, deviceHeader(store));
    const reply = client.post(money.userMoney, { KBM_TOKEN: 't' });
    expect(http.last('/money/user/getUserMoney').headers).toEqual({ [DEVICE_HEADER]: 'ab'.repeat(16) });
    await http.last('/money/user/getUserMoney').reply({ result: true, code: '200', msg: 'ok', data: null });
    expect((await reply)?.result).toBe(true);
  });
});
