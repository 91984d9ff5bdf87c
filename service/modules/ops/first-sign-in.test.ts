// An operator's first sign-in and the TOTP secret at rest: the one-time password the command line
// printed opens only the password change (the service refuses everything else, not just the page);
// the TOTP secret is stored sealed with the console's key, never in the clear, and secrets stored in
// the clear before are sealed at start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { authenticator } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestService, type TestService } from '../../test/harness.js';
import { consoleCall, signInOnce } from '../../test/ops.js';
import { isSealed, opsSecretKey, seal, unseal } from '../../lib/ops-secret.js';
import { addOperator, CHANGE_PASSWORD_CODE, CHANGE_PASSWORD_FIRST, sealClearSecrets } from './auth.js';

describe.each(dialects)('the first sign-in (%s)', (dialect) => {
  let svc: TestService;
  // A function and not a constant, because svc is assigned only in beforeAll, after this body has
  // run.
  const db = () => svc.ctx.db.kysely;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('opens nothing but the password change until the one-time password is replaced', async () => {
    // addOperator returns the one-time password and the TOTP secret in the clear. The test needs
    // both to sign in, since the stored secret is sealed.
    const made = await addOperator(svc.ctx, 'ops.new', 'admin');
    const first = await signInOnce(svc, 'ops.new', made.password, made.secret);
    expect(first.body).toMatchObject({ result: true, data: { mustChangePassword: true } });
    const s = first.session;
    expect(await consoleCall(svc, s, 'me')).toMatchObject({ result: true, data: { name: 'ops.new', mustChangePassword: true } });
    // The paths cover the finance and moderation areas and the ones open to any role. All give the
    // password code, because route tests mustChangePassword before the role. The empty bodies do
    // not matter either, as that test runs before the body is validated.
    for (const p of ['dashboard', 'audit', 'ads/search', 'withdrawals/pending', 'orders/refund', 'users/freeze', 'ledger/reconcile']) {
      expect(await consoleCall(svc, s, p, {}), p).toMatchObject({ result: false, code: CHANGE_PASSWORD_CODE, msg: CHANGE_PASSWORD_FIRST });
    }

    const next = 'a-long-own-passphrase';
    // Each case breaks one rule. For example, "my-ops.new-password" has 19 characters, so it
    // passes the minimum of 12 and is refused only because it contains the name "ops.new".
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ password: 'wrong', new_password: next }, '当前密码不正确'],
      [{ password: made.password, new_password: 'short' }, '新密码至少12位'],
      [{ password: made.password, new_password: made.password }, '新密码不能与当前密码相同'],
      [{ password: made.password, new_password: 'my-ops.new-password' }, '新密码不能包含账号名'],
    ];
    for (const [payload, msg] of refusals) expect(await consoleCall(svc, s, 'password', payload)).toMatchObject({ result: false, msg });
    // The refused attempts must leave the flag set, so the dashboard is still closed.
    expect((await consoleCall(svc, s, 'dashboard')).code).toBe(CHANGE_PASSWORD_CODE);

    // a second session of the same operator (opened with the one-time password) ends with the change
    const other = await db().insertInto('operator_sessions').values({ token_hash: 'x'.repeat(64), csrf_hash: 'y'.repeat(64), operator_id: (await db().selectFrom('operators').select('id').where('name', '=', 'ops.new').executeTakeFirstOrThrow()).id, expire_at: 2_000_000_000, add_time: 1 }).returning('id').executeTakeFirstOrThrow();
    // The session that makes the change survives it: the calls below go on with the same s and now
    // reach the dashboard.
    expect(await consoleCall(svc, s, 'password', { password: made.password, new_password: next })).toMatchObject({ result: true, data: { mustChangePassword: false } });
    // The other session's row was given an expiry of 2_000_000_000 seconds, in 2033, so it is gone
    // because of the password change and not because it ran out.
    expect(await db().selectFrom('operator_sessions').select('id').where('id', '=', other.id).execute()).toEqual([]);
    expect(await consoleCall(svc, s, 'dashboard')).toMatchObject({ result: true });
    expect(await consoleCall(svc, s, 'me')).toMatchObject({ data: { mustChangePassword: false } });
    const log = (await consoleCall(svc, s, 'audit')).data as Array<{ action: string; before: string; after: string }>;
    // The change stands at index 0 although dashboard and me were called after it, so those reads
    // put no audit entry ahead of it.
    expect(log[0].action).toBe('operator.password');
    // The audit entry records that the password changed but must not carry the new password
    // itself.
    expect(log[0].after).not.toContain(next);
  });

  it('stores the TOTP secret sealed, in a key file only the service reads, and seals secrets stored in the clear', async () => {
    const made = await addOperator(svc.ctx, 'sealed.one', 'finance');
    const row = await db().selectFrom('operators').select(['id', 'totp_secret']).where('name', '=', 'sealed.one').executeTakeFirstOrThrow();
    expect(isSealed(row.totp_secret)).toBe(true);
    expect(row.totp_secret).not.toContain(made.secret);
    const keyFile = path.join(svc.dataDir, 'keys', 'ops-secret.key');
    // The mask 0o777 drops the file type bits that stat also reports and leaves the permissions.
    // 0o600 means read and write for the owner and nothing for group or others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // The third argument must match the label used for sealing, here "totp:" and the operator's
    // name. It ties a sealed value to one operator, which the victim case below relies on.
    expect(unseal(opsSecretKey(svc.ctx.config), row.totp_secret, 'totp:sealed.one')).toBe(made.secret);

    // an operator of before: the secret in the clear, sealed at the next start
    const legacy = await addOperator(svc.ctx, 'legacy.one', 'finance');
    // addOperator seals what it stores, so the clear secret has to be written back by hand to get
    // a row in the older form.
    await db().updateTable('operators').set({ totp_secret: legacy.secret }).where('name', '=', 'legacy.one').execute();
    // The result counts the rows sealed in this run. Only legacy.one is in the clear, so the first
    // run gives 1 and the second finds nothing and gives 0. Running it at each start therefore
    // does not seal a value twice.
    expect(await sealClearSecrets(svc.ctx)).toBe(1);
    expect(await sealClearSecrets(svc.ctx)).toBe(0);
    const stored = (await db().selectFrom('operators').select('totp_secret').where('name', '=', 'legacy.one').executeTakeFirstOrThrow()).totp_secret;
    expect(isSealed(stored)).toBe(true);
    // A full sign-in shows that sealing kept the secret's value: the authenticator code made from
    // the original still fits.
    expect((await signInOnce(svc, 'legacy.one', legacy.password, legacy.secret, '10.9.0.1')).body.result).toBe(true);

    // a sealed secret copied onto another operator opens nothing there
    const victim = await addOperator(svc.ctx, 'victim.one', 'admin');
    await db().updateTable('operators').set({ totp_secret: row.totp_secret }).where('name', '=', 'victim.one').execute();
    // The password is the victim's own and the code is right for the copied secret. What fails is
    // opening a value sealed as "totp:sealed.one" under the name victim.one.
    const res = await svc.app.inject({ method: 'POST', url: '/ops/api/login', remoteAddress: '10.9.0.2', payload: { name: 'victim.one', password: victim.password, code: authenticator.generate(made.secret) } });
    // The message names account, password and code together, so the reply does not tell which of
    // them was wrong.
    expect(res.json()).toMatchObject({ result: false, msg: '账号、密码或动态码有误' });
  });
});

