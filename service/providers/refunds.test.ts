// The real providers' refund calls against stand-ins that answer as WeChat Pay and Alipay do: the
// request carries our refund number (asked again, the same one), the answer is believed only when
// its signature verifies, and each answer maps to succeeded / processing / failed, or to "not known"
// (a ProviderError: the caller asks again later with the same number).
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ProviderError, type FetchLike, type RefundRequest } from './pay.js';
import { Alipay, signingText } from './pay-alipay.js';
import { WechatPay } from './pay-wechat.js';

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Four separate pairs, so a signature checked with another party's key fails: `merchant` and
 * `alipayApp` sign the requests, `platform` and `alipay` sign the replies.
 */
const merchant = rsa();
const platform = rsa();
const alipayApp = rsa();
const alipay = rsa();
const request: RefundRequest = { orderNo: 'Q20260601000000000001', tradeNo: 'T4200001', refundNo: 'R1780000000123', amountFen: 12700, totalFen: 12700, reason: '买家退货', now: 1_780_000_000 };

type Reply = { status: number; body: string; headers?: Record<string, string> };
/**
 * Stands in for the network: it records each request before asking `answer`, so the request is
 * kept even when the call then fails. An Error returned by `answer` becomes a rejected promise, as
 * a broken connection would.
 */
function fakeFetch(answer: (url: string, body: string) => Reply | Error): { fetch: FetchLike; seen: Array<{ url: string; body: string; headers: Record<string, string> }> } {
  const seen: Array<{ url: string; body: string; headers: Record<string, string> }> = [];
  const fetch: FetchLike = async (url, init) => {
    seen.push({ url, body: init.body ?? '', headers: init.headers });
    const a = answer(url, init.body ?? '');
    if (a instanceof Error) throw a;
    // Unlike real response headers, this lookup is case-sensitive, so a reply must spell its
    // header names exactly as the provider asks for them.
    return { status: a.status, headers: { get: (n: string) => a.headers?.[n] ?? null }, text: async () => a.body };
  };
  return { fetch, seen };
}

describe('WeChat Pay refunds', () => {
  // Builds a reply signed over timestamp, nonce and body, each followed by a newline. The body
  // text is serialised once and used for both signing and sending, since any difference would
  // break the signature. Passing another `key` yields a forgery.
  const signed = (status: number, body: unknown, key = platform.privateKey): Reply => {
    const text = JSON.stringify(body);
    // Taken from the request's own clock, so the reply has no age whenever the tests run.
    const ts = String(request.now);
    const nonce = 'n1';
    return {
      status,
      body: text,
      headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce, 'wechatpay-serial': 'PLAT01', 'wechatpay-signature': createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${text}\n`).sign(key, 'base64') },
    };
  };
  const provider = (answer: () => Reply | Error) => {
    const f = fakeFetch(answer);
    // The map's serial must match the one in the reply's header, because it selects the key that
    // verifies the reply.
    const pay = new WechatPay({ appId: 'wxapp', mchId: '1900000109', merchantSerial: 'M01', merchantKey: merchant.privateKey, apiV3Key: Buffer.alloc(32, 1), platformKeys: new Map([['PLAT01', platform.publicKey]]), baseUrl: 'https://api.example.test', fetch: f.fetch });
    return { pay, seen: f.seen };
  };

  it.each([
    ['a refund done', () => signed(200, { status: 'SUCCESS', refund_id: '50300001' }), { state: 'succeeded', refundId: '50300001' }],
    ['a refund on its way', () => signed(200, { status: 'PROCESSING', refund_id: '50300002' }), { state: 'processing', refundId: '50300002' }],
    ['a refund gone wrong', () => signed(200, { status: 'ABNORMAL', refund_id: '50300003' }), { state: 'failed' }],
    ['a refusal', () => signed(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' }), { state: 'failed', message: 'NOT_ENOUGH: 基本账户余额不足' }],
  ])('reads %s', async (_label, answer, expected) => {
    const { pay, seen } = provider(answer);
    // Only the listed fields are compared, so the failed rows say nothing about the refund number.
    expect(await pay.refund(request)).toMatchObject(expected);
    expect(seen[0].url).toBe('https://api.example.test/v3/refund/domestic/refunds');
    expect(JSON.parse(seen[0].body)).toEqual({ out_trade_no: request.orderNo, out_refund_no: request.refundNo, reason: '买家退货', amount: { refund: 12700, total: 12700, currency: 'CNY' } });
    const auth = seen[0].headers.Authorization;
    const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? '';
    // Rebuilds the signed text from what was really sent: method, path without the host,
    // timestamp, nonce and body, each ended by a newline. Verifying it with the merchant's public
    // key shows that the body sent is the body signed.
    const message = `POST\n/v3/refund/domestic/refunds\n${field('timestamp')}\n${field('nonce_str')}\n${seen[0].body}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, field('signature'), 'base64')).toBe(true);
  });

  it.each([
    ['a server error', () => signed(500, { code: 'SYSTEM_ERROR' })],
    ['a forged answer', () => signed(200, { status: 'SUCCESS' }, rsa().privateKey)],
    ['an unknown state', () => signed(200, { status: 'MAYBE' })],
    ['no connection', () => new Error('ECONNRESET')],
  ])('does not know the outcome on %s', async (_label, answer) => {
    // The 500 carries a valid signature, so it is the status that leaves the outcome open, whereas
    // the signed 403 above is a definite refusal. The forgery still names the known serial, so
    // only checking the signature can expose it.
    await expect(provider(answer).pay.refund(request)).rejects.toBeInstanceOf(ProviderError);
  });
});

