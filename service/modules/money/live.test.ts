// The real providers' adapters, end to end through the service, with keys made for the test:
// WeChat Pay APIv3 (a local stand-in for its order API) and Alipay app pay.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createCipheriv, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { signingText } from '../../providers/pay-alipay.js';
import { AlipaySdk } from 'alipay-sdk';
import { Formatter, Rsa, Aes } from 'wechatpay-axios-plugin';
import WxPay from 'wechatpay-node-v3';
import { notifyPaths } from './orders.js';
import { paidNotCredited, runPayQueries } from './query.js';
import { boundProviders } from './orders.js';
import { reconcile } from '../ops/reconcile.js';

/**
 * Makes a new key pair on each call, so two calls give unrelated identities. The keys stay
 * KeyObjects, which can sign directly or be exported through pem.
 */
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Private keys are exported as pkcs8 and public ones as spki. The cast is needed because the type
 * of export also allows a Buffer, though the pem format gives text.
 */
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string;

/** A self-signed platform certificate, when openssl is at hand; otherwise a platform public key. */
function platformIdentity(dir: string): { keyPem: string; certPem: string | null; serial: string } {
  const keyFile = path.join(dir, 'platform-key.pem');
  const certFile = path.join(dir, 'platform-cert.pem');
  // The serial is set here rather than left to openssl, so the code knows it without parsing the
  // certificate. The -nodes option leaves the key file unencrypted, so its text can be used for
  // signing as it is.
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '3650', '-subj', '/CN=Tenpay.com Root CA', '-set_serial', '0x5157F09EFDC096DE15EBE81A47057A7232FE'], { stdio: 'ignore' });
  // The status is null when openssl cannot be started, so that case and a failed run both fall
  // through to the plain key pair.
  if (made.status === 0) {
    return { keyPem: fs.readFileSync(keyFile, 'utf8'), certPem: fs.readFileSync(certFile, 'utf8'), serial: '5157F09EFDC096DE15EBE81A47057A7232FE' };
  }
  const pair = rsa();
  // A bare public key carries no serial number, so this identity brings an id of its own. The null
  // certPem tells the setup to write the public key instead and to pass the serial as a separate
  // setting.
  return { keyPem: pem(pair.privateKey, 'pkcs8'), certPem: null, serial: 'PUB_KEY_ID_0114232134912410000000000000' };
}

/** Another platform certificate (a rotation's newcomer), when openssl is at hand. */
function certIdentity(dir: string, name: string, serial: string): { keyPem: string; certPem: string; serial: string } | null {
  // The name is part of both file names, so this identity does not overwrite the first platform's
  // files in the same directory.
  const keyFile = path.join(dir, `${name}-key.pem`);
  const certFile = path.join(dir, `${name}-cert.pem`);
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '3650', '-subj', '/CN=Tenpay.com Root CA', '-set_serial', `0x${serial}`], { stdio: 'ignore' });
  // There is no fallback to a bare key here: the rotation test needs a real certificate to list,
  // and it is skipped on null.
  return made.status === 0 ? { keyPem: fs.readFileSync(keyFile, 'utf8'), certPem: fs.readFileSync(certFile, 'utf8'), serial } : null;
}

/**
 * Signs the text exactly as given, so callers must pass the same characters they send. It takes a
 * PEM string or a KeyObject.
 */