describe('the console key', () => {
  const made: string[] = [];
  // Gives a new empty folder on each call and remembers it in made, so afterAll can delete them
  // all. Key files from one case cannot reach another.
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-opskey-'));
    made.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of made) fs.rmSync(d, { recursive: true, force: true });
  });
  // A fixed key of 32 bytes, the length opsSecretKey asks for, so the results can be compared by
  // value.
  const key = Buffer.alloc(32, 7);

  it.each([
    ['production without the setting', { QUORVEL_ENV: 'production' }, /QUORVEL_ENV=production needs OPS_SECRET_KEY/],
    ['a setting of the wrong length', { OPS_SECRET_KEY: 'c2hvcnQ=' }, /32 bytes/],
  ])('refuses %s', (_label, env, message) => {
    // The settings are passed in as an object, so these cases do not depend on or change the
    // process's own environment.
    expect(() => opsSecretKey({ env, dataDir: dir() })).toThrow(message);
  });

  it('takes the setting (Base64 or hex) and writes no key file; without it in development, one file, kept', () => {
    // The same 32 bytes are written as 44 characters of Base64 and as 64 of hex. Both must give
    // back the same key.
    for (const written of [key.toString('base64'), key.toString('hex')]) {
      const d = dir();
      expect(opsSecretKey({ env: { OPS_SECRET_KEY: written, QUORVEL_ENV: 'production' }, dataDir: d })).toEqual(key);
      expect(fs.existsSync(path.join(d, 'keys'))).toBe(false);
    }
    const d = dir();
    const first = opsSecretKey({ env: {}, dataDir: d });
    // The second call on the same folder must return the stored key. A new one each time would
    // make secrets sealed before a restart unreadable.
    expect(opsSecretKey({ env: {}, dataDir: d })).toEqual(first);
    // Another folder gives another key, so the development key is not a constant built into the
    // code.
    expect(first).not.toEqual(opsSecretKey({ env: {}, dataDir: dir() }));
    // sealed with one key, opened with another: refused
    expect(() => unseal(key, seal(first, 'JBSWY3DPEHPK3PXP', 'totp:a'), 'totp:a')).toThrow();
  });
});
