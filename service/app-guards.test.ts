// What the service guards at its edge: the security headers of every reply, addresses it cannot
// decode, one instance per SQLite data directory, no sandbox provider in production, and the
// warning about an untrusted proxy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { paths } from '../shared/contract/index.js';
import { sandboxProviders } from './providers/live.js';

/**
 * Holds the temporary directories for the whole file. They are removed in afterAll rather than
 * after each test, because afterEach must first close the apps whose database and lock live in
 * them.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-guards-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Apps that are running and still have to be closed. start() adds an app before ready(), so one
 * that fails while getting ready is closed too. A start that buildApp refuses never reaches the
 * list.
 */
const open: FastifyInstance[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/** A service on a data directory of its own, with a tiny built app at "/". */
async function start(env: Record<string, string> = {}, dataDir = tempDir(), lines?: string[]) {
  // buildApp serves "/" only if the app directory exists when it runs, so the directory and its
  // page are written before the build.
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Q</title>');
  // A test's own settings are spread last and win over these defaults. Capturing lines needs level
  // info, since "silent" would drop the very warning the proxy tests look for.
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: lines ? 'info' : 'silent', APP_DIR: appDir, ...env });
  // With lines, no logger key is passed, so buildApp creates its own logger and writes to this
  // stream. Without them, logger: false survives the ?? in buildApp, which replaces only null and
  // undefined.
  const { app, ctx } = await buildApp({ config, ...(lines ? { logStream: { write: (l: string) => void lines.push(l) } } : { logger: false }) });
  open.push(app);
  await app.ready();
  return { app, ctx, dataDir };
}

