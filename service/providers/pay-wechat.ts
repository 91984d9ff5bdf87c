// WeChat Pay APIv3: app orders (scene `app`), H5 pay in a phone browser (`h5`), JSAPI pay inside
// WeChat's browser (`jsapi`), the order query and close, refunds and notifications. Requests are
// signed with the merchant's private key (RSA-SHA256, the "WECHATPAY2-SHA256-RSA2048" scheme);
// replies and notifications are verified with one of the platform keys — the configured platform
// certificates or platform public key, and the certificates fetched from /v3/certificates
// (decrypted with the APIv3 key), refreshed on a schedule and when an unknown serial turns up —
// and the notification's resource is decrypted with the APIv3 key (AEAD_AES_256_GCM).
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import {
  header,
  NotificationRefused,
  ProviderError,
  readPem,
  type FetchLike,
  type IncomingNotification,
  type NotificationResult,
  type OrderQueryResult,
  type PayOrderInfo,
  type PayOrderRequest,
  type PayProvider,
  PAY_CLOSE_SECONDS,
  type ProviderAck,
  type RefundAnswer,
  type RefundRequest,
} from './pay.js';

export interface WechatPayConfig {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string;
  merchantKey: KeyObject;
  /** The APIv3 key: 32 characters. */
  apiV3Key: Buffer;
  /** Platform keys by serial (certificate serial or public-key id); grows as certificates are fetched. */
  platformKeys: Map<string, KeyObject>;
  baseUrl: string;
  fetch: FetchLike;
  /** The official account (公众号) that browser payments (h5, jsapi) are made under; appId when unset. */
  mpAppId?: string;
  /** Fetch the platform certificates from /v3/certificates (off for merchants on the public-key mode only). */
  fetchCertificates?: boolean;
  /** Seconds between scheduled certificate fetches. */
  certificateRefreshSeconds?: number;
}

/** An unknown serial fetches the certificates at most this often, seconds. */
const UNKNOWN_SERIAL_FETCH_GAP = 60;

/** Notifications and replies older or newer than this are refused, seconds. */
export const WECHAT_CLOCK_SKEW = 300;

/**
 * Read by both wechatConfigured and wechatConfigFromEnv, so "any present" and "all present" are
 * judged on the same names. WECHAT_PAY_PLATFORM_SERIAL and WECHAT_PAY_BASE_URL are left out
 * because they have fallbacks or their own check.
 */
const SETTINGS = ['WECHAT_PAY_APPID', 'WECHAT_PAY_MCHID', 'WECHAT_PAY_SERIAL', 'WECHAT_PAY_PRIVATE_KEY', 'WECHAT_PAY_APIV3_KEY', 'WECHAT_PAY_PLATFORM_CERT'];

/**
 * A setting counts when either NAME or NAME_FILE is non-empty; an empty string is the same as not
 * set.
 */
function isSet(env: Record<string, string | undefined>, name: string): boolean {
  return Boolean(env[name] || env[`${name}_FILE`]);
}

/** Whether any WeChat Pay setting is present (then all must be). */
export function wechatConfigured(env: Record<string, string | undefined>): boolean {
  return SETTINGS.some((name) => isSet(env, name));
}

/** The platform key of a PEM that holds a certificate or a public key, with its serial. */
export function platformKeyOf(pem: string): { serial: string; key: KeyObject } {
  if (pem.includes('BEGIN CERTIFICATE')) {
    // The serial is upper-cased here, in wechatConfigFromEnv and in verifySigned, so the map
    // lookup does not depend on the case of the hex digits.
    const cert = new X509Certificate(pem);
    return { serial: cert.serialNumber.toUpperCase(), key: cert.publicKey };
  }
  // A bare public key carries no serial, so the empty one makes wechatConfigFromEnv insist on
  // WECHAT_PAY_PLATFORM_SERIAL.
  return { serial: '', key: createPublicKey(pem) };
}

/**
 * Every platform key in a setting: one or more PEM blocks (certificates carry their serial; the
 * public keys take theirs, in order, from the comma-separated `serials`).
 */
