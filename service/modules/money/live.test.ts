// The real providers' adapters, end to end through the service, with keys made for the test:
// WeChat Pay APIv3 (a local stand-in for its order API) and Alipay app pay.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createCipheriv, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { signingText } from '../../providers/pay-alipay.js';
import { notifyPaths } from './orders.js';

/**
 * Every call generates a fresh key pair, so merchant, app and provider keys are unrelated and a
 * signature made with one never verifies under another.
 */
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Private keys go out as pkcs8 and public keys as spki. The cast holds because a PEM export yields
 * a string, not a Buffer.
 */
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string;

/** A self-signed platform certificate, when openssl is at hand; otherwise a platform public key. */
function platformIdentity(dir: string): { keyPem: string; certPem: string | null; serial: string } {
  const keyFile = path.join(dir, 'platform-key.pem');
  const certFile = path.join(dir, 'platform-cert.pem');
  // The call does not throw when openssl cannot be started: status is then null, so a missing
  // program and a failing one both reach the fallback below. The serial set here must stay equal
  // to the one returned with the certificate, which is the same hex without the 0x.
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '3650', '-subj', '/CN=Tenpay.com Root CA', '-set_serial', '0x5157F09EFDC096DE15EBE81A47057A7232FE'], { stdio: 'ignore' });
  if (made.status === 0) {
    return { keyPem: fs.readFileSync(keyFile, 'utf8'), certPem: fs.readFileSync(certFile, 'utf8'), serial: '5157F09EFDC096DE15EBE81A47057A7232FE' };
  }
  const pair = rsa();
  // A null certPem tells beforeAll to write a bare public key instead of a certificate and to pass
  // this serial to the service as a setting.
  return { keyPem: pem(pair.privateKey, 'pkcs8'), certPem: null, serial: 'PUB_KEY_ID_0114232134912410000000000000' };
}

/**
 * Takes a PEM string or a KeyObject, because the platform key is held as PEM text while other keys
 * stay objects. The base64 result goes into the headers as it is.
 */
