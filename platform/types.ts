// What the app needs from the device. Every page reaches the world only through these
// interfaces; the web implementation lives in platform/web, the fake for tests in test/fake.

export type Query = Record<string, string>;

export interface Navigation {
  /** Open a page on top of the stack. Routes may be absolute or relative to the current page. */
  push(url: string): void;
  /** Pop `delta` pages (default 1). On a root page this leaves the app. */
  back(delta?: number): void;
  /** Replace the current page by another. */
  redirect(url: string): void;
  /** Show one of the four root pages, clearing the pages above it. */
  switchTab(url: string): void;
}

export type ToastIcon = 'success' | 'fail' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Default "none": a toast without icon. */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Where on the screen; default the middle. */
  position?: 'top' | 'middle' | 'bottom';
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Feedback {
  toast(options: ToastOptions | string): void;
  hideToast(): void;
  /** A loading indicator; `mask` blocks touches while it is shown. */
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** A modal dialog; resolves with whether confirm was pressed. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface UploadFile {
  /** A browser File/Blob, or raw bytes in tests. */
  data: Blob | Uint8Array;
  name: string;
  type?: string;
}

export interface Http {
  /** POST a JSON body (with extra request headers); rejects when no reply came (no network, 60 000 ms time-out). */
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpResponse>;
  /** Multipart upload of one file under `field`; rejects when no reply came. */
  upload(
    url: string,
    file: UploadFile,
    field: string,
    fields?: Record<string, string>,
    onProgress?: (fraction: number) => void,
  ): Promise<HttpResponse>;
  /** Download a file; rejects when no reply came. */
  download(url: string): Promise<{ status: number; bytes: Uint8Array }>;
}

/** The synchronous key-value store: a key never written reads as "". */
export interface KeyValueStore {
  getItem(key: string): string;
  setItem(key: string, text: string): void;
}

export interface Runtime {
  readonly versionName: string;
  readonly versionCode: number;
  readonly appName: string;
  /** "android", "ios" or another system's name. */
  readonly systemName: string;
  /**
   * The system's name and version as the device reports it ("iOS 17.0"), the screen size in
   * physical pixels, and the width in layout pixels of the window the app is drawn in (750 layout
   * units span it).
   */
  systemInfo(): { system: string; screenWidth: number; screenHeight: number; windowWidth: number };
  openURL(url: string): void;
  /** Install an in-place package; rejects when it cannot be installed. */
  install(bytes: Uint8Array, options: { force: boolean }): Promise<void>;
  restart(): void;
}

export type TimerId = number;

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

export type Listener = (payload: unknown) => void;

export interface EventChannel {
  on(name: string, listener: Listener): () => void;
  off(name: string, listener: Listener): void;
  emit(name: string, payload?: unknown): void;
}

export interface Dialer {
  call(number: string): void;
}

/** RSA public-key encryption with PKCS#1 v1.5 padding (the password transport). */
export interface Rsa {
  /**
   * `plaintext` (as UTF-8) encrypted under a PEM public key (or its bare Base64 body), as standard
   * Base64; fresh random padding each time. Rejects on a key it cannot use or a text too long.
   */
  encryptPkcs1v15(publicKeyPem: string, plaintext: string): Promise<string>;
}

/** The device's properties that registration and phone binding report with `checkInvite`. */
export interface DeviceReport {
  /** On iOS "IOS " followed by the system text; empty on other systems. */
  os: string;
  screen_width: number;
  screen_height: number;
  mode: 'phone';
}

export interface Device {
  report(): DeviceReport;
}

/** The device's SHA-256, used for integrity checks of downloaded packages. */
export interface Digest {
  sha256Hex(bytes: Uint8Array): Promise<string>;
}

import type { Geo } from './geo.js';
import type { WechatLogin } from './wechat.js';
import type { ShareBridge } from './share.js';
import type { PaymentBridge } from './pay.js';
import type { Media } from './media.js';

export interface Platform {
  geo: Geo;
  wechat: WechatLogin;
  share: ShareBridge;
  pay: PaymentBridge;
  media: Media;
  nav: Navigation;
  feedback: Feedback;
  http: Http;
  store: KeyValueStore;
  runtime: Runtime;
  timers: Timers;
  events: EventChannel;
  dialer: Dialer;
  digest: Digest;
  rsa: Rsa;
  device: Device;
}
