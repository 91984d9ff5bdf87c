// A live deployment (QUORVEL_ENV=production): every refusal of the settings said at once before
// anything is written; with real (here: stand-in) providers it starts with the reference data and
// no demo content, the demo login does not exist, a database holding it is refused, and the
// console's cookies are Secure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { paths } from '../shared/contract/index.js';
import { rsaEncryptPkcs1v15 } from '../platform/rsa.js';
import { loadConfig } from './config.js';
import { DEMO_ACCOUNT } from './modules/accounts/seed.js';
import { startService } from './start.js';
import { dialects, freshDatabase, startTestService } from './test/harness.js';
import { signInOnce } from './test/ops.js';
import { addOperator } from './modules/ops/auth.js';

/**
 * Shared by the whole test file: tempDir adds to it, including the calls made while the suites are
 * still being collected, and the hook below empties the disk once, after the last test. A folder
 * made without tempDir would be left behind.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-prod-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  // `force` keeps a folder that is already gone from failing the cleanup.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Settings of real providers that a start accepts (nothing is sent to them here). */
export function standInProviders(dir: string): Record<string, string> {
  // One key pair plays both sides: its private half is written as the app's key, its public half
  // as Alipay's. Both files are PEM, a form the Alipay settings read directly.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = path.join(dir, 'alipay-app.pem');
  const alipayFile = path.join(dir, 'alipay-public.pem');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fs.writeFileSync(alipayFile, publicKey.export({ type: 'spki', format: 'pem' }));
  // The Alipay entries alone make payMode answer "live", so PAY_PROVIDER can stay out.
  // PAYOUT_PROVIDER cannot: with no WeChat Pay settings here, payoutMode would fall back to
  // "sandbox" and the start would be refused.
  return {
    QUORVEL_ENV: 'production',
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
    WECHAT_PROVIDER: 'wechat',
    WECHAT_APP_ID: 'wx-stand-in',
    WECHAT_APP_SECRET: 'stand-in',
    ALIPAY_APP_ID: '2021000000000000',
    ALIPAY_SELLER_ID: '2088000000000000',
    ALIPAY_PRIVATE_KEY_FILE: keyFile,
    ALIPAY_PUBLIC_KEY_FILE: alipayFile,
    PAYOUT_PROVIDER: 'manual',
    OPS_SECRET_KEY: randomBytes(32).toString('base64'),
  };
}

describe('the refusals of a production start', () => {
  // Made in the suite's body and not in a hook, because the table below spreads `live` while the
  // tests are being collected, before any hook runs.
  const keysDir = tempDir();
  const live = standInProviders(keysDir);
  // Each row gives the settings and one text per expected refusal line, so the length of the last
  // list is also the expected line count. With nothing configured, four sandboxes share one line
  // and the key adds another: two. An empty string overrides a setting as if it were absent, so
  // the blank PAYOUT_PROVIDER resolves to "sandbox"; "bank" is an unknown mode but no sandbox, and
  // so gives one line, not two.
  it.each([
    ['nothing configured', { QUORVEL_ENV: 'production' }, ['SMS_PROVIDER, WECHAT_PROVIDER, PAY_PROVIDER, PAYOUT_PROVIDER', 'OPS_SECRET_KEY']],
    ['sandbox payouts beside a missing key', { ...live, PAYOUT_PROVIDER: 'sandbox', OPS_SECRET_KEY: '' }, ['sandbox providers: PAYOUT_PROVIDER', 'needs OPS_SECRET_KEY']],
    ['only Alipay, no payout setting', { ...live, PAYOUT_PROVIDER: '' }, ['sandbox providers: PAYOUT_PROVIDER']],
    ['real providers without their settings', { ...live, SMS_HTTP_URL: '', WECHAT_APP_SECRET: '' }, ['SMS_PROVIDER=http needs SMS_HTTP_URL', 'WECHAT_PROVIDER=wechat needs']],
    ['an unknown payout mode and a short key', { ...live, PAYOUT_PROVIDER: 'bank', OPS_SECRET_KEY: 'abc' }, ['PAYOUT_PROVIDER must be', 'OPS_SECRET_KEY must be 32 bytes']],
  ])('%s: all in one message, and the data folder stays empty', async (_name, env, said) => {
    const dataDir = tempDir();
    // A start that succeeds becomes null, which then fails the message check instead of passing
    // unnoticed.
    const error = await startService(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env }), { logger: false }).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/^QUORVEL_ENV=production refuses to start/);
    for (const text of said) expect(error?.message).toContain(text);
    // one line per refusal
    expect(error!.message.split('\n').filter((l) => l.startsWith('  - '))).toHaveLength(said.length);
    // no key pair, no lock, no database written before the refusal
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('outside production an unknown payout mode is refused too, sandboxes are not', async () => {
    const dataDir = tempDir();
    // No QUORVEL_ENV is set, so startRefusals skips its sandbox check; the payout mode is compared
    // with PAYOUT_MODES in every environment.
    await expect(startService(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PAYOUT_PROVIDER: 'bank' }), { logger: false })).rejects.toThrow(/PAYOUT_PROVIDER must be/);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});