const sign = (key: string | KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');

// The whole suite runs once per dialect. Folder and keys are made when the describe body runs, so
// each dialect has its own, while svc and api stay unset until beforeAll has finished.
describe.each(dialects)('live providers (%s)', (dialect) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pay-'));
  const merchant = rsa();
  const platform = platformIdentity(dir);
  const alipayApp = rsa();
  const alipay = rsa();
  // Used as text, not decoded from hex: 16 random bytes become 32 characters, and those 32 bytes
  // are the key length that aes-256-gcm demands in wechatNotice.
  const apiV3Key = randomBytes(16).toString('hex'); // 32 characters
  const appId = 'wx8888888888888888';
  const mchId = '1900000109';
  const alipayAppId = '2021000000000001';
  let svc: TestService;
  let api: http.Server;
  const orderRequests: Array<{ authorization: string; body: any; verified: boolean }> = [];

  beforeAll(async () => {
    // WeChat Pay's order API as the adapter meets it: checks the request signature, answers signed
    api = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const auth = String(req.headers.authorization ?? '');
        // Picks one quoted value out of the Authorization header, so nonce_str="abc" gives abc. A
        // missing field gives an empty string, which makes the checks below fail instead of
        // throwing.
        const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? '';
        // The signed text is method, URL, timestamp, nonce and body, each closed by a newline,
        // including the last. The body is the raw received text; parsing and printing it again
        // could change bytes and break the signature.
        const message = `POST\n${req.url}\n${field('timestamp')}\n${field('nonce_str')}\n${body}\n`;
        // Scheme, merchant number and key serial are compared first, so the signature is computed
        // only for a request that names the expected merchant and key.
        const verified = auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') && field('mchid') === mchId && field('serial_no') === 'MERCHANT01' &&
          createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, field('signature'), 'base64');
        orderRequests.push({ authorization: auth, body: JSON.parse(body || '{}'), verified });
        const reply = verified ? JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' }) : JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' });
        // Echoing the request's timestamp keeps the reply on the clock the service used, which
        // need not be the clock of this process.
        const ts = field('timestamp');
        const nonce = 'reply-nonce-1';
        // Refusals are signed like successes. The signature covers the exact string passed to
        // res.end, so the reply must be serialized once and not altered afterwards.
        res.writeHead(verified ? 200 : 401, {
          'content-type': 'application/json',
          'wechatpay-timestamp': ts,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': platform.serial,
          'wechatpay-signature': sign(platform.keyPem, `${ts}\n${nonce}\n${reply}\n`),
        });
        res.end(reply);
      });
    });
    // Port 0 lets the system pick a free port, so the runs for different dialects cannot collide.
    // The chosen port is known only after listening has begun.
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', () => r()));
    const port = (api.address() as { port: number }).port;
    const files = {
      merchant: path.join(dir, 'merchant.pem'),
      platform: path.join(dir, 'platform.pem'),
      alipayApp: path.join(dir, 'alipay-app.pem'),
      alipay: path.join(dir, 'alipay-public.pem'),
    };
    fs.writeFileSync(files.merchant, pem(merchant.privateKey, 'pkcs8'));
    // Without a certificate the public half is derived from the private PEM, so the file still
    // matches the key that signs replies and notices.
    fs.writeFileSync(files.platform, platform.certPem ?? pem(createPublicKey(platform.keyPem), 'spki'));
    fs.writeFileSync(files.alipayApp, pem(alipayApp.privateKey, 'pkcs8'));
    fs.writeFileSync(files.alipay, pem(alipay.publicKey, 'spki'));
    // The platform serial is configured only beside a bare public key, since a certificate carries
    // its own serial number.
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
      },
    });
  });
  afterAll(async () => {
    await svc?.close();
    await new Promise((r) => api?.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the service's clock, in milliseconds, and rounds down to seconds, so notices count as
  // fresh or stale by the time the service itself sees.
  const now = () => Math.floor(svc.clock.now() / 1000);
  const freeze = async (id: number) =>
    (await svc.ctx.db.kysely.selectFrom('users').select('freeze_price').where('id', '=', id).executeTakeFirstOrThrow()).freeze_price;
  const bills = (id: number) => svc.ctx.db.kysely.selectFrom('money_logs').selectAll().where('user_id', '=', id).where('kind', '=', 'recharge').execute();
  // The highest id is the user's newest order. Each test creates its own users, so this is the
  // order just placed, without relying on the provider-specific reply to reveal its number.
  const lastOrderNo = async (id: number) =>
    (await svc.ctx.db.kysely.selectFrom('pay_orders').select('order_no').where('user_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()).order_no;

  /** A WeChat Pay notification, encrypted with the APIv3 key and signed by the platform. */
  function wechatNotice(tx: Record<string, unknown>, opts: { key?: string; serial?: string; at?: number; v3?: string } = {}) {
    // Six bytes in hex are 12 characters, used as text, which gives GCM its usual 12-byte nonce.
    // It travels inside the resource and is separate from the header nonce.
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.v3 ?? apiV3Key), Buffer.from(nonce));
    // Must equal the associated_data sent below, because the authentication tag covers it and
    // decryption fails on any difference.
    cipher.setAAD(Buffer.from('transaction'));
    // The tag exists only after final(), so the order of the three parts is fixed. Appending it to
    // the ciphertext is the layout APIv3 uses.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      resource: { algorithm: 'AEAD_AES_256_GCM', original_type: 'transaction', ciphertext: sealed, associated_data: 'transaction', nonce },
    });
    const ts = String(opts.at ?? now());
    const headerNonce = randomBytes(8).toString('hex');
    // Signing comes last, over the finished body. Each option replaces one ingredient (signing
    // key, serial, time or sealing key) and leaves the rest consistent, so a refusal can be traced
    // to that ingredient.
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

  // The body is injected as the string that was signed. Passing an object would have it serialized
  // again and could invalidate the signature.
  const postNotice = (url: string, n: { body: string; headers: Record<string, string> }) =>
    svc.app.inject({ method: 'POST', url, headers: n.headers, payload: n.body });

  it('WeChat Pay: a signed app order, verified reply, and app payment parameters signed by the merchant', async () => {
    const u = await createUser(svc);
    const reply = await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '88.80' });
    expect(reply.result).toBe(true);
    // The request list is shared by the whole suite, so the latest entry is the one this test
    // caused.
    const sent = orderRequests[orderRequests.length - 1];
    expect(sent.verified).toBe(true);
    const orderNo = await lastOrderNo(u.id);
    // 88.80 yuan must reach the provider as the integer 8880 fen, under the order number that was
    // stored.
    expect(sent.body).toMatchObject({ appid: appId, mchid: mchId, out_trade_no: orderNo, amount: { total: 8880, currency: 'CNY' }, notify_url: 'https://pay.example.test/money/pay/notify/wechat' });
    const info = reply.data;
    expect(info).toMatchObject({ appid: appId, partnerid: mchId, prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay' });
    // Rebuilds the text the payment app would check: app id, timestamp, nonce and prepay id, each
    // followed by a newline. Verifying with the merchant's public key shows that the service
    // signed with the configured private key.
    const signed = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, info.sign, 'base64')).toBe(true);
  });

  it('WeChat Pay: credits a verified notification once, and refuses forged, tampered and stale ones', async () => {
    const u = await createUser(svc);
    await svc.post(paths.activitywepay, { KBM_TOKEN: u.token, price: '30' });
    const orderNo = await lastOrderNo(u.id);
    // The total of 3000 fen matches the 30 yuan order, so the genuine notice passes the amount
    // check in creditPayment.
    const tx = { appid: appId, mchid: mchId, out_trade_no: orderNo, transaction_id: `42000${randomBytes(6).toString('hex')}`, trade_state: 'SUCCESS', amount: { total: 3000, payer_total: 3000, currency: 'CNY' } };
    const other = rsa();
    const genuine = wechatNotice(tx);
    // Each entry spoils one aspect of an otherwise valid notice. The last two are correctly signed
    // and sealed, so their content alone has to get them refused.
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
      // Only an error status is required, as the exact code may differ with the reason for
      // refusal.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.json()).toMatchObject({ code: 'FAIL' });
    }
    expect(await freeze(u.id)).toBe(0);

    // Two identical deliveries and one freshly sealed notice for the same payment race each other.
    // Only one can move the order to paid; the others find it paid already and must still be
    // answered 200.
    const results = await Promise.all([postNotice(notifyPaths.wechat, genuine), postNotice(notifyPaths.wechat, genuine), postNotice(notifyPaths.wechat, wechatNotice(tx))]);
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await freeze(u.id)).toBe(3000);
    expect(await bills(u.id)).toHaveLength(1);

    // a payment that is not complete is acknowledged but credits nothing
    const u2 = await createUser(svc);
    await svc.post(paths.activitywepay, { KBM_TOKEN: u2.token, price: '5' });
    // The 500 fen equal the 5 yuan order, so it is the trade state, not a wrong amount, that keeps
    // this notice from crediting.
    const closed = wechatNotice({ ...tx, out_trade_no: await lastOrderNo(u2.id), trade_state: 'CLOSED', amount: { total: 500 } });
    expect((await postNotice(notifyPaths.wechat, closed)).statusCode).toBe(200);
    expect(await freeze(u2.id)).toBe(0);
  });

  it('Alipay: an RSA2-signed app order string for the session user', async () => {
    const u = await createUser(svc);
    const reply = await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: 66 });
    expect(reply.result).toBe(true);
    const params: Record<string, string> = {};
    // Parsing undoes the URL encoding, which is needed because the signature covers the plain
    // values.
    for (const [k, v] of new URLSearchParams(String(reply.data))) params[k] = v;
    expect(params).toMatchObject({ app_id: alipayAppId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'https://pay.example.test/money/pay/notify/alipay' });
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: await lastOrderNo(u.id), total_amount: '66.00', product_code: 'QUICK_MSECURITY_PAY' });
    // A signature cannot cover itself, so sign is named as a field to leave out of the signed
    // text.
    expect(createVerify('RSA-SHA256').update(signingText(params, ['sign'])).verify(alipayApp.publicKey, params.sign, 'base64')).toBe(true);
  });

  it('Alipay: credits a verified notification once; a forged or altered one credits nothing', async () => {
    const u = await createUser(svc);
    await svc.post(paths.activityAlipay, { KBM_TOKEN: u.token, price: '12.50' });
    const orderNo = await lastOrderNo(u.id);
    // Overrides are merged before signing, so a notice with a changed field still carries a valid
    // signature unless another key is passed.
    const notice = (fields: Record<string, string>, key: KeyObject = alipay.privateKey) => {
      const params = { notify_time: '2026-06-01 10:00:00', notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), app_id: alipayAppId, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', trade_no: '2026060122001400000000000001', out_trade_no: orderNo, trade_status: 'TRADE_SUCCESS', total_amount: '12.50', subject: 'Quorvel 充值', ...fields };
      const signature = createSign('RSA-SHA256').update(signingText(params)).sign(key, 'base64');
      return { body: new URLSearchParams({ ...params, sign: signature }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } };
    };
    const forged = notice({}, rsa().privateKey);
    const good = notice({});
    // Edits the encoded body after signing, so the old signature no longer fits the new amount.
    const altered = { ...good, body: good.body.replace('total_amount=12.50', 'total_amount=1250.00') };
    // The wrong app id and the wrong amount are properly signed, so only a comparison of their
    // content can refuse them: 125.00 yuan is 12500 fen against the order's 1250.
    for (const n of [forged, altered, notice({ app_id: '2021000000000999' }), notice({ total_amount: '125.00' })]) {
      const res = await postNotice(notifyPaths.alipay, n);
      // Alipay reads the plain text of the answer, so the body is checked and not the status.
      expect(res.body).toBe('failure');
    }
    expect(await freeze(u.id)).toBe(0);
    // TRADE_SUCCESS, then TRADE_FINISHED for the same payment, and a replay
    for (const n of [good, notice({ trade_status: 'TRADE_FINISHED' }), good]) {
      // Repeats must also be answered with success even though they credit nothing, because Alipay
      // keeps notifying until it reads that word.
      expect((await postNotice(notifyPaths.alipay, n)).body).toBe('success');
    }
    // Three accepted notices leave 1250 fen, one payment of 12.50 yuan, and not 3750.
    expect(await freeze(u.id)).toBe(1250);
    expect(await bills(u.id)).toMatchObject([{ amount: 1250, title: '支付宝充值' }]);
  });

  it('offers no sandbox when real providers are configured', async () => {
    const reply = await svc.post('/money/pay/sandbox/confirm', { order_no: 'x', ticket: 'y' });
    expect(reply.code).toBe('404');
  });
});