export function platformKeysOf(text: string, serials: string): Map<string, KeyObject> {
  const blocks = text.match(/-----BEGIN [A-Z ]+-----[\s\S]+?-----END [A-Z ]+-----/g) ?? [];
  const ids = serials.split(',').map((x) => x.trim().toUpperCase()).filter(Boolean);
  const keys = new Map<string, KeyObject>();
  for (const block of blocks) {
    const { serial, key } = platformKeyOf(block);
    const id = serial || ids.shift();
    if (!id) throw new Error('WECHAT_PAY_PLATFORM_SERIAL must name each platform public key (comma-separated, in order)');
    keys.set(id, key);
  }
  if (keys.size === 0) throw new Error('WECHAT_PAY_PLATFORM_CERT holds no certificate or public key');
  return keys;
}

export function wechatConfigFromEnv(env: Record<string, string | undefined>, fetchImpl: FetchLike): WechatPayConfig {
  const missing = SETTINGS.filter((name) => !isSet(env, name));
  if (missing.length) throw new Error(`WeChat Pay is partly configured; missing: ${missing.join(', ')}`);
  const apiV3Key = Buffer.from(env.WECHAT_PAY_APIV3_KEY ?? readPem(env, 'WECHAT_PAY_APIV3_KEY').trim(), 'utf8');
  if (apiV3Key.length !== 32) throw new Error('WECHAT_PAY_APIV3_KEY must be 32 characters');
  const platformKeys = platformKeysOf(readPem(env, 'WECHAT_PAY_PLATFORM_CERT'), env.WECHAT_PAY_PLATFORM_SERIAL ?? '');
  const certificates = (env.WECHAT_PAY_CERTIFICATES ?? 'fetch').trim().toLowerCase();
  if (certificates !== 'fetch' && certificates !== 'off') throw new Error('WECHAT_PAY_CERTIFICATES must be "fetch" or "off"');
  const hours = Number(env.WECHAT_PAY_CERT_REFRESH_HOURS || 12);
  return {
    mpAppId: (env.WECHAT_PAY_MP_APPID ?? '').trim() || env.WECHAT_PAY_APPID!,
    fetchCertificates: certificates === 'fetch',
    certificateRefreshSeconds: Number.isFinite(hours) && hours > 0 ? Math.round(hours * 3600) : 12 * 3600,
    appId: env.WECHAT_PAY_APPID!,
    mchId: env.WECHAT_PAY_MCHID!,
    merchantSerial: env.WECHAT_PAY_SERIAL!,
    merchantKey: createPrivateKey(readPem(env, 'WECHAT_PAY_PRIVATE_KEY')),
    apiV3Key,
    platformKeys,
    baseUrl: (env.WECHAT_PAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    fetch: fetchImpl,
  };
}

/**
 * Gives the Base64 signature over the message's UTF-8 bytes. It serves both the Authorization
 * header and the payment parameters handed to the app.
 */
export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** RFC 3339 in Beijing time, as WeChat Pay writes times ("2026-06-01T10:30:00+08:00"). */
export function rfc3339(seconds: number): string {
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

/** Decrypt a notification resource (AEAD_AES_256_GCM); the tag is the last 16 bytes. */
export function decryptResource(apiV3Key: Buffer, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  // Exactly 16 bytes would be a tag with no ciphertext, so that is refused too. With 40 bytes, the
  // first 24 are ciphertext and the last 16 the tag.
  if (data.length <= 16) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  // The associated data is authenticated but not encrypted, and must be set before update(); a
  // value differing from the sender's makes final() throw.
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  // final() checks the tag and throws on a mismatch, so altered text is never returned.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

type Transaction = {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
};

export class WechatPay implements PayProvider {
  readonly name = 'wechat' as const;
  private fetchedAt = 0;
  private lastUnknownFetch = 0;
  private fetching: Promise<void> | null = null;
  constructor(private readonly config: WechatPayConfig) {}

  /** The app ids a payment of ours may name: the app's and the official account's. */
  private appIds(): string[] {
    return [this.config.appId, this.config.mpAppId ?? this.config.appId];
  }

  /** The Authorization header of a request. */
  authorization(method: string, pathWithQuery: string, body: string, now: number, nonceStr = nonce()): string {
    // Five fields, each ended by a newline, the last one included. The body must be the very
    // string that is sent: serializing it again could change its bytes and void the signature.
    const message = `${method}\n${pathWithQuery}\n${now}\n${nonceStr}\n${body}\n`;
    const signature = rsaSign(this.config.merchantKey, message);
    const c = this.config;
    return `WECHATPAY2-SHA256-RSA2048 mchid="${c.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${now}",serial_no="${c.merchantSerial}"`;
  }

  /** The serials of the platform keys known now. */
  knownSerials(): string[] {
    return [...this.config.platformKeys.keys()];
  }

  /**
   * Check a signed message from WeChat Pay (reply or notification) against the platform keys;
   * an unknown serial fetches the certificates once (rate-limited) before it is refused.
   */
  async verifySigned(headers: IncomingNotification['headers'], body: string, now: number): Promise<void> {
    const serial = header(headers, 'wechatpay-serial').trim().toUpperCase();
    if (serial && !this.config.platformKeys.has(serial) && this.config.fetchCertificates && now - this.lastUnknownFetch >= UNKNOWN_SERIAL_FETCH_GAP) {
      this.lastUnknownFetch = now;
      await this.refreshCertificates(now).catch(() => {});
    }
    verifyWith(this.config.platformKeys, headers, body, now);
  }

  /** Fetch the platform certificates when the schedule says so (called by the query job). */
  async refreshIfDue(now: number): Promise<void> {
    if (!this.config.fetchCertificates) return;
    if (now - this.fetchedAt < (this.config.certificateRefreshSeconds ?? 12 * 3600)) return;
    await this.refreshCertificates(now);
  }

  /**
   * GET /v3/certificates: each certificate is sealed with the APIv3 key (which is what makes it
   * ours to trust); the reply's signature must verify with a key known before or just fetched.
   * Keys already known stay, so notifications signed by the outgoing certificate still verify.
   */
  refreshCertificates(now: number): Promise<void> {
    this.fetching ??= (async () => {
      try {
        const { text, headers } = await this.send('GET', '/v3/certificates', '', now);
        let data: Array<{ serial_no?: string; encrypt_certificate?: { ciphertext: string; nonce: string; associated_data?: string } }>;
        try {
          data = ((JSON.parse(text) as { data?: typeof data }).data ?? []).filter(Boolean);
        } catch {
          throw new ProviderError('WeChat Pay certificates: unreadable reply');
        }
        const found = new Map<string, KeyObject>();
        for (const item of data) {
          if (!item.encrypt_certificate) continue;
          let pem: string;
          try {
            pem = decryptResource(this.config.apiV3Key, item.encrypt_certificate);
          } catch {
            throw new ProviderError('WeChat Pay certificates: a certificate does not decrypt with the APIv3 key');
          }
          const cert = platformKeyOf(pem);
          if (!cert.serial) continue;
          found.set(cert.serial, cert.key);
        }
        try {
          verifyWith(new Map([...this.config.platformKeys, ...found]), headers, text, now);
        } catch (error) {
          throw new ProviderError(`WeChat Pay certificates reply not authentic: ${(error as Error).message}`);
        }
        for (const [serial, key] of found) this.config.platformKeys.set(serial, key);
        this.fetchedAt = now;
      } finally {
        this.fetching = null;
      }
    })();
    return this.fetching;
  }

  /** A signed request; gives the reply unverified (the caller verifies it). */
  private async send(method: 'GET' | 'POST', path: string, body: string, now: number): Promise<{ status: number; text: string; headers: Record<string, string> }> {
    const c = this.config;
    let res: Awaited<ReturnType<FetchLike>>;
    let text: string;
    try {
      res = await c.fetch(c.baseUrl + path, {
        method,
        headers: {
          Authorization: this.authorization(method, path, body, now),
          Accept: 'application/json',
          'User-Agent': 'Quorvel',
          ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(method === 'POST' ? { body } : {}),
      });
      text = await res.text();
    } catch (error) {
      throw new ProviderError(`WeChat Pay unreachable: ${(error as Error).message}`);
    }
    const headers: Record<string, string> = {};
    for (const name of ['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature', 'wechatpay-serial']) headers[name] = res.headers.get(name) ?? '';
    return { status: res.status, text, headers };
  }

  /**
   * A signed call of the WeChat Pay API; gives the reply's body once its signature verifies.
   * `accept` names the statuses that carry an answer (others are a ProviderError).
   */
  async signedCall(method: 'GET' | 'POST', path: string, body: string, now: number, what: string, accept: (status: number) => boolean = (s) => s === 200): Promise<{ status: number; text: string }> {
    const { status, text, headers } = await this.send(method, path, body, now);
    if (!accept(status)) throw new ProviderError(`WeChat Pay refused the ${what} (${status}): ${text.slice(0, 200)}`);
    try {
      await this.verifySigned(headers, text, now);
    } catch (error) {
      throw new ProviderError(`WeChat Pay reply not authentic: ${(error as Error).message}`);
    }
    return { status, text };
  }

  async createOrder(order: PayOrderRequest): Promise<PayOrderInfo> {
    const c = this.config;
    const browser = order.scene !== 'app';
    const appid = browser ? (c.mpAppId ?? c.appId) : c.appId;
    const base = {
      appid,
      mchid: c.mchId,
      description: order.description,
      out_trade_no: order.orderNo,
      time_expire: rfc3339(order.now + PAY_CLOSE_SECONDS),
      notify_url: order.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    };
    if (order.scene === 'h5') {
      const body = JSON.stringify({ ...base, scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } } });
      const { text } = await this.signedCall('POST', '/v3/pay/transactions/h5', body, order.now, 'order');
      const h5Url = stringField(text, 'h5_url');
      if (!/^https?:\/\//.test(h5Url)) throw new ProviderError('WeChat Pay answered without h5_url');
      // WeChat sends the payer back to redirect_url after the payment page, paid or not
      const url = order.returnUrl ? `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.returnUrl)}` : h5Url;
      return { scene: 'h5', order_no: order.orderNo, url };
    }
    if (order.scene === 'jsapi') {
      if (!order.openid) throw new ProviderError('JSAPI pay needs the payer\'s openid');
      const body = JSON.stringify({ ...base, payer: { openid: order.openid } });
      const { text } = await this.signedCall('POST', '/v3/pay/transactions/jsapi', body, order.now, 'order');
      const prepayId = stringField(text, 'prepay_id');
      if (!prepayId) throw new ProviderError('WeChat Pay answered without prepay_id');
      // the parameters of WeixinJSBridge.invoke('getBrandWCPayRequest', …), signed for the page
      const timeStamp = String(order.now);
      const nonceStr = nonce();
      const pkg = `prepay_id=${prepayId}`;
      return {
        scene: 'jsapi',
        order_no: order.orderNo,
        appId: appid,
        timeStamp,
        nonceStr,
        package: pkg,
        signType: 'RSA',
        paySign: rsaSign(c.merchantKey, `${appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
      };
    }
    const { text } = await this.signedCall('POST', '/v3/pay/transactions/app', JSON.stringify(base), order.now, 'order');
    const prepayId = stringField(text, 'prepay_id');
    if (!prepayId) throw new ProviderError('WeChat Pay answered without prepay_id');
    const timestamp = String(order.now);
    const nonceStr = nonce();
    return {
      appid: c.appId,
      partnerid: c.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: nonceStr,
      timestamp,
      sign: rsaSign(c.merchantKey, `${c.appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`),
    };
  }

  /** A transaction as a notification or a query answer names it: ours (merchant and app) and paid, or not. */
  private readTransaction(tx: Transaction): OrderQueryResult {
    if (tx.mchid !== this.config.mchId || !this.appIds().includes(String(tx.appid))) throw new NotificationRefused('for another merchant');
    const state = String(tx.trade_state ?? '');
    if (state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR') return { state: 'closed' };
    if (state !== 'SUCCESS') return { state: 'unpaid' };
    const total = Number(tx.amount?.total);
    if (!tx.out_trade_no || !tx.transaction_id || !Number.isSafeInteger(total) || (tx.amount?.currency ?? 'CNY') !== 'CNY') {
      throw new NotificationRefused('incomplete transaction');
    }
    return { state: 'paid', notice: { orderNo: tx.out_trade_no, tradeNo: tx.transaction_id, amountFen: total } };
  }

  async readNotification(input: IncomingNotification): Promise<NotificationResult> {
    await this.verifySigned(input.headers, input.rawBody, input.now);
    const tx = openResource(this.config.apiV3Key, input.rawBody) as Transaction;
    const read = this.readTransaction(tx);
    return read.state === 'paid' ? { kind: 'paid', notice: read.notice } : { kind: 'other', state: String(tx.trade_state ?? '') };
  }

  async queryOrder(orderNo: string, now: number): Promise<OrderQueryResult> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.config.mchId)}`;
    const { status, text } = await this.signedCall('GET', path, '', now, 'order query', (s) => s === 200 || s === 404);
    // never opened by the payer: WeChat Pay knows no order
    if (status === 404) return { state: 'unpaid' };
    let tx: Transaction;
    try {
      tx = JSON.parse(text) as Transaction;
    } catch {
      throw new ProviderError('WeChat Pay answered the query with no JSON');
    }
    if (tx.out_trade_no !== orderNo) throw new ProviderError('WeChat Pay query answered another order');
    try {
      return this.readTransaction(tx);
    } catch (error) {
      throw new ProviderError(`WeChat Pay query: ${(error as Error).message}`);
    }
  }

  async closeOrder(orderNo: string, now: number): Promise<void> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`;
    await this.signedCall('POST', path, JSON.stringify({ mchid: this.config.mchId }), now, 'close', (s) => s === 204 || s === 200);
  }

  ack(accepted: boolean, message = '失败'): ProviderAck {
    // The HTTP status carries the answer: 200 needs no body, while 400 tells WeChat Pay the
    // notification was not taken, with the reason in the body.
    return accepted
      ? { status: 200, contentType: 'application/json', body: '' }
      : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message }) };
  }

  /**
   * A domestic refund (POST /v3/refund/domestic/refunds). WeChat Pay answers a refund number it
   * knows with that refund, so asking again never refunds twice. A 4xx with an error code is a
   * refusal (the money stays); anything unreadable is a ProviderError (the outcome is not known).
   */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const body = JSON.stringify({
      out_trade_no: request.orderNo,
      out_refund_no: request.refundNo,
      reason: request.reason.slice(0, 80),
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    });
    const { status, text } = await this.signedCall('POST', '/v3/refund/domestic/refunds', body, request.now, 'refund', (s) => s === 200 || (s >= 400 && s < 500));
    let reply: { status?: string; refund_id?: string; code?: string; message?: string };
    try {
      reply = JSON.parse(text) as typeof reply;
    } catch {
      throw new ProviderError('WeChat Pay answered the refund with no JSON');
    }
    if (status !== 200) {
      if (!reply.code) throw new ProviderError(`WeChat Pay refund answer without a code (${status})`);
      return { state: 'failed', refundId: '', message: `${reply.code}: ${reply.message ?? ''}`.slice(0, 200) };
    }
    const refundId = String(reply.refund_id ?? '');
    if (reply.status === 'SUCCESS') return { state: 'succeeded', refundId, message: '' };
    if (reply.status === 'PROCESSING') return { state: 'processing', refundId, message: '' };
    if (reply.status === 'CLOSED' || reply.status === 'ABNORMAL') return { state: 'failed', refundId, message: reply.status };
    throw new ProviderError(`WeChat Pay refund in an unknown state: ${String(reply.status)}`);
  }
}

/** Check the signature headers of a message against a set of platform keys. */
function verifyWith(keys: Map<string, KeyObject>, headers: IncomingNotification['headers'], body: string, now: number): void {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceStr = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial').trim().toUpperCase();
  if (!timestamp || !nonceStr || !signature || !serial) throw new NotificationRefused('signature headers missing');
  const key = keys.get(serial);
  if (!key) throw new NotificationRefused(`unknown platform serial ${serial}`);
  const ts = Number(timestamp);
  if (!Number.isInteger(ts) || Math.abs(now - ts) > WECHAT_CLOCK_SKEW) throw new NotificationRefused('stale timestamp');
  const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(key, signature, 'base64');
  if (!ok) throw new NotificationRefused('bad signature');
}

/**
 * The decrypted resource of a (verified) notification, as JSON. Anything that does not open — not
 * JSON, another algorithm, not sealed with our APIv3 key — is a refusal, never a failure of ours.
 */
export function openResource(apiV3Key: Buffer, rawBody: string): Record<string, unknown> {
  let resource: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string };
  try {
    resource = (JSON.parse(rawBody) as { resource?: typeof resource }).resource ?? {};
  } catch {
    throw new NotificationRefused('body is not JSON');
  }
  if (resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
    throw new NotificationRefused('unexpected resource');
  }
  let plain: string;
  try {
    plain = decryptResource(apiV3Key, { ciphertext: resource.ciphertext, nonce: resource.nonce, associated_data: resource.associated_data });
  } catch {
    throw new NotificationRefused('resource does not decrypt');
  }
  try {
    const value = JSON.parse(plain) as unknown;
    if (typeof value !== 'object' || value === null) throw new Error('not an object');
    return value as Record<string, unknown>;
  } catch {
    throw new NotificationRefused('resource is not JSON');
  }
}

/** A string field of a JSON reply, "" when missing or unreadable. */
function stringField(text: string, name: string): string {
  try {
    const value = (JSON.parse(text) as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}
