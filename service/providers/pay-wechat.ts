// WeChat Pay, APIv3 app orders. Requests are signed with the merchant's private key (RSA-SHA256,
// the "WECHATPAY2-SHA256-RSA2048" scheme); replies and notifications are verified with the WeChat
// Pay platform certificate (or platform public key), and the notification's resource is decrypted
// with the APIv3 key (AEAD_AES_256_GCM).
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import {
  header,
  NotificationRefused,
  ProviderError,
  readPem,
  type FetchLike,
  type IncomingNotification,
  type NotificationResult,
  type PayOrderRequest,
  type PayProvider,
  type ProviderAck,
  type RefundAnswer,
  type RefundRequest,
} from './pay.js';

/**
 * Settings that WechatPay only reads after wechatConfigFromEnv has built them. The three kinds of
 * key must not be mixed up: merchantKey signs what goes out, platformKeys check what comes in, and
 * apiV3Key opens the encrypted resource inside a notification.
 */
export interface WechatPayConfig {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string;
  merchantKey: KeyObject;
  /** The APIv3 key: 32 characters. */
  apiV3Key: Buffer;
  /** Platform keys by serial (certificate serial or public-key id). */
  platformKeys: Map<string, KeyObject>;
  baseUrl: string;
  /**
   * Passed in rather than called globally, so the HTTP transport can be replaced; signedPost is
   * the one place that uses it.
   */
  fetch: FetchLike;
}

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
 * Throws on the first problem found instead of returning a half-filled config: missing names
 * first, then the APIv3 key's length, then the platform serial. Unparsable PEM text throws from
 * node:crypto.
 */