describe.each(dialects)('a production start with real providers (%s)', (dialect) => {
  it('seeds the reference data only: no demo users, money, budgets, posts or ads; the demo login fails', async () => {
    const dataDir = tempDir();
    const { db, drop } = await freshDatabase(dialect, dataDir);
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), ...standInProviders(dataDir) });
    const { app, seeded } = await startService(config, { db, logger: false });
    try {
      expect(seeded).toBe(true);
      const k = db.kysely;
      // The cast only satisfies the typed query builder, so one helper can count any table by
      // name. Number() evens out drivers that return a count as a string or bigint.
      const count = async (table: string) => Number((await k.selectFrom(table as 'users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      // demo content: none
      for (const table of ['users', 'money_logs', 'ads', 'welfare', 'moments', 'content_news', 'wechat_sandbox_accounts']) {
        // The table's name is part of the compared object so that a failure says which table held
        // rows.
        expect({ table, rows: await count(table) }).toEqual({ table, rows: 0 });
      }
      // Undefined means that the row itself is absent; a budget stored as zero would fail here.
      expect(await k.selectFrom('kv').select('value').where('key', '=', 'sign.cash_budget').executeTakeFirst()).toBeUndefined();
      // reference data: the release, the notice, banners to the app's own pages, documents, tasks, sign-in rewards
      for (const table of ['releases', 'content_notices', 'content_banners', 'wallet_documents', 'day_tasks', 'sign_rewards']) {
        expect({ table, some: (await count(table)) > 0 }).toEqual({ table, some: true });
      }
      const banners = await k.selectFrom('content_banners').select('url').execute();
      // "/pages/home" passes; a full web address or "/pages/home?id=1" does not. `every` would
      // accept an empty list, but the loop above has already required at least one banner.
      expect(banners.every((b) => /^\/pages\/[^?]*$/.test(b.url))).toBe(true);
      const inject = async (url: string, payload: object) => (await app.inject({ method: 'POST', url, payload })).json();
      // The login password has to be encrypted under the key this service hands out, so the key is
      // fetched first and the attempt is formed as a client would form it.
      const pem = (await inject(paths.getpubkey, {})).data as string;
      const login = await inject(paths.loginIn, { mobile: DEMO_ACCOUNT.mobile, password: rsaEncryptPkcs1v15(pem, DEMO_ACCOUNT.password) });
      expect(login.result).toBe(false);
    } finally {
      // The app goes first because it still uses the database, then the connection, then the
      // database itself.
      await app.close();
      await db.close();
      await drop();
    }
  });

  it('refuses a database a development start filled with the demo data', async () => {
    const dataDir = tempDir();
    const { db, drop } = await freshDatabase(dialect, dataDir);
    try {
      const dev = await startService(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none') }), { db, logger: false });
      // Only the app is closed: the second start needs the same open database with the demo rows
      // in it.
      await dev.app.close();
      const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), ...standInProviders(dataDir) });
      // The dot does not match a line break, so both parts must stand in this order on one line of
      // the message.
      await expect(startService(config, { db, logger: false })).rejects.toThrow(/demo data.*13800138000/);
    } finally {
      await db.close();
      await drop();
    }
  });
});

describe.each(dialects)('the console\'s cookies (%s)', (dialect) => {
  // The last two rows pull NODE_ENV and QUORVEL_ENV apart: production with NODE_ENV=development is
  // Secure, while NODE_ENV=production alone is not.
  it.each([
    ['development', {}, false],
    ['an https public address', { PUBLIC_URL: 'https://quorvel.example' }, true],
    ['production', { ...standInProviders(tempDir()), NODE_ENV: 'development' }, true],
    ['NODE_ENV=production alone', { NODE_ENV: 'production' }, false],
  ])('%s: Secure %s', async (_name, env, secure) => {
    const svc = await startTestService(dialect, { env: env as Record<string, string> });
    try {
      const made = await addOperator(svc.ctx, 'cookies', 'admin');
      const { body, cookies } = await signInOnce(svc, 'cookies', made.password, made.secret);
      expect(body.result).toBe(true);
      // The optional prefix lets the lookup succeed in either mode, leaving the check below to
      // decide which name was right.
      const session = cookies.find((c) => /^(__Secure-)?ops_session=/.test(c))!;
      const csrf = cookies.find((c) => /^(__Host-)?ops_csrf=/.test(c))!;
      // Browsers accept a `__Secure-` name only with the Secure attribute, and `__Host-` also
      // demands Path=/ and no Domain, so prefix and attribute must switch together.
      expect([session.startsWith('__Secure-'), csrf.startsWith('__Host-')]).toEqual([secure, secure]);
      for (const c of [session, csrf]) expect(/; Secure/.test(c)).toBe(secure);
      // the session cookie as the browser sends it back opens the console; the plain name does not in secure mode
      const pair = session.split(';')[0];
      // `pair` is just name=value, without the attributes, and the CSRF token travels separately,
      // from the sign-in body into a header.
      const me = await svc.app.inject({ method: 'POST', url: '/ops/api/me', headers: { cookie: pair, 'x-csrf-token': body.data.csrf }, payload: {} });
      expect(me.json()).toMatchObject({ result: true });
      if (secure) {
        // Same session value and token, only the prefix removed, so the refusal can come from
        // nothing but the cookie's name.
        const plain = await svc.app.inject({ method: 'POST', url: '/ops/api/me', headers: { cookie: pair.replace('__Secure-', ''), 'x-csrf-token': body.data.csrf }, payload: {} });
        expect(plain.json()).toMatchObject({ result: false, code: '6001' });
      }
    } finally {
      await svc.close();
    }
  });
});