describe('Alipay refunds', () => {
  // The signature covers just the inner JSON text, not the envelope around it. The envelope is
  // therefore put together as a string, which keeps that text byte for byte as it was signed.
  const responseOf = (inner: Record<string, unknown>, key = alipay.privateKey): Reply => {
    const text = JSON.stringify(inner);
    return { status: 200, body: `{"alipay_trade_refund_response":${text},"sign":"${createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')}"}` };
  };
  const provider = (answer: () => Reply | Error) => {
    const f = fakeFetch(answer);
    return { pay: new Alipay({ appId: '2021000000000001', appKey: alipayApp.privateKey, alipayKey: alipay.publicKey, sellerId: '2088102147948060', gatewayUrl: 'https://gw.example.test/gateway.do', fetch: f.fetch }), seen: f.seen };
  };

  it.each([
    ['money back', { code: '10000', msg: 'Success', fund_change: 'Y', trade_no: 'T4200001' }, { state: 'succeeded', refundId: 'T4200001' }],
    ['a refund asked again that moved no money now', { code: '10000', msg: 'Success', fund_change: 'N' }, { state: 'processing' }],
    ['a refusal', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }, { state: 'failed', message: 'ACQ.TRADE_NOT_EXIST: 交易不存在' }],
  ])('reads %s', async (_label, inner, expected) => {
    const { pay, seen } = provider(() => responseOf(inner));
    // The code alone does not decide: 10000 with fund_change Y is succeeded, but 10000 with N is
    // only processing, as no money moved on this call.
    expect(await pay.refund(request)).toMatchObject(expected);
    // The request body is a form, and its biz_content field holds a JSON text that needs a second
    // parse.
    const params = Object.fromEntries(new URLSearchParams(seen[0].body));
    expect(params.method).toBe('alipay.trade.refund');
    // The amount goes out in yuan: 12700 fen gives 127 whole yuan and a remainder of 0, padded to
    // "127.00".
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: request.orderNo, out_request_no: request.refundNo, refund_amount: '127.00' });
    // The `sign` field is left out of the text to verify, since a signature cannot cover itself.
    expect(createVerify('RSA-SHA256').update(signingText(params, ['sign']), 'utf8').verify(alipayApp.publicKey, params.sign, 'base64')).toBe(true);
  });

  it.each([
    ['a busy service', () => responseOf({ code: '20000', msg: 'Service Currently Unavailable' })],
    ['a forged answer', () => responseOf({ code: '10000', fund_change: 'Y' }, rsa().privateKey)],
    ['no connection', () => new Error('ETIMEDOUT')],
    ['a page that is not JSON', () => ({ status: 200, body: '<html>' })],
  ])('does not know the outcome on %s', async (_label, answer) => {
    // Code 20000 is authentic yet settles nothing, unlike 40004 above. The HTML page must also
    // surface as a ProviderError, not as a bare parsing error, so that the caller treats it as an
    // open outcome.
    await expect(provider(answer).pay.refund(request)).rejects.toBeInstanceOf(ProviderError);
  });
});