export function wechatConfigFromEnv(env: Record<string, string | undefined>, fetchImpl: FetchLike): WechatPayConfig {
  const missing = SETTINGS.filter((name) => !isSet(env, name));
  if (missing.length) throw new Error(`WeChat Pay is partly configured; missing: ${missing.join(', ')}`);
  const apiV3Key = Buffer.from(env.WECHAT_PAY_APIV3_KEY ?? readPem(env, 'WECHAT_PAY_APIV3_KEY').trim(), 'utf8');
  // The length is counted in UTF-8 bytes, since AES-256 takes a key of exactly 32 bytes; a
  // non-ASCII character would count as more than one.
  if (apiV3Key.length !== 32) throw new Error('WECHAT_PAY_APIV3_KEY must be 32 characters');
  const platform = platformKeyOf(readPem(env, 'WECHAT_PAY_PLATFORM_CERT'));
  // An explicit serial wins over the one read from the certificate.
  const serial = (env.WECHAT_PAY_PLATFORM_SERIAL || platform.serial).trim().toUpperCase();
  if (!serial) throw new Error('WECHAT_PAY_PLATFORM_SERIAL is needed with a platform public key');
  return {
    appId: env.WECHAT_PAY_APPID!,
    mchId: env.WECHAT_PAY_MCHID!,
    merchantSerial: env.WECHAT_PAY_SERIAL!,
    merchantKey: createPrivateKey(readPem(env, 'WECHAT_PAY_PRIVATE_KEY')),
    apiV3Key,
    platformKeys: new Map([[serial, platform.key]]),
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

export class WechatPay implements PayProvider {
  readonly name = 'wechat' as const;
  constructor(private readonly config: WechatPayConfig) {}

  /** The Authorization header of a request. */
  authorization(method: string, pathWithQuery: string, body: string, now: number, nonceStr = nonce()): string {
    // Five fields, each ended by a newline, the last one included. The body must be the very
    // string that is sent: serializing it again could change its bytes and void the signature.
    const message = `${method}\n${pathWithQuery}\n${now}\n${nonceStr}\n${body}\n`;
    const signature = rsaSign(this.config.merchantKey, message);
    const c = this.config;
    return `WECHATPAY2-SHA256-RSA2048 mchid="${c.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${now}",serial_no="${c.merchantSerial}"`;
  }

  /** Check a signed message from WeChat Pay (reply or notification); throws when it does not verify. */
  verifySigned(headers: IncomingNotification['headers'], body: string, now: number): void {
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonceStr = header(headers, 'wechatpay-nonce');
    const signature = header(headers, 'wechatpay-signature');
    const serial = header(headers, 'wechatpay-serial').trim().toUpperCase();
    if (!timestamp || !nonceStr || !signature || !serial) throw new NotificationRefused('signature headers missing');
    // The serial picks the key, so several platform keys could sit in the map side by side; a
    // serial not in it is refused before any signature is computed.
    const key = this.config.platformKeys.get(serial);
    if (!key) throw new NotificationRefused(`unknown platform serial ${serial}`);
    const ts = Number(timestamp);
    // Limits how long a captured message can be replayed. With now = 1000, timestamps 700 to 1300
    // pass and 699 is stale; text that is not an integer is refused as well.
    if (!Number.isInteger(ts) || Math.abs(now - ts) > WECHAT_CLOCK_SKEW) throw new NotificationRefused('stale timestamp');
    // Signs over the timestamp text as received, not the parsed number, and over the raw body,
    // because those are the bytes the signature covers.
    const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(key, signature, 'base64');
    if (!ok) throw new NotificationRefused('bad signature');
  }

  /**
   * A signed POST to the WeChat Pay API; gives the reply's body once its signature verifies.
   * `accept` names the statuses that carry an answer (others are a ProviderError).
   */
  private async signedPost(path: string, body: string, now: number, what: string, accept: (status: number) => boolean = (s) => s === 200): Promise<{ status: number; text: string }> {
    const c = this.config;
    let res: Awaited<ReturnType<FetchLike>>;
    let text: string;
    try {
      res = await c.fetch(c.baseUrl + path, {
        method: 'POST',
        headers: {
          Authorization: this.authorization('POST', path, body, now),
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'User-Agent': 'Quorvel',
        },
        body,
      });
      // Read inside the try, so a connection that breaks in mid-body is reported as unreachable
      // like one that never opened.
      text = await res.text();
    } catch (error) {
      throw new ProviderError(`WeChat Pay unreachable: ${(error as Error).message}`);
    }
    // Comes before the signature check, so the quoted reply text is unverified; it goes only into
    // the error message, cut to 200 characters.
    if (!accept(res.status)) throw new ProviderError(`WeChat Pay refused the ${what} (${res.status}): ${text.slice(0, 200)}`);
    const replyHeaders: Record<string, string> = {};
    for (const name of ['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature', 'wechatpay-serial']) {
      // A missing header becomes an empty string, which verifySigned refuses.
      replyHeaders[name] = res.headers.get(name) ?? '';
    }
    try {
      // Uses the request's own time, so the reply's timestamp must lie within WECHAT_CLOCK_SKEW of
      // the moment passed in as now.
      this.verifySigned(replyHeaders, text, now);
    } catch (error) {
      // Turns NotificationRefused into ProviderError, so callers of createOrder and refund see a
      // bad reply as a provider failure, not as a refused notification.
      throw new ProviderError(`WeChat Pay reply not authentic: ${(error as Error).message}`);
    }
    return { status: res.status, text };
  }

  /**
   * Works in two signed steps: the server call registers the order and yields a prepay id, then a
   * second signature over that id lets the app open the payment. The amount stays in whole fen
   * throughout, so 1250 means 12.50 yuan.
   */
  async createOrder(order: PayOrderRequest): Promise<unknown> {
    const c = this.config;
    const body = JSON.stringify({
      appid: c.appId,
      mchid: c.mchId,
      description: order.description,
      out_trade_no: order.orderNo,
      notify_url: order.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    const { text } = await this.signedPost('/v3/pay/transactions/app', body, order.now, 'order');
    let prepayId = '';
    try {
      prepayId = String((JSON.parse(text) as { prepay_id?: unknown }).prepay_id ?? '');
    } catch {
      // handled below
    }
    if (!prepayId) throw new ProviderError('WeChat Pay answered without prepay_id');
    // The timestamp and nonce are held in variables because the returned fields must match the
    // signed text exactly.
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

  async readNotification(input: IncomingNotification): Promise<NotificationResult> {
    // Must run first and on the raw body: nothing in the message is parsed or decrypted until its
    // signature verifies.
    this.verifySigned(input.headers, input.rawBody, input.now);
    let resource: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string };
    try {
      resource = (JSON.parse(input.rawBody) as { resource?: typeof resource }).resource ?? {};
    } catch {
      throw new NotificationRefused('body is not JSON');
    }
    if (resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) {
      throw new NotificationRefused('unexpected resource');
    }
    let plain: string;
    try {
      plain = decryptResource(this.config.apiV3Key, { ciphertext: resource.ciphertext, nonce: resource.nonce, associated_data: resource.associated_data });
    } catch {
      throw new NotificationRefused('resource does not decrypt');
    }
    let tx: {
      appid?: string;
      mchid?: string;
      out_trade_no?: string;
      transaction_id?: string;
      trade_state?: string;
      amount?: { total?: number; currency?: string };
    };
    try {
      tx = JSON.parse(plain) as typeof tx;
    } catch {
      throw new NotificationRefused('resource is not JSON');
    }
    // A genuine message may still concern another merchant or app, so both ids must match before
    // the payment is reported.
    if (tx.mchid !== this.config.mchId || tx.appid !== this.config.appId) throw new NotificationRefused('for another merchant');
    // Tested before the field checks below, so an unpaid state is reported as "other" even when it
    // lacks a transaction id or amount.
    if (tx.trade_state !== 'SUCCESS') return { kind: 'other', state: String(tx.trade_state ?? '') };
    const total = Number(tx.amount?.total);
    // A missing total becomes NaN and is refused here; a missing currency is taken as CNY, any
    // other currency is refused.
    if (!tx.out_trade_no || !tx.transaction_id || !Number.isSafeInteger(total) || (tx.amount?.currency ?? 'CNY') !== 'CNY') {
      throw new NotificationRefused('incomplete transaction');
    }
    return { kind: 'paid', notice: { orderNo: tx.out_trade_no, tradeNo: tx.transaction_id, amountFen: total } };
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
    // 4xx replies are let through to be read as refusals, but they still pass the signature check
    // in signedPost, so an unsigned error page cannot mark a refund as failed.
    const { status, text } = await this.signedPost('/v3/refund/domestic/refunds', body, request.now, 'refund', (s) => s === 200 || (s >= 400 && s < 500));
    let reply: { status?: string; refund_id?: string; code?: string; message?: string };
    try {
      reply = JSON.parse(text) as typeof reply;
    } catch {
      throw new ProviderError('WeChat Pay answered the refund with no JSON');
    }
    if (status !== 200) {
      // Without an error code the reply does not prove a refusal, so the outcome stays unknown and
      // is thrown.
      if (!reply.code) throw new ProviderError(`WeChat Pay refund answer without a code (${status})`);
      return { state: 'failed', refundId: '', message: `${reply.code}: ${reply.message ?? ''}`.slice(0, 200) };
    }
    const refundId = String(reply.refund_id ?? '');
    if (reply.status === 'SUCCESS') return { state: 'succeeded', refundId, message: '' };
    // Accepted but not finished; the refund id is returned while the final outcome is still open.
    if (reply.status === 'PROCESSING') return { state: 'processing', refundId, message: '' };
    if (reply.status === 'CLOSED' || reply.status === 'ABNORMAL') return { state: 'failed', refundId, message: reply.status };
    // Any state not listed above throws rather than counting as failed, since the money may have
    // moved.
    throw new ProviderError(`WeChat Pay refund in an unknown state: ${String(reply.status)}`);
  }
}
