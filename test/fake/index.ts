// The fake platform for tests: every effect is recorded, every answer is scripted.
import { createDevice } from '../../platform/device';
import { createEventChannel } from '../../platform/events';
import { webDigest } from '../../platform/digest';
import { rsaEncryptPkcs1v15 } from '../../platform/rsa';
import type {
  Dialer,
  Feedback,
  KeyValueStore,
  ModalOptions,
  Navigation,
  Platform,
  Runtime,
  ToastOptions,
} from '../../platform/types';
import { FakeHttp } from './http';
import { FakeTimers } from './timers';
import { createFakeGeo } from './geo';
import { createFakeWechat } from './wechat';
import { createFakeShare } from './share';
import { createFakePay } from './pay';
import { createFakeMedia } from './media';

export { FakeHttp, flush, ok, fail } from './http';
export type { SentRequest } from './http';
export { FakeTimers } from './timers';

/**
 * Key-value store held in a map, so nothing outlives the instance. Tests can seed or inspect
 * `data` directly.
 */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string {
    // An absent key reads as an empty string, the same as a key stored with empty text; `data.has`
    // tells the two apart.
    return this.data.get(key) ?? '';
  }
  setItem(key: string, text: string): void {
    this.data.set(key, text);
  }
}

export interface ShownModal extends ModalOptions {
  answer(confirm: boolean): Promise<void>;
  readonly answered: boolean;
}

/**
 * Toasts and modals accumulate in the order shown, while `loading` holds only the current
 * indicator. A modal's promise stays pending until the test calls `answer` on it.
 */
export class FakeFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ShownModal[] = [];
  loading: { title: string; mask?: boolean } | null = null;
  /**
   * Titles stay here after `hideLoading` clears `loading`, so a test can still check an indicator
   * that has come and gone.
   */
  readonly loadingShown: string[] = [];

  toast(options: ToastOptions | string): void {
    // The default icon comes before the spread, so an icon given by the caller wins. A bare string
    // 'x' is recorded as title 'x' with icon 'none'.
    this.toasts.push(typeof options === 'string' ? { title: options, icon: 'none' } : { icon: 'none', ...options });
  }
  hideToast(): void {}
  showLoading(options: { title: string; mask?: boolean }): void {
    this.loading = options;
    this.loadingShown.push(options.title);
  }
  hideLoading(): void {
    this.loading = null;
  }
  modal(options: ModalOptions): Promise<{ confirm: boolean }> {
    return new Promise((resolve) => {
      let answered = false;
      this.modals.push({
        showCancel: true,
        ...options,
        // A getter, since a plain property would copy `false` at creation and never change.
        get answered() {
          return answered;
        },
        // Settles the page's promise, then lets its continuations run, so after awaiting this a
        // test can assert on what the page did next.
        async answer(confirm: boolean) {
          answered = true;
          resolve({ confirm });
          const { flush } = await import('./http');
          await flush();
        },
      });
    });
  }
  /** The titles of the toasts shown, in order. */
  get titles(): string[] {
    return this.toasts.map((t) => t.title);
  }
  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }
  lastModal(): ShownModal | undefined {
    return this.modals[this.modals.length - 1];
  }
}

export class FakeRuntime implements Runtime {
  versionName = '1.0.1';
  versionCode = 101;
  appName = 'Quorvel';
  systemName = 'ios';
  system = 'iOS 17.0';
  screen = { width: 750, height: 1334 };
  /** The app's window in layout pixels: a 375-pixel-wide phone. */
  windowWidth = 375;
  systemInfo() {
    return { system: this.system, screenWidth: this.screen.width, screenHeight: this.screen.height, windowWidth: this.windowWidth };
  }
  readonly opened: string[] = [];
  readonly installed: Uint8Array[] = [];
  restarts = 0;
  /** Set to make the next install fail. */
  installFails = false;
  openURL(url: string): void {
    this.opened.push(url);
  }
  async install(bytes: Uint8Array): Promise<void> {
    // Thrown before the push, so a refused package is not added to `installed`; the async method
    // turns the throw into a rejection.
    if (this.installFails) throw new Error('package refused');
    this.installed.push(bytes);
  }
  restart(): void {
    this.restarts++;
  }
}

export interface NavCall {
  op: 'push' | 'back' | 'redirect' | 'switchTab';
  url?: string;
  delta?: number;
}

/** Records navigation; a page test reads what the page asked for. */
export class FakeNav implements Navigation {
  readonly calls: NavCall[] = [];
  push(url: string): void {
    this.calls.push({ op: 'push', url });
  }
  /**
   * A plain `back()` is recorded with delta 1, so tests compare against the filled-in value.
   */
  back(delta = 1): void {
    this.calls.push({ op: 'back', delta });
  }
  redirect(url: string): void {
    this.calls.push({ op: 'redirect', url });
  }
  switchTab(url: string): void {
    this.calls.push({ op: 'switchTab', url });
  }
  last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

export class FakeDialer implements Dialer {
  readonly calls: string[] = [];
  call(number: string): void {
    this.calls.push(number);
  }
}

/**
 * Narrows these members to their fakes, so tests reach the records and scripting methods without
 * casts. Members not listed keep their `Platform` types.
 */
export interface FakePlatform extends Platform {
  nav: FakeNav;
  feedback: FakeFeedback;
  http: FakeHttp;
  store: FakeStore;
  runtime: FakeRuntime;
  timers: FakeTimers;
  dialer: FakeDialer;
  share: ReturnType<typeof createFakeShare>;
  geo: ReturnType<typeof createFakeGeo>;
  media: ReturnType<typeof createFakeMedia>;
  wechat: ReturnType<typeof createFakeWechat>;
  pay: ReturnType<typeof createFakePay>;
}

/**
 * Each call builds new fakes, so records do not carry over from one platform to the next. Events,
 * digest and device come from the platform's own modules.
 */
export function createFakePlatform(): FakePlatform {
  // Held in a variable because `createDevice` must receive the same runtime object that the test
  // sees on the platform.
  const runtime = new FakeRuntime();
  return {
    nav: new FakeNav(),
    feedback: new FakeFeedback(),
    http: new FakeHttp(),
    store: new FakeStore(),
    runtime,
    timers: new FakeTimers(),
    events: createEventChannel(),
    dialer: new FakeDialer(),
    digest: webDigest,
    // the real encryption: tests decrypt what the pages send with the service's private key
    rsa: { encryptPkcs1v15: async (pem, text) => rsaEncryptPkcs1v15(pem, text) },
    device: createDevice(runtime),
    geo: createFakeGeo(),
    wechat: createFakeWechat(),
    share: createFakeShare(),
    pay: createFakePay(),
    media: createFakeMedia(),
  };
}
