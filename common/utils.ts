// `utils`: the local store with expiry, the formatters, the login prompt and the phone call.
import type { Dialer, Feedback, KeyValueStore, Navigation, Timers } from '../platform/types.js';
import { formatDateTime, formatNum } from './format.js';
import { LOGIN_ROUTE } from '../shared/rules.js';

export interface UtilsDeps {
  store: KeyValueStore;
  timers: Pick<Timers, 'now'>;
  feedback: Pick<Feedback, 'modal'>;
  nav: Pick<Navigation, 'push'>;
  dialer: Dialer;
}

export interface Utils {
  setStorage(key: string, value: unknown): void;
  getStorage<T = unknown>(key: string): T | undefined;
  formatNum(amount: unknown): string;
  formatDateTime(time: number, pattern?: string): string;
  toLogin(): Promise<void>;
  phoneCall(number: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record with a non-zero `expire` is an expiring record; anything else never expires. */
function expiryOf(value: unknown): number | null {
  if (!isRecord(value)) return null;
  const expire = Number(value.expire);
  return value.expire !== undefined && value.expire !== null && expire !== 0 && !Number.isNaN(expire)
    ? expire
    : null;
}

/**
 * Read a stored value: undefined when it is missing, unreadable or empty; an expiring record gives
 * its `token` until `now` reaches its expiry, and nothing after.
 */
export function readStored<T = unknown>(store: KeyValueStore, now: number, key: string): T | undefined {
  const text = store.getItem(key);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value) return undefined;
  const expire = expiryOf(value);
  if (expire !== null && isRecord(value)) {
    return now < expire ? (value.token as T) : undefined;
  }
  return value as T;
}

export function createUtils(deps: UtilsDeps): Utils {
  return {
    setStorage(key, value) {
      let stored = value;
      const lifetime = expiryOf(value);
      if (lifetime !== null && isRecord(value)) {
        stored = { ...value, expire: deps.timers.now() + 1000 * lifetime };
      }
      deps.store.setItem(key, JSON.stringify(stored === undefined ? '' : stored));
    },
    getStorage<T>(key: string): T | undefined {
      return readStored<T>(deps.store, deps.timers.now(), key);
    },
    formatNum,
    formatDateTime,
    async toLogin() {
      const { confirm } = await deps.feedback.modal({
        title: '提示',
        content: '登录才可以领取奖励，是否去登录',
        showCancel: true,
      });
      if (confirm) deps.nav.push(LOGIN_ROUTE);
    },
    phoneCall(number) {
      deps.dialer.call(number);
    },
  };
}

/** The store keys the app keeps. */
export const storeKeys = {
  session: 'mtoken',
  profile: 'userInfo',
  region: 'code',
  signData: 'signData',
  uid: 'uid',
} as const;
