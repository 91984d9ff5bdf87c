// The web implementation of the platform.
import { createDevice } from '../device';
import { createEventChannel } from '../events';
import { webDigest } from '../digest';
import type { Navigation, Platform, Runtime, Timers } from '../types';
import { webFeedback } from './feedback';
import { webStore } from './store';
import { webHttp } from './http';
import { connection } from './connection';
import { watchConnection } from '../../common/connection';
import { createWebGeo } from './geo';
import { createWebWechat } from './wechat';
import { webSystemInfo } from './device';
import { createWebShare } from './share';
import { createWebPay } from './pay';
import { createWebMedia } from './media';

export { webStore };

export const webTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

/**
 * Tests the user agent in order, so a text naming both Android and iPhone gives 'android'; one
 * that names no listed system gives 'web'.
 */
function systemName(): string {
  const ua = navigator.userAgent;
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

/**
 * `info` is spread first, so the members written after it win over a key of the same name.
 */
export function createWebRuntime(info: { appName: string; versionName: string; versionCode: number }): Runtime {
  return {
    ...info,
    systemName: systemName(),
    systemInfo: webSystemInfo,
    openURL(url) {
      // `noopener` leaves the opened page without a `window.opener` through which it could steer
      // this one.
      window.open(url, '_blank', 'noopener');
    },
    // Being async, this reports the error as a rejected promise and does not throw at the call.
    async install() {
      // A web app cannot swap its own package while it runs; a native shell supplies this.
      throw new Error('in-place packages cannot be installed into a web app');
    },
    restart() {
      location.reload();
    },
  };
}

/**
 * Builds one runtime and gives it to both the platform and its device, so the two work from the
 * same values. Requests made through `platform.http` pass the connection watcher, whereas payment
 * and WeChat login use `webHttp` directly and are not seen by it.
 */
export function createWebPlatform(nav: Navigation, info: { appName: string; versionName: string; versionCode: number }): Platform {
  const runtime = createWebRuntime(info);
  return {
    nav,
    feedback: webFeedback,
    http: watchConnection(webHttp, connection),
    store: webStore,
    runtime,
    timers: webTimers,
    events: createEventChannel(),
    dialer: { call: (number) => void (location.href = `tel:${encodeURIComponent(number)}`) },
    digest: webDigest,
    // WebCrypto has no PKCS#1 v1.5 encryption: our own, on BigInt, loaded with the first use
    rsa: { encryptPkcs1v15: async (pem, text) => (await import('../rsa')).rsaEncryptPkcs1v15(pem, text) },
    device: createDevice(runtime),
    geo: createWebGeo(),
    wechat: createWebWechat(),
    share: createWebShare(),
    pay: createWebPay(),
    media: createWebMedia(),
  };
}
