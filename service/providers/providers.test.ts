/*
 * Exercises the WeChat login exchange and the SMS senders against one loopback HTTP server, and
 * the reading of platform keys without any network. A network test sets the shared `answer`
 * function, calls the code under test, and may then inspect `seen`, where the server keeps
 * requests in arrival order. Both are module state: a test that reads `seen` by index empties it
 * first, and an `answer` stays in force until another replaces it.
 */
import http from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createSmsProvider, httpSms } from './sms.js';
import { officialWechat } from './wechat.js';
import { platformKeysOf } from './pay-wechat.js';
import type { ServiceContext } from '../lib/context.js';

/** A loopback server that answers each request with what `answer` says, and records it. */
let server: http.Server;
let base = '';
const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
/**
 * Looked up afresh at each request, so a test changes the replies by reassigning it, without
 * restarting the server.
 */
let answer: (url: string) => { status: number; body: unknown } = () => ({ status: 200, body: {} });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded once the body is complete and before the reply goes out, so a caller that has its
      // response will find its request here.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const a = answer(req.url ?? '');
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the server only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

describe('the WeChat exchange', () => {
  // A function because `base` is not yet filled in while the describe body runs; called inside a
  // test, it sees the real port.
  const env = () => ({ WECHAT_APP_ID: 'wx-app', WECHAT_APP_SECRET: 's3cret', WECHAT_API_BASE: base });

  it('exchanges the code for the identity and the profile', async () => {
    seen.length = 0;
    // The token path gets the token, and any other path is taken as the profile request, so `seen`
    // holds the two in that order.
    answer = (url) =>
      url.startsWith('/sns/oauth2/access_token')
        ? { status: 200, body: { access_token: 'AT', openid: 'OPEN', unionid: 'UNION' } }
        : { status: 200, body: { nickname: '张三', headimgurl: 'https://wx.qlogo.cn/x/132', sex: 2 } };
    const identity = await officialWechat(env()).exchange('the-code');
    expect(identity).toEqual({ openid: 'OPEN', unionid: 'UNION', nickname: '张三', avatar: 'https://wx.qlogo.cn/x/132', sex: 2 });
    const token = new URL(seen[0].url, base);
    expect(token.pathname).toBe('/sns/oauth2/access_token');
    expect(Object.fromEntries(token.searchParams)).toEqual({ appid: 'wx-app', secret: 's3cret', code: 'the-code', grant_type: 'authorization_code' });
    expect(Object.fromEntries(new URL(seen[1].url, base).searchParams)).toEqual({ access_token: 'AT', openid: 'OPEN' });
  });

  it('gives null for a code WeChat refuses, and keeps the identity when only the profile fails', async () => {
    // The refusal comes with status 200 and an errcode in the body, so the status alone cannot
    // reveal it.
    answer = () => ({ status: 200, body: { errcode: 40029, errmsg: 'invalid code' } });
    expect(await officialWechat(env()).exchange('bad')).toBeNull();
    // This token reply has no unionid and the profile call fails with 500; the missing texts must
    // come back empty and sex as 0.
    answer = (url) => (url.startsWith('/sns/oauth2') ? { status: 200, body: { access_token: 'AT', openid: 'OPEN' } } : { status: 500, body: {} });
    expect(await officialWechat(env()).exchange('ok')).toEqual({ openid: 'OPEN', unionid: '', nickname: '', avatar: '', sex: 0 });
  });

  it('needs its settings', () => {
    expect(() => officialWechat({})).toThrow(/WECHAT_APP_ID/);
  });
});

describe('sending SMS', () => {
  it('posts the number, the code and the text to the gateway with its token', async () => {
    seen.length = 0;
    answer = () => ({ status: 200, body: { ok: true } });
    // The code starts with a zero, so it must travel as text; as a number it would lose a digit.
    await httpSms({ SMS_HTTP_URL: `${base}/send`, SMS_HTTP_TOKEN: 'tkn' }).send('13800138000', '042917', 'register');
    expect(seen[0].headers.authorization).toBe('Bearer tkn');
    expect(JSON.parse(seen[0].body)).toEqual({
      mobile: '13800138000',
      code: '042917',
      type: 'register',
      text: '【Quorvel】您的验证码是042917，5分钟内有效。请勿将验证码告诉他人。',
    });
  });

  it('fails when the gateway refuses', async () => {
    answer = () => ({ status: 503, body: {} });
    await expect(httpSms({ SMS_HTTP_URL: `${base}/send` }).send('13800138000', '1', 'register')).rejects.toThrow(/503/);
  });

  it('writes the code to the log in the sandbox, and refuses an unknown provider', async () => {
    const lines: unknown[] = [];
    const log = { info: (...args: unknown[]) => lines.push(args) } as unknown as ServiceContext['log'];
    // With no settings at all the sandbox is chosen, so this also checks the default.
    await createSmsProvider({ log, config: loadConfig({}) }).send('13800138000', '123456', 'register');
    expect(JSON.stringify(lines)).toContain('123456');
    // The refusal comes when the provider is created, before any message is sent.
    expect(() => createSmsProvider({ log, config: loadConfig({ SMS_PROVIDER: 'carrier-pigeon' }) })).toThrow(/SMS_PROVIDER/);
  });
});

describe('WeChat Pay platform keys from the settings', () => {
  const publicPem = () => generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string;

  it('reads every PEM block of the setting, the public keys under the serials named in order', () => {
    const [a, b] = [publicPem(), publicPem()];
    // The second serial is given in lower case after a space, yet is expected trimmed and in upper
    // case.
    const keys = platformKeysOf(`${a}\n${b}`, 'PUB_KEY_ID_A, pub_key_id_b');
    expect([...keys.keys()]).toEqual(['PUB_KEY_ID_A', 'PUB_KEY_ID_B']);
    // Comparing the exported key with the second PEM shows that keys and serials are paired by
    // position.
    expect(keys.get('PUB_KEY_ID_B')!.export({ type: 'spki', format: 'pem' })).toBe(b);
  });

  it.each([
    ['a public key without its serial', () => platformKeysOf(publicPem(), ''), 'WECHAT_PAY_PLATFORM_SERIAL'],
    ['no key at all', () => platformKeysOf('not a pem', 'X'), 'holds no certificate or public key'],
  ])('refuses %s', (_what, read, message) => {
    expect(read).toThrow(message);
  });
});