describe('security headers', () => {
  // Splits a policy into directive and sources: "script-src 'self'; upgrade-insecure-requests"
  // gives script-src → ["'self'"] and upgrade-insecure-requests → []. A directive without values
  // is therefore tested with has(). The empty piece after a trailing semicolon has no name and is
  // skipped.
  function policy(header: unknown): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const part of String(header).split(';')) {
      const [name, ...values] = part.trim().split(/\s+/);
      if (name) out.set(name, values);
    }
    return out;
  }

  it('sends a policy without inline script, framing by our own origin only, nosniff and a Referrer-Policy', async () => {
    const { app } = await start();
    // The three replies take different ways out of the service: a static file, an endpoint of the
    // contract and the not-found handler. A header set for just one of them would fail here.
    for (const res of [
      await app.inject({ method: 'GET', url: '/' }),
      await app.inject({ method: 'POST', url: paths.version, payload: {} }),
      await app.inject({ method: 'POST', url: '/money/nothing/here', payload: {} }),
    ]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      // No PUBLIC_URL is given in this test, so HSTS must be absent, and upgrade-insecure-requests
      // below as well. Either one would push browsers to https on a service reached over plain
      // http.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      const csp = policy(res.headers['content-security-policy']);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
      expect(csp.get('connect-src')).toEqual(["'self'"]);
    }
  });

  it('allows the hosts the app was built for, the map service only with a map key, and HSTS on https', async () => {
    // The image address carries a path, /base/, but only its origin may appear in the policy. The
    // emoji host does not parse as an address and must leave no trace; the exact lists below would
    // show it.
    const { app } = await start({
      PUBLIC_URL: 'https://ads.example.com',
      VITE_IMG_URL: 'https://img.example.com/base/',
      VITE_MAP_KEY: 'k',
      VITE_EMOJI_HOST: 'not an address',
    });
    const res = await app.inject({ method: 'GET', url: '/' });
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('img-src')).toEqual(["'self'", 'https://img.example.com', 'data:', 'blob:']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://img.example.com', 'https://restapi.amap.com']);
    expect(csp.has('upgrade-insecure-requests')).toBe(true);
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });

  it('keeps the stricter headers of a stored file', async () => {
    const { app, ctx } = await start();
    // The file is written straight into the upload directory, past any upload endpoint, since only
    // the headers of the stored file's reply matter here. The policy set for every reply must not
    // replace the stricter one with "sandbox".
    const file = path.join(ctx.config.uploadDir, 'img', 'a.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.from('89504e470d0a1a0a', 'hex'));
    const res = await app.inject({ method: 'GET', url: '/upload/img/a.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('addresses the router cannot decode', () => {
  // %ff is not valid UTF-8 and %E0%A4%A ends in the middle of an escape, so decoding throws before
  // a route is chosen. The reply comes from frameworkErrors in buildApp, where no hook runs; that
  // is why nosniff is asserted here again.
  it.each([
    ['POST', '/sso/api/loginin%ff'],
    ['GET', '/sso/api/loginin%ff'],
    ['GET', '/upload/img/%ff.jpg'],
    ['GET', '/upload/%E0%A4%A'],
  ])('%s %s answers the envelope', async (method, url) => {
    const { app } = await start();
    const res = await app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined });
    expect(res.body).not.toContain('FST_ERR');
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json()).toMatchObject({ result: false });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('one instance per SQLite data directory', () => {
  it('refuses a second instance with a message pointing at PostgreSQL, and starts again once the first is gone', async () => {
    const first = await start();
    // The lock on the directory is taken before the database is opened, so the second start fails
    // while the first keeps running. The pattern accepts the two names in either order.
    await expect(start({}, first.dataDir)).rejects.toThrow(/DATABASE_URL.*PostgreSQL|PostgreSQL.*DATABASE_URL/);
    // the first is untouched by the refused start
    expect((await first.app.inject({ method: 'POST', url: paths.version, payload: {} })).json()).toMatchObject({ result: true });
    // Closing runs the onClose hook that releases the directory lock; without it the next start on
    // this directory would be refused as well.
    await first.app.close();
    // Taken off the list by hand, so that afterEach does not close this app a second time.
    open.splice(open.indexOf(first.app), 1);
    const again = await start({}, first.dataDir);
    expect((await again.app.inject({ method: 'POST', url: paths.version, payload: {} })).json()).toMatchObject({ result: true });
  });
});

describe('sandbox providers in production', () => {
  // The provider check comes before the lock and the database, so a refused start leaves nothing
  // to close. In the second call SMS and WeChat are real, and the pattern wants PAY_PROVIDER
  // directly after the colon, which proves the other two are no longer named.
  it('refuses to start with QUORVEL_ENV=production while a provider is a sandbox', async () => {
    await expect(start({ QUORVEL_ENV: 'production' })).rejects.toThrow(/SMS_PROVIDER, WECHAT_PROVIDER, PAY_PROVIDER/);
    await expect(start({ QUORVEL_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/', WECHAT_PROVIDER: 'wechat' })).rejects.toThrow(
      /sandbox providers: PAY_PROVIDER/,
    );
    // the same settings outside production start (with the sandboxes' warnings)
    const { app } = await start({});
    expect((await app.inject({ method: 'POST', url: paths.version, payload: {} })).json()).toMatchObject({ result: true });
  });

  // The names come back in a fixed order. An explicit PAY_PROVIDER=sandbox counts as a sandbox
  // even with Alipay settings present, while the same settings without PAY_PROVIDER count as live.
  // "Sandbox" with a capital is recognised too.
  it.each([
    [{}, ['SMS_PROVIDER', 'WECHAT_PROVIDER', 'PAY_PROVIDER', 'PAYOUT_PROVIDER']],
    [{ PAY_PROVIDER: 'sandbox', ALIPAY_APP_ID: 'x', ALIPAY_PRIVATE_KEY_FILE: '/k', ALIPAY_PUBLIC_KEY_FILE: '/p' }, ['SMS_PROVIDER', 'WECHAT_PROVIDER', 'PAY_PROVIDER', 'PAYOUT_PROVIDER']],
    // only Alipay configured: payouts default to the sandbox, which is a sandbox like the others
    [{ SMS_PROVIDER: 'http', WECHAT_PROVIDER: 'wechat', PAY_PROVIDER: 'live' }, ['PAYOUT_PROVIDER']],
    [{ SMS_PROVIDER: 'http', WECHAT_PROVIDER: 'wechat', PAY_PROVIDER: 'live', PAYOUT_PROVIDER: 'manual' }, []],
    [{ SMS_PROVIDER: 'http', WECHAT_PROVIDER: 'wechat', PAY_PROVIDER: 'live', PAYOUT_PROVIDER: 'Sandbox' }, ['PAYOUT_PROVIDER']],
    [{ SMS_PROVIDER: 'http', WECHAT_PROVIDER: 'wechat', ALIPAY_APP_ID: 'x', ALIPAY_PRIVATE_KEY_FILE: '/k', ALIPAY_PUBLIC_KEY_FILE: '/p', PAYOUT_PROVIDER: 'wechat' }, []],
  ])('with %o the sandboxes are %o', (env, expected) => {
    expect(sandboxProviders(loadConfig(env))).toEqual(expected);
  });
});

describe('an untrusted proxy', () => {
  const warnings = (lines: string[]) => lines.filter((l) => l.includes('TRUST_PROXY is not set'));

  it('is named once in the log when requests carry X-Forwarded-For and TRUST_PROXY is unset', async () => {
    const lines: string[] = [];
    const { app } = await start({}, tempDir(), lines);
    await app.inject({ method: 'POST', url: paths.version, payload: {} });
    // A request without the header must not use up the single warning. The three that follow name
    // different addresses and still add one line between them, because the flag belongs to the app
    // and not to the client.
    expect(warnings(lines)).toHaveLength(0);
    for (let i = 0; i < 3; i++) await app.inject({ method: 'POST', url: paths.version, payload: {}, headers: { 'x-forwarded-for': `203.0.113.${i}` } });
    expect(warnings(lines)).toHaveLength(1);
    // Each log line is one JSON object, and 40 is pino's number for the level warn.
    expect(JSON.parse(warnings(lines)[0]).level).toBe(40);
  });

  // With TRUST_PROXY set, buildApp does not add the warning hook at all, so the header passes
  // without a line in the log.
  it('is not named when the proxy is trusted', async () => {
    const lines: string[] = [];
    const { app } = await start({ TRUST_PROXY: '127.0.0.1' }, tempDir(), lines);
    await app.inject({ method: 'POST', url: paths.version, payload: {}, headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(warnings(lines)).toHaveLength(0);
  });
});