const sign = (key: string | KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');

// The body of this block runs while tests are collected, before beforeAll, so the keys and the
// directory already exist when skipIf is evaluated. The tests of one dialect share the service,
// its clock, the recorded requests and the trade maps. The clock only moves forward, so a later
// test starts at the time an earlier one left behind.
describe.each(dialects)('live providers (%s)', (dialect) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pay-'));
  const merchant = rsa();
  const platform = platformIdentity(dir);
  const alipayApp = rsa();
  const alipay = rsa();
  // The text itself is the key: Buffer.from reads these 32 characters as 32 bytes, the length
  // aes-256-gcm requires. It is not decoded from hex back to 16 bytes.
  const apiV3Key = randomBytes(16).toString('hex'); // 32 characters
  const appId = 'wx8888888888888888';
  const mchId = '1900000109';
  const alipayAppId = '2021000000000001';
  // Differs from appId on purpose of the checks: app orders must carry appId, while the H5 and
  // JSAPI orders must carry this one.
  const mpAppId = 'wx6666666666666666';
  let svc: TestService;
  let api: http.Server;
  // A function, because the port is known only after the server listens.
  const orderRequestsBase = () => `http://127.0.0.1:${(api.address() as { port: number }).port}`;
  // Requests are recorded even when their signature fails, with the result in "verified". Tests
  // read the last entry straight after a post, which works because they post one at a time.
  const orderRequests: Array<{ authorization: string; url: string; body: any; verified: boolean }> = [];
  const alipayRequests: Array<{ params: Record<string, string>; verified: boolean }> = [];
  /** What the stand-ins answer to an order query, by our order number. */
  const wechatTrades = new Map<string, Record<string, unknown>>();
  // An order number without an entry is answered as a trade that does not exist, so a test marks
  // an order as paid by adding it here.
  const alipayTrades = new Map<string, Record<string, unknown>>();
  /** What /v3/certificates lists (each sealed with the APIv3 key). */
  let certificates: unknown[] = [];
  // The seller id the service is configured with; a notification naming another seller, or an
  // empty one, must be refused.
  const alipaySeller = '2088102147948060';
  /** The SDK on Alipay's side: it checks requests signed with the app's key. */
  const alipayAsAlipay = new AlipaySdk({ appId: alipayAppId, privateKey: pem(alipay.privateKey, 'pkcs8'), alipayPublicKey: pem(alipayApp.publicKey, 'spki') });

  beforeAll(async () => {
    // WeChat Pay's API and Alipay's gateway as the adapters meet them. Requests are checked with
    // the providers' SDKs (wechatpay-axios-plugin's request format and RSA verify, alipay-sdk's
    // signature check), and every WeChat Pay reply is signed by the platform key.
    api = http.createServer((req, res) => {
      // Collects the raw text first, since the WeChat Pay signature covers the body as sent and
      // parsing must come after that check.
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const url = String(req.url);
        // The Alipay gateway and the web authorisation are handled first and return early, because
        // their requests carry no WeChat Pay Authorization header and would fail the check further
        // down.
        if (url === '/alipay/gateway.do') {
          const params: Record<string, string> = {};
          for (const [k, v] of new URLSearchParams(body)) params[k] = v;
          alipayRequests.push({ params, verified: alipayAsAlipay.checkNotifySign(params) });
          const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string };
          // The reply key is the method name with dots turned into underscores: alipay.trade.query
          // becomes alipay_trade_query_response.
          const key = `${params.method!.replace(/\./g, '_')}_response`;
          const answer =
            params.method === 'alipay.trade.query'
              ? (alipayTrades.get(biz.out_trade_no ?? '') ?? { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
              : { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no };
          // Serialised once, and the same text is then both signed and placed in the reply.
          // Serialising the whole envelope separately could change characters the signature
          // covers.
          const text = JSON.stringify(answer);
          res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
          res.end(`{"${key}":${text},"sign":"${sign(pem(alipay.privateKey, 'pkcs8'), text)}"}`);
          return;
        }
        if (url.startsWith('/sns/oauth2/access_token?')) {
          // WeChat's web authorisation: one code, one payer
          const q = new URLSearchParams(url.slice(url.indexOf('?') + 1));
          // The appid, the secret and the code must all match. Otherwise the answer is still HTTP
          // 200 with an errcode in the body, so the caller has to look at the body rather than the
          // status.
          const known = q.get('appid') === mpAppId && q.get('secret') === 'mp-secret' && q.get('code') === 'web-code-1';
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(known ? { access_token: 'at', openid: 'o-payer-0001', scope: 'snsapi_base' } : { errcode: 40029, errmsg: 'invalid code' }));
          return;
        }
        const auth = String(req.headers.authorization ?? '');
        // Reads one quoted value out of the Authorization header, and gives an empty string when
        // the name is absent, so a malformed header fails the comparisons instead of throwing.
        const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? '';
        // The cheap comparisons come first and the signature last. The signed text is built from
        // the method, the URL with its query, the timestamp, the nonce and the raw body, so a
        // difference in any one of them makes the request unverified.
        const verified =
          auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') && field('mchid') === mchId && field('serial_no') === 'MERCHANT01' &&
          Rsa.verify(Formatter.request(String(req.method), url, field('timestamp'), field('nonce_str'), body), field('signature'), pem(merchant.publicKey, 'spki'));
        // A request without a body, such as an order query, is recorded with an empty object.
        const parsed = JSON.parse(body || '{}');
        orderRequests.push({ authorization: auth, url, body: parsed, verified });
        let status = 200;
        let reply = '';
        // Group 1 is the order number, ending at a slash or question mark so that a query string
        // stays out of it. Group 2 is set only for the close call.
        const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?/.exec(url);
        // The order of these branches matters. A bad signature is answered before anything else,
        // and the close call must be tested before the plain query, since both match the same
        // pattern. What is left over is an order creation, answered with a prepay_id.
        if (!verified) [status, reply] = [401, JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' })];
        else if (url === '/v3/certificates') reply = JSON.stringify({ data: certificates });
        else if (trade && trade[2]) [status, reply] = [204, ''];
        else if (trade) {
          const tx = wechatTrades.get(decodeURIComponent(trade[1]!));
          // A trade put in the map is returned as it is; an order without one gets a 404 with
          // ORDER_NOT_EXIST.
          [status, reply] = tx ? [200, JSON.stringify(tx)] : [404, JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' })];
        } else if (url === '/v3/pay/transactions/h5') reply = JSON.stringify({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016121516420242444321ca0631331346&package=1405458241' });
        else reply = JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' });
        // Stamped with the service's clock, not the machine's. The tests move that clock by hours,
        // and a reply with real time would then look far too old or too new.
        const ts = String(now());
        const nonce = Formatter.nonce(16);
        res.writeHead(status, {
          'content-type': 'application/json',
          'wechatpay-timestamp': ts,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': platform.serial,
          'wechatpay-signature': Rsa.sign(Formatter.response(ts, nonce, reply), platform.keyPem),
        });
        // Sends the very string that was signed above; for a 204 that is the empty string, which
        // is signed as well.
        res.end(reply);
      });
    });
    // Port 0 lets the system choose a free one, so the runs for different dialects do not collide.
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', () => r()));
    const port = (api.address() as { port: number }).port;
    const files = {
      merchant: path.join(dir, 'merchant.pem'),
      platform: path.join(dir, 'platform.pem'),
      alipayApp: path.join(dir, 'alipay-app.pem'),
      alipay: path.join(dir, 'alipay-public.pem'),
    };
    // The service receives its own private keys, merchant and Alipay app, but only the public side
    // of the platform and of Alipay. The matching private halves stay in this test, which uses
    // them to sign replies and notifications.
    fs.writeFileSync(files.merchant, pem(merchant.privateKey, 'pkcs8'));
    // Without a certificate the public key is derived from the private PEM, since the identity
    // keeps no separate public key.
    fs.writeFileSync(files.platform, platform.certPem ?? pem(createPublicKey(platform.keyPem), 'spki'));
    fs.writeFileSync(files.alipayApp, pem(alipayApp.privateKey, 'pkcs8'));
    fs.writeFileSync(files.alipay, pem(alipay.publicKey, 'spki'));
    // Both providers' addresses point at the local server. The platform serial is passed only with
    // a bare public key. The poll interval of an hour leaves the query passes to the tests, which
    // call runPayQueries themselves at the clock time they have chosen.
    svc = await startTestService(dialect, {
      env: {
        PUBLIC_URL: 'https://pay.example.test',
        WECHAT_PAY_APPID: appId,
        WECHAT_PAY_MCHID: mchId,
        WECHAT_PAY_SERIAL: 'MERCHANT01',
        WECHAT_PAY_PRIVATE_KEY_FILE: files.merchant,
        WECHAT_PAY_APIV3_KEY: apiV3Key,
        WECHAT_PAY_PLATFORM_CERT_FILE: files.platform,
        ...(platform.certPem ? {} : { WECHAT_PAY_PLATFORM_SERIAL: platform.serial }),
        WECHAT_PAY_BASE_URL: `http://127.0.0.1:${port}`,
        ALIPAY_APP_ID: alipayAppId,
        ALIPAY_PRIVATE_KEY_FILE: files.alipayApp,
        ALIPAY_PUBLIC_KEY_FILE: files.alipay,
        ALIPAY_SELLER_ID: alipaySeller,
        ALIPAY_GATEWAY_URL: `http://127.0.0.1:${port}/alipay/gateway.do`,
        WECHAT_PAY_MP_APPID: mpAppId,
        WECHAT_PAY_MP_SECRET: 'mp-secret',
        WECHAT_API_BASE: `http://127.0.0.1:${port}`,
        PAY_QUERY_POLL_SECONDS: '3600',
      },
    });
  });
  afterAll(async () => {
    // The service is closed before the server it talks to, and the key files go last. The optional
    // call covers a setup that failed before the service was assigned.
    await svc?.close();
    await new Promise((r) => api?.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The service clock counts milliseconds, while the signatures' timestamps are whole seconds.
  const now = () => Math.floor(svc.clock.now() / 1000);
  // The topped-up part of a balance in fen, so a credited payment of 30 yuan reads as 3000.
  const freeze = async (id: number) =>
    (await svc.ctx.db.kysely.selectFrom('users').select('freeze_price').where('id', '=', id).executeTakeFirstOrThrow()).freeze_price;
  // Limited to recharge entries, so the count says how often a payment was credited, whatever
  // other bills the user may have.
  const bills = (id: number) => svc.ctx.db.kysely.selectFrom('money_logs').selectAll().where('user_id', '=', id).where('kind', '=', 'recharge').execute();
  // Takes the order with the highest id, so it must be read before the same user makes the next
  // one.
  const lastOrderNo = async (id: number) =>
    (await svc.ctx.db.kysely.selectFrom('pay_orders').select('order_no').where('user_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()).order_no;

  /** A WeChat Pay notification, encrypted with the APIv3 key and signed by the platform. */
  function wechatNotice(tx: Record<string, unknown>, opts: { key?: string; serial?: string; at?: number; v3?: string; plain?: string } = {}) {
    // Six random bytes give 12 hex characters, used as 12 bytes of text: the usual nonce length
    // for GCM. The same text goes into the resource, where the receiver reads it for decryption.
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.v3 ?? apiV3Key), Buffer.from(nonce));
    // Must equal associated_data in the body below. GCM authenticates it with the ciphertext, so a
    // mismatch makes decryption fail.
    cipher.setAAD(Buffer.from('transaction'));
    // The 16-byte authentication tag goes directly after the ciphertext, and both are encoded
    // together as one base64 string, so the receiver has to split off the tag again.
    const sealed = Buffer.concat([cipher.update(opts.plain ?? JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      resource: { algorithm: 'AEAD_AES_256_GCM', original_type: 'transaction', ciphertext: sealed, associated_data: 'transaction', nonce },
    });
    // The time may be overridden to build an old notification whose signature is still correct,
    // because the signature below covers this same value.
    const ts = String(opts.at ?? now());
    // A second nonce, for the signature header; it has nothing to do with the one that seals the
    // resource.
    const headerNonce = randomBytes(8).toString('hex');
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': headerNonce,
        'wechatpay-serial': opts.serial ?? platform.serial,
        'wechatpay-signature': sign(opts.key ?? platform.keyPem, `${ts}\n${headerNonce}\n${body}\n`),
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
    };
  }

  // Hands the body over as a finished string, so the bytes that were signed are the bytes the
  // route verifies. No network is involved.
  const postNotice = (url: string, n: { body: string; headers: Record<string, string> }) =>
    svc.app.inject({ method: 'POST', url, headers: n.headers, payload: n.body });

  it('WeChat Pay: a signed app order, verified reply, and app payment parameters signed by the merchant', async () => {
    const u = await createUser(svc);
    // 88.80 yuan must reach the provider as 8880 fen, an integer, which the body check below
    // confirms.
    const reply = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '88.80' });
    expect(reply.result).toBe(true);
    const sent = orderRequests[orderRequests.length - 1];
    expect(sent.verified).toBe(true);
    const orderNo = await lastOrderNo(u.id);
    expect(sent.body).toMatchObject({ appid: appId, mchid: mchId, out_trade_no: orderNo, amount: { total: 8880, currency: 'CNY' }, notify_url: 'https://pay.example.test/money/pay/notify/wechat' });
    const info = reply.data;
    expect(info).toMatchObject({ appid: appId, partnerid: mchId, prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay' });
    // Four values, each followed by a line feed, the last one included. Leaving out the final line
    // feed would change the text and the signature would no longer verify.
    const signed = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`;
    // Checked with the merchant's public key: the parameters for the phone are signed by the
    // merchant, not by the platform.
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, info.sign, 'base64')).toBe(true);
  });

  it('WeChat Pay: credits a verified notification once, and refuses forged, tampered and stale ones', async () => {
    const u = await createUser(svc);
    await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '30' });
    const orderNo = await lastOrderNo(u.id);
    // One payment shared by the notifications below, so those differ in wrapping or in a single
    // field but keep the same transaction id.
    const tx = { appid: appId, mchid: mchId, out_trade_no: orderNo, transaction_id: `42000${randomBytes(6).toString('hex')}`, trade_state: 'SUCCESS', amount: { total: 3000, payer_total: 3000, currency: 'CNY' } };
    const other = rsa();
    const genuine = wechatNotice(tx);
    // Each entry breaks one thing and leaves the rest correct, so a refusal points to that check.
    // The last two are properly signed and sealed: only the comparison with the order and the
    // configured merchant can stop them, as with 300000 fen against an order of 3000.
    const refused = [
      wechatNotice(tx, { key: pem(other.privateKey, 'pkcs8') }), // signed by someone else
      { ...genuine, body: genuine.body.replace(/"nonce":"[^"]+"/, '"nonce":"000000000000"') }, // body changed after signing
      wechatNotice(tx, { serial: 'ABCDEF' }), // unknown platform serial
      wechatNotice(tx, { at: now() - 3600 }), // replayed long after
      wechatNotice(tx, { v3: 'x'.repeat(32) }), // resource not sealed with our key
      wechatNotice({ ...tx, mchid: '1900000999' }), // for another merchant
      wechatNotice({ ...tx, amount: { total: 300000, currency: 'CNY' } }), // another amount
    ];
    for (const n of refused) {
      const res = await postNotice(notifyPaths.wechat, n);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.json()).toMatchObject({ code: 'FAIL' });
    }
    // Read before the genuine notification is sent, so a credit caused by a refused one cannot
    // hide behind the real one.
    expect(await freeze(u.id)).toBe(0);

    // Two identical copies and a third with a new nonce and signature for the same transaction,
    // sent together. Recognising repeated bytes would not be enough; the credit has to be tied to
    // the order. The balance must end at 3000, not 6000 or 9000.
    const results = await Promise.all([postNotice(notifyPaths.wechat, genuine), postNotice(notifyPaths.wechat, genuine), postNotice(notifyPaths.wechat, wechatNotice(tx))]);
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await freeze(u.id)).toBe(3000);
    expect(await bills(u.id)).toHaveLength(1);

    // a payment that is not complete is acknowledged but credits nothing
    const u2 = await createUser(svc);
    await svc.post(paths.activitywepay, { KBM_TOKEN: u2.token, price: '5' });
    // Built from the same payment fields but for the second user's order and with the state
    // CLOSED. It gets a 200 because the message is valid, even though nothing was paid.
    const closed = wechatNotice({ ...tx, out_trade_no: await lastOrderNo(u2.id), trade_state: 'CLOSED', amount: { total: 500 } });
    expect((await postNotice(notifyPaths.wechat, closed)).statusCode).toBe(200);
    expect(await freeze(u2.id)).toBe(0);
  });

  it('Alipay: an RSA2-signed app order string for the session user', async () => {
    const u = await createUser(svc);
    // The price is a number here and a string in the other tests. Both forms are accepted, and 66
    // must leave as "66.00".
    const reply = await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: 66 });
    expect(reply.result).toBe(true);
    const params: Record<string, string> = {};
    // The data is a URL-encoded string for the app, so it is decoded before its signature can be
    // checked.
    for (const [k, v] of new URLSearchParams(String(reply.data))) params[k] = v;
    expect(params).toMatchObject({ app_id: alipayAppId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'https://pay.example.test/money/pay/notify/alipay' });
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: await lastOrderNo(u.id), total_amount: '66.00', product_code: 'QUICK_MSECURITY_PAY' });
    // Just "sign" is left out of the signed text, which means sign_type is part of it.
    expect(createVerify('RSA-SHA256').update(signingText(params, ['sign'])).verify(alipayApp.publicKey, params.sign, 'base64')).toBe(true);
  });

  it('Alipay: credits a verified notification once; a forged or altered one credits nothing', async () => {
    const u = await createUser(svc);
    await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: '12.50' });
    const orderNo = await lastOrderNo(u.id);
    const notice = (fields: Record<string, string>, key: KeyObject = alipay.privateKey) => {
      // The given fields replace the defaults before signing, so a notice with another seller or
      // amount still has a correct signature and must be refused for its content.
      const params = { notify_time: '2026-06-01 10:00:00', notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), app_id: alipayAppId, seller_id: alipaySeller, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', trade_no: '2026060122001400000000000001', out_trade_no: orderNo, trade_status: 'TRADE_SUCCESS', total_amount: '12.50', subject: 'Quorvel 充值', ...fields };
      const signature = createSign('RSA-SHA256').update(signingText(params)).sign(key, 'base64');
      return { body: new URLSearchParams({ ...params, sign: signature }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } };
    };
    const forged = notice({}, rsa().privateKey);
    const good = notice({});
    // The amount is replaced after signing, so the signature no longer fits: 12.50 becomes 1250.00
    // in the encoded body.
    const altered = { ...good, body: good.body.replace('total_amount=12.50', 'total_amount=1250.00') };
    // another app, another seller, another amount: each correctly signed, none credited
    for (const n of [forged, altered, notice({ app_id: '2021000000000999' }), notice({ seller_id: '2088000000000999' }), notice({ seller_id: '' }), notice({ total_amount: '125.00' })]) {
      const res = await postNotice(notifyPaths.alipay, n);
      // Alipay's acknowledgement is a plain word rather than JSON, so the body is compared as
      // text.
      expect(res.body).toBe('failure');
    }
    expect(await freeze(u.id)).toBe(0);
    // TRADE_SUCCESS, then TRADE_FINISHED for the same payment, and a replay
    for (const n of [good, notice({ trade_status: 'TRADE_FINISHED' }), good]) {
      expect((await postNotice(notifyPaths.alipay, n)).body).toBe('success');
    }
    expect(await freeze(u.id)).toBe(1250);
    expect(await bills(u.id)).toMatchObject([{ amount: 1250, title: '支付宝充值' }]);
  });


  it('browser scenes: the H5 and JSAPI requests verify with the SDKs, and the JSAPI bridge parameters are the SDK\'s own signature', async () => {
    const u = await createUser(svc);
    // Holds a fragment and a query of its own, so it must be percent-encoded when it becomes a
    // parameter of another address; otherwise everything from the # on would be cut off from that
    // parameter.
    const back = 'https://pay.example.test/#/pages/user/wallet?paying=1';
    // WeChat H5 pay: the official account's appid, the payer's address, the way back
    const h5 = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '9.90', pay_scene: 'h5', return_url: back });
    expect(h5.result).toBe(true);
    const h5Sent = orderRequests[orderRequests.length - 1]!;
    expect(h5Sent).toMatchObject({ url: '/v3/pay/transactions/h5', verified: true });
    expect(h5Sent.body).toMatchObject({ appid: mpAppId, mchid: mchId, amount: { total: 990 }, scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } } });
    // The expiry carries an explicit +08:00 offset and no milliseconds, so the plain output of
    // toISOString would not pass.
    expect(h5Sent.body.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    expect(h5.data).toMatchObject({ scene: 'h5', order_no: await lastOrderNo(u.id) });
    // The provider's address already has a query, so the way back is appended with an ampersand.
    expect(h5.data.url).toBe(`https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016121516420242444321ca0631331346&package=1405458241&redirect_url=${encodeURIComponent(back)}`);
    expect((await svc.ctx.db.kysely.selectFrom('pay_orders').select('scene').where('order_no', '=', h5.data.order_no).executeTakeFirstOrThrow()).scene).toBe('h5');

    // JSAPI: first WeChat's web authorisation, then the order under the payer's openid
    const first = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '9.90', pay_scene: 'jsapi', return_url: back });
    const authorize = new URL(first.data.authorize_url);
    expect(authorize.origin + authorize.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({ appid: mpAppId, redirect_uri: back, scope: 'snsapi_base' });
    // The token endpoint answers this code with an errcode, which has to reach the user as a
    // message about the authorisation.
    expect((await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '9.90', pay_scene: 'jsapi', wx_code: 'stale' })).msg).toContain('微信授权');
    const jsapi = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '9.90', pay_scene: 'jsapi', wx_code: 'web-code-1' });
    const jsSent = orderRequests[orderRequests.length - 1]!;
    expect(jsSent).toMatchObject({ url: '/v3/pay/transactions/jsapi', verified: true, body: { appid: mpAppId, payer: { openid: 'o-payer-0001' } } });
    // the SDK, given the merchant's key, signs the same request and the same bridge parameters byte for byte
    const sdk = new WxPay({ appid: mpAppId, mchid: mchId, publicKey: Buffer.from(pem(merchant.publicKey, 'spki')), privateKey: Buffer.from(pem(merchant.privateKey, 'pkcs8')), serial_no: 'MERCHANT01' });
    // Reads the nonce, timestamp and signature from the request that was sent, so the SDK can
    // repeat it with the same inputs.
    const part = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(jsSent.authorization)![1]!;
    // Comparing the two signatures as strings works because this RSA scheme has no random part:
    // the same key and text give the same result. Serialising the parsed body again restores the
    // sent text, since JSON keeps the order of the keys.
    expect(sdk.getSignature('POST', part('nonce_str'), part('timestamp'), '/v3/pay/transactions/jsapi', JSON.stringify(jsSent.body))).toBe(part('signature'));
    const p = jsapi.data;
    expect(p).toMatchObject({ scene: 'jsapi', appId: mpAppId, package: 'prepay_id=wx201410272009395522657a690389285100', signType: 'RSA' });
    // The bridge parameters are signed over the appId, time, nonce and package, one per line; the
    // package includes its "prepay_id=" prefix.
    expect(sdk.sha256WithRsa(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`)).toBe(p.paySign);
    expect(Rsa.verify(Formatter.joinedByLineFeed(p.appId, p.timeStamp, p.nonceStr, p.package), p.paySign, pem(merchant.publicKey, 'spki'))).toBe(true);

    // Alipay in a phone browser: the wap pay address, its signature checked by alipay-sdk
    const wap = await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: '12', pay_scene: 'h5', return_url: back });
    const address = new URL(wap.data.url);
    // The address is meant for the phone's browser, so the test takes it apart instead of opening
    // it.
    expect(address.origin + address.pathname).toBe(`${new URL(orderRequestsBase()).origin}/alipay/gateway.do`);
    const params = Object.fromEntries(address.searchParams);
    expect(alipayAsAlipay.checkNotifySign(params)).toBe(true);
    // Changing the return address alone must break the signature, which shows that the address is
    // part of the signed text.
    expect(alipayAsAlipay.checkNotifySign({ ...params, return_url: 'https://evil.example/' })).toBe(false);
    expect(params).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: alipayAppId, return_url: back, notify_url: 'https://pay.example.test/money/pay/notify/alipay' });
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: wap.data.order_no, total_amount: '12.00', product_code: 'QUICK_WAP_WAY', quit_url: back });

    // the way back is only ever one of the app's own addresses
    const away = await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: '12', pay_scene: 'h5', return_url: 'https://evil.example/#/paid' });
    expect(away).toMatchObject({ result: false, msg: '支付返回地址不正确' });
    expect((await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: '12', pay_scene: 'pc' })).result).toBe(false);
  });

  it('never loses a payment: a dropped notification is credited once by the query job; paid, notified and queried credits once; unpaid orders close at the provider', async () => {
    // The amount is given in fen, as the query answers it, while the prices posted below are in
    // yuan: "30" goes with 3000.
    const paidTx = (orderNo: string, fen: number) => ({ appid: appId, mchid: mchId, out_trade_no: orderNo, transaction_id: `42000${randomBytes(6).toString('hex')}`, trade_state: 'SUCCESS', amount: { total: fen, payer_total: fen, currency: 'CNY' } });
    // With check set, the service may ask the provider; without it, the reply shows what is
    // stored.
    const state = async (token: string, orderNo: string, check = false) => (await svc.post(paths.payOrderState, { KBM_TOKEN: token, order_no: orderNo, ...(check ? { check: '1' } : {}) })).data;

    // 1. paid at WeChat Pay, the notification never arrives
    const dropped = await createUser(svc);
    await svc.post(paths.activitywepay, { KBM_TOKEN: dropped.token, price: '30' });
    const droppedNo = await lastOrderNo(dropped.id);
    // From here on the provider would answer that this order is paid, but the service has been
    // told nothing.
    wechatTrades.set(droppedNo, paidTx(droppedNo, 3000));
    expect((await runPayQueries(svc.ctx)).has(droppedNo)).toBe(false); // not asked in its first minutes
    expect(await state(dropped.token, droppedNo)).toMatchObject({ status: 'created', paid: false });

    // 2. paid at Alipay, notified, then asked by "我已支付" and by the job
    const notified = await createUser(svc);
    await svc.post(paths.activityAlipay, { KBM_TOKEN: notified.token, price: '12.50' });
    const notifiedNo = await lastOrderNo(notified.id);
    // Shared by the query answer and the notification, so both describe one payment with the same
    // trade number.
    const trade = { trade_no: '2026060122001400000000000077', out_trade_no: notifiedNo, trade_status: 'TRADE_SUCCESS', total_amount: '12.50' };
    alipayTrades.set(notifiedNo, { code: '10000', msg: 'Success', buyer_logon_id: '159****5620', ...trade });
    const params = { notify_time: '2026-06-01 10:00:00', notify_type: 'trade_status_sync', notify_id: 'n1', app_id: alipayAppId, seller_id: alipaySeller, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', ...trade };
    const alipayNotice = new URLSearchParams({ ...params, sign: sign(alipay.privateKey, signingText(params)) }).toString();
    expect((await postNotice(notifyPaths.alipay, { body: alipayNotice, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body).toBe('success');
    // The notification has already settled the order, and payOrderState asks the provider only
    // while an order is still "created", so this check returns the stored state.
    expect(await state(notified.token, notifiedNo, true)).toMatchObject({ status: 'paid', paid: true });

    // 3. "我已支付" finds the payment first; the late notification finds it done
    const early = await createUser(svc);
    await svc.post(paths.activitywepay, { KBM_TOKEN: early.token, price: '7' });
    const earlyNo = await lastOrderNo(early.id);
    const earlyTx = paidTx(earlyNo, 700);
    wechatTrades.set(earlyNo, earlyTx);
    // This order is still "created", so the check does go to the provider and credits the payment
    // on the spot.
    expect(await state(early.token, earlyNo, true)).toMatchObject({ status: 'paid', paid: true });
    // The order is already credited, but the answer must still be 200: the late message is valid
    // and has been dealt with.
    expect((await postNotice(notifyPaths.wechat, wechatNotice(earlyTx))).statusCode).toBe(200);

    // 4. never paid
    const never = await createUser(svc);
    await svc.post(paths.activitywepay, { KBM_TOKEN: never.token, price: '5' });
    const neverNo = await lastOrderNo(never.id);

    // Three minutes and one second, enough for the two open orders to come due for their first
    // query.
    svc.clock.advance(181_000);
    // The result maps order numbers to outcomes and holds just the orders asked in this pass, so
    // an absent number means the order was not asked.
    const pass = await runPayQueries(svc.ctx);
    expect(pass.get(droppedNo)).toBe('credited');
    expect(pass.get(neverNo)).toBe('unpaid');
    expect(pass.has(notifiedNo) || pass.has(earlyNo)).toBe(false); // settled orders are not asked again
    // asked again later, with a growing gap, until the close time: then closed at WeChat Pay
    svc.clock.advance(31 * 60_000);
    expect((await runPayQueries(svc.ctx)).get(neverNo)).toBe('closed');
    // Looks through the recorded requests, because the stored status alone would not prove that
    // the provider was told to close the order.
    expect(orderRequests.some((r) => r.url === `/v3/pay/transactions/out-trade-no/${neverNo}/close` && r.verified && r.body.mchid === mchId)).toBe(true);
    expect(await state(never.token, neverNo)).toMatchObject({ status: 'closed', paid: false });
    // One more pass an hour later must change nothing; the balances and bills below are read after
    // it.
    svc.clock.advance(3600_000);
    await runPayQueries(svc.ctx);

    // The same totals hold whichever way the news came: by the job, by notification, or by the
    // user's check followed by a notification.
    for (const [who, fen] of [[dropped, 3000], [notified, 1250], [early, 700], [never, 0]] as const) {
      expect(await freeze(who.id)).toBe(fen);
      expect(await bills(who.id)).toHaveLength(fen ? 1 : 0);
    }
    // reconcile: each order credited once, and nothing paid at a provider left uncredited
    const mine = [droppedNo, notifiedNo, earlyNo, neverNo];
    // The database also holds orders of the earlier tests, so the differences are narrowed to the
    // four made here.
    expect((await reconcile(svc.ctx.db.kysely)).differences.filter((d) => mine.includes(d.ref))).toEqual([]);
    const unpaid = await createUser(svc);
    await svc.post(paths.activitywepay, { KBM_TOKEN: unpaid.token, price: '2' });
    const lostNo = await lastOrderNo(unpaid.id);
    wechatTrades.set(lostNo, paidTx(lostNo, 200));
    // Paid at the provider while the service still knows nothing. The exact list also shows that
    // the payments credited above are not reported.
    expect(await paidNotCredited(svc.ctx, boundProviders(svc.ctx)!)).toEqual([{ orderNo: lostNo, provider: 'wechat', amountFen: 200, tradeNo: wechatTrades.get(lostNo)!.transaction_id }]);
  });

  // Made during collection, because skipIf needs the answer before the test could run.
  const rotated = certIdentity(dir, 'platform-next', '7132D72A910566EBC7F4B2C5C6E3A0B8D1E02F11');
  it.skipIf(!rotated)('WeChat platform keys rotate: a notification signed by either of two platform keys is accepted, by a third refused', async () => {
    const next = rotated!;
    const nonce = randomBytes(6).toString('hex');
    // The certificate is sealed with the APIv3 key like a notification's resource, but with
    // "certificate" as the associated data; that word must match the last argument of encrypt.
    certificates = [
      {
        serial_no: next.serial,
        effective_time: '2026-05-01T00:00:00+08:00',
        expire_time: '2031-05-01T00:00:00+08:00',
        encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'certificate', ciphertext: Aes.AesGcm.encrypt(next.certPem, apiV3Key, nonce, 'certificate') },
      },
    ];
    const third = rsa();
    // past the gap between two fetches on an unknown serial (an earlier test met one)
    svc.clock.advance(61_000);
    const u = await createUser(svc);
    const orders: string[] = [];
    // One order for each case, so an accepted notification cannot be taken for a repeat of another
    // and the credits can be counted.
    for (let i = 0; i < 4; i++) {
      await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '1' });
      orders.push(await lastOrderNo(u.id));
    }
    const tx = (orderNo: string) => ({ appid: appId, mchid: mchId, out_trade_no: orderNo, transaction_id: `42000${randomBytes(6).toString('hex')}`, trade_state: 'SUCCESS', amount: { total: 100, currency: 'CNY' } });
    const cases: Array<[string, ReturnType<typeof wechatNotice>, number]> = [
      ['the configured key', wechatNotice(tx(orders[0]!)), 200],
      ['the newcomer, fetched from /v3/certificates on its unknown serial', wechatNotice(tx(orders[1]!), { key: next.keyPem, serial: next.serial }), 200],
      ['a third key under a serial of its own', wechatNotice(tx(orders[2]!), { key: pem(third.privateKey, 'pkcs8'), serial: '1A2B3C4D5E6F' }), 400],
      ['a third key claiming the newcomer\'s serial', wechatNotice(tx(orders[3]!), { key: pem(third.privateKey, 'pkcs8'), serial: next.serial }), 400],
    ];
    // Sent one after another, since the order matters: the second case makes the service fetch the
    // newcomer's certificate, so the fourth meets a known serial and must fail on the signature
    // itself.
    for (const [, notice, status] of cases) expect((await postNotice(notifyPaths.wechat, notice)).statusCode).toBe(status);
    // Counts fetches with a valid merchant signature, leaving out requests that were turned away.
    const fetches = () => orderRequests.filter((r) => r.url === '/v3/certificates' && r.verified).length;
    expect(fetches()).toBeGreaterThanOrEqual(1);
    // Two accepted notifications of 100 fen each.
    expect(await freeze(u.id)).toBe(200);
    // and on their schedule: the query job fetches them again once WECHAT_PAY_CERT_REFRESH_HOURS are over
    const before = fetches();
    await runPayQueries(svc.ctx);
    // The list was fetched moments ago by the clock, so this pass must not ask for it again.
    expect(fetches()).toBe(before);
    // Thirteen hours take the clock past the refresh interval, and the next pass fetches exactly
    // once more.
    svc.clock.advance(13 * 3600_000);
    await runPayQueries(svc.ctx);
    expect(fetches()).toBe(before + 1);
    // Emptied because the list is shared with the tests that follow.
    certificates = [];
  });

  it('a notification whose resource does not decrypt is refused with a 4xx, never a 500', async () => {
    const u = await createUser(svc);
    await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '3' });
    const orderNo = await lastOrderNo(u.id);
    const tx = { appid: appId, mchid: mchId, out_trade_no: orderNo, transaction_id: '4200000000001', trade_state: 'SUCCESS', amount: { total: 300 } };
    // Both notices have a correct signature, so they get past the first check. One is sealed with
    // another key and fails at the authentication tag; the other decrypts well, but its content
    // does not parse as JSON.
    for (const n of [wechatNotice(tx, { v3: 'y'.repeat(32) }), wechatNotice(tx, { plain: 'not json' })]) {
      const res = await postNotice(notifyPaths.wechat, n);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // The notification route answers 500 when receiveNotification throws, so both failures have
      // to come back as a refusal and not as an exception.
      expect(res.statusCode).toBeLessThan(500);
    }
    expect(await freeze(u.id)).toBe(0);
  });

  it('offers no sandbox when real providers are configured', async () => {
    const reply = await svc.post('/money/pay/sandbox/confirm', { order_no: 'x', ticket: 'y' });
    // The confirm path is registered only when a sandbox provider exists. If it were, this ticket
    // would be refused with the forbidden code, so 404 shows that the route itself is absent.
    expect(reply.code).toBe('404');
  });
});

