/*
 * Runs the account endpoints through injected requests against one service per database dialect
 * and checks both the replies and the rows they leave. Codes are read from the sandbox provider's
 * log entries, and time passes only when a test advances the service's clock. The tests of a
 * dialect share one database, one clock and the demo account, so they mostly use fresh numbers and
 * addresses to stay apart. The sandbox WeChat accounts keep their bindings from test to test,
 * which makes the order of those tests matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { rsaEncryptPkcs1v15 } from '../../../platform/rsa.js';
import { dialects, startTestService, type TestService } from '../../test/harness.js';
import { DEMO_ACCOUNT, seedAccounts } from './index.js';
import { recordInvitation } from './invite.js';
import { LOCKED_MSG, SMS_NEEDED_MSG } from './attempts.js';
import { PASSWORD_RULE } from './passwords.js';
import { SMS_MSG } from './sms.js';
import { WRONG_LOGIN } from './login.js';
import { WECHAT_MSG } from './wechat.js';

let numberSeq = 0;
/** A fresh mobile number per call, so tests do not share limits. */
function newNumber(): string {
  numberSeq++;
  // The first call gives 10000000 + 7919, so 13510007919; the slice keeps the part after 135 at
  // eight digits.
  return `135${String(10000000 + numberSeq * 7919).slice(-8)}`;
}

describe.each(dialects)('accounts (%s)', (dialect) => {
  let svc: TestService;
  let pem: string;
  /** Every SMS code the sandbox provider logged, in order. */
  const sent: Array<{ mobile: string; type: string; code: string }> = [];

  beforeAll(async () => {
    // these tests send many codes and make many accounts from one address; the limits per address
    // have tests of their own (abuse.test.ts)
    svc = await startTestService(dialect, { env: { SMS_PER_ADDRESS_HOUR: '10000', SMS_PER_ADDRESS_DAY: '10000', REGISTRATIONS_PER_ADDRESS_DAY: '10000' } });
    const log = svc.ctx.log as unknown as { info: (...args: unknown[]) => void };
    // Taken before the spy replaces log.info, so that the mock calls the real logger and not
    // itself.
    const original = log.info.bind(log);
    vi.spyOn(log, 'info').mockImplementation((...args: unknown[]) => {
      const first = args[0] as { sms?: { mobile: string; type: string; code: string } } | undefined;
      // Only entries with an sms object are collected; the rest are merely passed on.
      if (first && typeof first === 'object' && first.sms) sent.push(first.sms);
      return original(...args);
    });
    // Creates the demo account that many tests below sign in with.
    await seedAccounts(svc.ctx);
    pem = (await svc.post(paths.getpubkey)).data;
  });
  // The service is unset if its start failed; the optional call keeps that first error from being
  // hidden by a second one.
  afterAll(async () => {
    await svc?.close();
  });

  const encrypt = (text: string) => rsaEncryptPkcs1v15(pem, text);
  const db = () => svc.ctx.db.kysely;
  // Gives undefined when no row has the number, which is how the tests check that no account was
  // made.
  const userByMobile = (mobile: string) => db().selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

  async function postFrom(ip: string, url: string, fields: Record<string, unknown>) {
    // remoteAddress decides which address the login limits count the request for.
    const res = await svc.app.inject({ method: 'POST', url, payload: fields, remoteAddress: ip, headers: { 'content-type': 'application/json' } });
    return res.json();
  }

  /** Ask for a code and read it from the service log. */
  async function codeFor(mobile: string, type = 'register'): Promise<string> {
    const before = sent.length;
    const reply = await svc.post(paths.sendsms, { mobile, type });
    expect(reply, 'sendsms').toMatchObject({ result: true });
    // Exactly one code must have gone out, so the last entry is surely the one for this request.
    expect(sent.length).toBe(before + 1);
    const last = sent[sent.length - 1];
    expect(last).toMatchObject({ mobile, type });
    // The code may reach the user by SMS alone; a reply that held it would let anyone prove a
    // number.
    expect(JSON.stringify(reply)).not.toContain(last.code);
    return last.code;
  }

  // Sends a code first and then signs up from the given address. A second code for the same number
  // within a minute is refused, so tests advance the clock before asking again.
  async function register(mobile: string, password = 'pass-word-1', ip = '10.0.0.1') {
    const code = await codeFor(mobile);
    return postFrom(ip, paths.registerIn, { mobile, password: encrypt(password), sms_code: code });
  }

  // The default address differs from the one used for sign-ups, so a plain login comes from an
  // address the account was not made on.
  const login = (mobile: string, password: string, ip = '10.1.0.1') => postFrom(ip, paths.loginIn, { mobile, password: encrypt(password) });

  describe('the public key', () => {
    it('is served as SPKI PEM; the private key lives in the data directory, readable only by the service', async () => {
      // This header marks an SPKI key; the older PKCS#1 form says BEGIN RSA PUBLIC KEY.
      expect(pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
      expect(pem).not.toContain('PRIVATE');
      const file = path.join(svc.dataDir, 'keys', 'rsa-private.pem');
      expect(fs.readFileSync(file, 'utf8')).toContain('BEGIN PRIVATE KEY');
      // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
      // and write for the owner and nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect((await svc.post(paths.csrfToken)).result).toBe(true);
    });
  });

  describe('password login', () => {
    it('signs the demo account in with a session the other endpoints accept', async () => {
      const reply = await login(DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password);
      expect(reply).toMatchObject({ result: true, data: { token: expect.any(String), expire: expect.any(Number) } });
      expect(reply.data.expire).toBeGreaterThan(0);
      const profile = await svc.post(paths.getPersonalInfo, { KBM_TOKEN: reply.data.token });
      // Using the token on another endpoint proves that it opens a session, not merely that a
      // string came back.
      expect(profile).toMatchObject({ result: true, data: { username: DEMO_ACCOUNT.username } });
      // the token is stored only as its hash
      const rows = await db().selectFrom('sessions').select('token_hash').execute();
      // The stored value must differ from the token, so reading the table does not yield a usable
      // session.
      expect(rows.map((r) => r.token_hash)).not.toContain(reply.data.token);
    });

    it('gives one neutral reply for a wrong password, an unknown number, bad padding and a non-ciphertext', async () => {
      // Four of the five cases name the demo number, one short of the five failures after which a
      // number asks for an SMS code. Another case for that number would break the login at the
      // end. Separate addresses keep the failures from adding up for one of them.
      const replies = [
        await postFrom('10.2.0.1', paths.loginIn, { mobile: DEMO_ACCOUNT.mobile, password: encrypt('wrong-password') }),
        await postFrom('10.2.0.2', paths.loginIn, { mobile: newNumber(), password: encrypt(DEMO_ACCOUNT.password) }),
        await postFrom('10.2.0.3', paths.loginIn, { mobile: DEMO_ACCOUNT.mobile, password: badPadding(pem, 0x41) }),
        await postFrom('10.2.0.4', paths.loginIn, { mobile: DEMO_ACCOUNT.mobile, password: 'not base64 at all!' }),
        await postFrom('10.2.0.5', paths.loginIn, { mobile: DEMO_ACCOUNT.mobile }),
      ];
      // toEqual compares the whole reply, so a differing code or data field would fail as well as
      // a differing message.
      for (const reply of replies) expect(reply).toEqual({ result: false, code: '400', msg: WRONG_LOGIN, data: null });
      // a wrong login clears nothing: the right password still works afterwards
      expect((await login(DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password)).result).toBe(true);
    });

    it('after five failures on a number from any address asks for an SMS code, whatever the password, until the window has passed', async () => {
      const mobile = newNumber();
      expect((await register(mobile, 'right-pass')).result).toBe(true);
      // Five addresses with one failure each: none is near its own limit, so it is the number's
      // count that reaches five.
      for (let i = 0; i < 5; i++) expect((await login(mobile, 'wrong', `10.3.0.${i}`)).msg).toBe(WRONG_LOGIN);
      // The right and the wrong password get the same answer, so the request for a code does not
      // reveal whether a guess was correct.
      for (const password of ['right-pass', 'wrong']) {
        expect(await login(mobile, password, '10.3.1.1')).toMatchObject({ result: false, msg: SMS_NEEDED_MSG });
      }
      // An hour later the failures no longer count and the password alone is enough again.
      svc.clock.advance(60 * 60 * 1000);
      expect((await login(mobile, 'right-pass', '10.3.1.1')).result).toBe(true);
    });

    it('locks an address after twenty failures over many numbers; other addresses go on', async () => {
      // A new number each time keeps every number at one failure, so the twenty add up for the
      // address alone.
      for (let i = 0; i < 20; i++) expect((await login(newNumber(), 'x', '10.4.0.9')).msg).toBe(WRONG_LOGIN);
      // The lock holds for the right password too, and for a number that had no part in the
      // failures.
      expect((await login(DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password, '10.4.0.9')).msg).toBe(LOCKED_MSG);
      expect((await login(DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password, '10.4.0.10')).result).toBe(true);
      const rows = await db().selectFrom('login_attempts').selectAll().where('scope', '=', 'ip:10.4.0.9').execute();
      // Twenty failures leave one row for the address: the count is updated in place.
      expect(rows).toHaveLength(1);
    });

    it('resets the count on success', async () => {
      const mobile = newNumber();
      await register(mobile, 'right-pass');
      // Four failures stop just short of the limit of five. Without the reset on success the
      // second round would bring the total to eight, and the last login would be refused.
      for (let i = 0; i < 4; i++) await login(mobile, 'wrong');
      expect((await login(mobile, 'right-pass')).result).toBe(true);
      for (let i = 0; i < 4; i++) await login(mobile, 'wrong');
      expect((await login(mobile, 'right-pass')).result).toBe(true);
    });
  });

  describe('registration', () => {
    it('creates the account with 500 Zorb币 and its coin bill, and signs it in', async () => {
      const mobile = newNumber();
      // The password mixes Chinese and Latin letters, so the login at the end also proves that the
      // text survives encryption and hashing unchanged.
      const reply = await register(mobile, '新密码abc');
      expect(reply).toMatchObject({ result: true, data: { token: expect.any(String), expire: expect.any(Number) } });
      const user = await userByMobile(mobile);
      expect(user).toMatchObject({ gold: 500, money: 0, parent_id: null, wechat_openid: null });
      // The stored value names its hash method in front; the password itself is not kept.
      expect(user!.password_hash).toMatch(/^scrypt\$/);
      const bills = await db().selectFrom('gold_logs').selectAll().where('user_id', '=', user!.id).execute();
      // Both arrays must have the same length, so this also rules out a second bill. The bill's
      // 500 equals the balance checked above.
      expect(bills).toMatchObject([{ amount: 500, kind: 'register' }]);
      expect((await svc.post(paths.getPersonalInfo, { KBM_TOKEN: reply.data.token })).data).toMatchObject({ gold: 500 });
      expect((await login(mobile, '新密码abc')).result).toBe(true);
    });

    it('refuses a number that already has an account, once the code is right', async () => {
      // The number's owner proves it with a code first; only then does the reply say that an
      // account exists.
      const code = await codeFor(DEMO_ACCOUNT.mobile);
      const reply = await postFrom('10.5.0.1', paths.registerIn, { mobile: DEMO_ACCOUNT.mobile, password: encrypt('whatever1'), sms_code: code });
      expect(reply).toMatchObject({ result: false, msg: '该手机号已注册，请直接登录' });
    });

    // The samples lie on both sides of the allowed length, with 5 and 33 characters; the code must
    // outlive both refusals.
    it.each([
      ['too short', '12345'],
      ['too long', 'x'.repeat(33)],
    ])('refuses a password that is %s and keeps the code for another try', async (_label, password) => {
      const mobile = newNumber();
      const code = await codeFor(mobile);
      const refused = await svc.post(paths.registerIn, { mobile, password: encrypt(password), sms_code: code });
      expect(refused).toMatchObject({ result: false, msg: PASSWORD_RULE });
      // The same code is sent again with a good password. Had the refusal used it up, this sign-up
      // would fail.
      expect((await svc.post(paths.registerIn, { mobile, password: encrypt('long-enough'), sms_code: code })).result).toBe(true);
    });

    it('a bad-padding password cannot make an account: it is refused like a bad password', async () => {
      const mobile = newNumber();
      const code = await codeFor(mobile);
      // The reply is the ordinary password rule, so the caller does not learn that the padding was
      // the trouble.
      expect(await svc.post(paths.registerIn, { mobile, password: badPadding(pem, 0x7f), sms_code: code })).toMatchObject({ result: false, msg: PASSWORD_RULE });
      expect(await userByMobile(mobile)).toBeUndefined();
    });

    it('creates nothing when the coin bill cannot be written: account and coins are one transaction', async () => {
      const mobile = newNumber();
      const code = await codeFor(mobile);
      // With the table renamed, writing the coin bill fails in the middle of the sign-up, after
      // the request has passed its checks.
      await db().schema.alterTable('gold_logs').renameTo('gold_logs_away').execute();
      try {
        const reply = await svc.post(paths.registerIn, { mobile, password: encrypt('pass-word-1'), sms_code: code });
        expect(reply.result).toBe(false);
      } finally {
        // The name must come back even if an expectation fails, or the later sign-ups would all
        // fail too.
        await db().schema.alterTable('gold_logs_away').renameTo('gold_logs').execute();
      }
      // The account row was rolled back together with the missing bill.
      expect(await userByMobile(mobile)).toBeUndefined();
      // the code was not used up either
      expect((await svc.post(paths.registerIn, { mobile, password: encrypt('pass-word-1'), sms_code: code })).result).toBe(true);
    });
  });

  describe('SMS codes', () => {
    it('refuses a wrong code, counts tries, and kills the code after five', async () => {
      const mobile = newNumber();
      const code = await codeFor(mobile);
      // Chooses a value that cannot equal the real code, so each try below is truly wrong.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        expect(await svc.post(paths.registerIn, { mobile, password: encrypt('pass-word-1'), sms_code: wrong })).toMatchObject({ msg: SMS_MSG.wrong });
      }
      // The right code no longer helps: five wrong tries have spent it, and the message says so
      // instead of calling it wrong.
      expect(await svc.post(paths.registerIn, { mobile, password: encrypt('pass-word-1'), sms_code: code })).toMatchObject({ result: false, msg: SMS_MSG.tooMany });
    });

    it('refuses an expired code, an empty code and a code never asked for', async () => {
      const mobile = newNumber();
      const fields = (sms_code: string) => ({ mobile, password: encrypt('pass-word-1'), sms_code });
      // Nothing has been sent to this number yet, so the answer differs from that for a wrong
      // code.
      expect(await svc.post(paths.registerIn, fields('123456'))).toMatchObject({ msg: SMS_MSG.none });
      const code = await codeFor(mobile);
      expect(await svc.post(paths.registerIn, fields(''))).toMatchObject({ msg: SMS_MSG.missing });
      // Exactly five minutes pass, which pins the edge: at that moment the code already counts as
      // expired.
      svc.clock.advance(5 * 60 * 1000);
      expect(await svc.post(paths.registerIn, fields(code))).toMatchObject({ result: false, msg: SMS_MSG.expired });
    });

    it('uses a code once, and a newer code replaces the older', async () => {
      const mobile = newNumber();
      const first = await codeFor(mobile);
      // The number may get its second code only after a minute; the first one is still within its
      // five minutes, so it fails for being replaced and not for its age.
      svc.clock.advance(60_000);
      const second = await codeFor(mobile);
      const fields = (sms_code: string) => ({ mobile, password: encrypt('pass-word-1'), sms_code });
      // Two random codes can turn out the same, and then the first would rightly be accepted, so
      // the check is skipped.
      if (first !== second) expect(await svc.post(paths.registerIn, fields(first))).toMatchObject({ msg: SMS_MSG.wrong });
      expect((await svc.post(paths.registerIn, fields(second))).result).toBe(true);
      // The sign-up used the code, so the reset finds none: a code is spent across endpoints, not
      // per endpoint.
      expect(await svc.post(paths.forgetPassword, fields(second))).toMatchObject({ result: false, msg: SMS_MSG.none });
    });

    it('sends at most one a minute and ten a day per number', async () => {
      const mobile = newNumber();
      await codeFor(mobile);
      expect(await svc.post(paths.sendsms, { mobile, type: 'register' })).toMatchObject({ result: false, msg: SMS_MSG.tooSoon });
      // Another type does not get round the wait; the minute belongs to the number.
      expect(await svc.post(paths.sendsms, { mobile, type: 'weregister' })).toMatchObject({ result: false, msg: SMS_MSG.tooSoon });
      // 59 seconds are still too soon, and the one second added below makes the full minute.
      svc.clock.advance(59_000);
      expect((await svc.post(paths.sendsms, { mobile, type: 'register' })).result).toBe(false);
      svc.clock.advance(1_000);
      // Starts at 2 because the first code was sent above, so the loop ends with ten in the day.
      // The minute after the last one leaves the daily limit as the only reason for the refusal.
      for (let i = 2; i <= 10; i++) {
        await codeFor(mobile);
        svc.clock.advance(60_000);
      }
      expect(await svc.post(paths.sendsms, { mobile, type: 'register' })).toMatchObject({ result: false, msg: SMS_MSG.daily });
      svc.clock.advance(24 * 3600 * 1000);
      await codeFor(mobile);
    });

    it('sends one code for two requests at the same moment', async () => {
      const mobile = newNumber();
      const before = sent.length;
      // Both requests run together, so a check of the last sending time without a guard would let
      // both through.
      const replies = await Promise.all([svc.post(paths.sendsms, { mobile, type: 'register' }), svc.post(paths.sendsms, { mobile, type: 'register' })]);
      // Sorting puts false before true, so the result does not depend on which request won.
      expect(replies.map((r) => r.result).sort()).toEqual([false, true]);
      expect(sent.length).toBe(before + 1);
    });

    // Each row comes with the message for its own bad field. The number 12700000001 has eleven
    // digits like the good ones, so its length is not what gets it refused.
    it.each([
      ['an unknown type', { mobile: '13700000001', type: 'login' }, '验证码类型有误'],
      ['a wrong number', { mobile: '12700000001', type: 'register' }, '请填写正确手机号码'],
    ])('refuses %s', async (_label, fields, msg) => {
      expect(await svc.post(paths.sendsms, fields)).toMatchObject({ result: false, msg });
    });
  });

  describe('password reset', () => {
    it('sets the new password with a "register" code, ends the old sessions and does not sign in', async () => {
      const mobile = newNumber();
      const { data: oldSession } = await register(mobile, 'old-password');
      svc.clock.advance(60_000);
      // A code of type register also serves for the reset.
      const code = await codeFor(mobile, 'register');
      const reply = await svc.post(paths.forgetPassword, { mobile, password: encrypt('new-password'), sms_code: code });
      // The empty data means that no session is handed out; the user has to sign in with the new
      // password.
      expect(reply).toMatchObject({ result: true, data: null });
      expect((await login(mobile, 'old-password')).msg).toBe(WRONG_LOGIN);
      expect((await login(mobile, 'new-password')).result).toBe(true);
      // The session from the sign-up is refused with 6001, so whoever still held it is signed out
      // by the reset.
      expect((await svc.post(paths.getPersonalInfo, { KBM_TOKEN: oldSession.token })).code).toBe('6001');
    });

    it('refuses a number without an account, once the code is right', async () => {
      const mobile = newNumber();
      // A code goes out even though the number has no account; the difference is told only to
      // someone who has received it.
      const code = await codeFor(mobile);
      expect(await svc.post(paths.forgetPassword, { mobile, password: encrypt('new-password'), sms_code: code })).toMatchObject({
        result: false,
        msg: '该手机号未注册',
      });
    });
  });

  describe('WeChat login and binding', () => {
    async function sandboxAccounts() {
      const reply = await svc.post('/sandbox/wechat/accounts');
      expect(reply.result).toBe(true);
      return reply.data as Array<{ id: number; nickname: string; bound: boolean }>;
    }
    // Stands in for the consent step and returns a new code with the account's ids. The nickname
    // must exist among the sandbox accounts, so tests insert their own rows before calling this.
    async function authorize(nickname: string) {
      const account = (await sandboxAccounts()).find((a) => a.nickname === nickname)!;
      return (await svc.post('/sandbox/wechat/authorize', { account: account.id })).data as { code: string; openid: string; unionid: string };
    }

    it('lists the sandbox accounts with their binding', async () => {
      const list = await sandboxAccounts();
      // Checks that these two pairs are present and allows for others. The second must still be
      // unbound, so this has to run before the test that binds it.
      expect(list.map((a) => [a.nickname, a.bound])).toEqual(
        expect.arrayContaining([
          ['沙箱·小舟', true],
          ['沙箱·阿木', false],
        ]),
      );
    });

    it('"1001" with a session for a bound account; the code works once', async () => {
      const granted = await authorize('沙箱·小舟');
      const reply = await svc.post(paths.isBind, { code: granted.code, openid: granted.openid, unionid: granted.unionid, wxInfo: { nickName: 'x' } });
      expect(reply).toMatchObject({ result: true, code: '1001', data: { token: expect.any(String) } });
      const profile = await svc.post(paths.getPersonalInfo, { KBM_TOKEN: reply.data.token });
      expect(profile.data.username).toBe(DEMO_ACCOUNT.username);
      // The first call spent the code, so a repeat is refused although the account is bound.
      expect(await svc.post(paths.isBind, { code: granted.code })).toMatchObject({ result: false, msg: WECHAT_MSG.badCode });
    });

    it('never trusts an openid the app sends: a code of an unbound account with a bound openid gives "1002"', async () => {
      const bound = await authorize('沙箱·小舟');
      const unbound = await authorize('沙箱·阿木');
      // The code belongs to the unbound account and the ids to the bound one. The answer 1002
      // shows that the service follows the code and ignores the ids.
      const reply = await svc.post(paths.isBind, { code: unbound.code, openid: bound.openid, unionid: bound.unionid });
      // The data is here a string, the key that bindIn takes in the next step, and not a session.
      expect(reply).toMatchObject({ result: true, code: '1002', data: expect.any(String) });
      // and without a real code nothing at all
      expect(await svc.post(paths.isBind, { code: 'made-up', openid: bound.openid, unionid: bound.unionid })).toMatchObject({ result: false });
      expect(await svc.post(paths.isBind, { openid: bound.openid })).toMatchObject({ result: false, msg: WECHAT_MSG.noCode });
    });

    it('an expired sandbox code is refused', async () => {
      const granted = await authorize('沙箱·阿木');
      // A sandbox code reaches its end at exactly five minutes.
      svc.clock.advance(5 * 60 * 1000);
      expect(await svc.post(paths.isBind, { code: granted.code })).toMatchObject({ result: false, msg: WECHAT_MSG.badCode });
    });

    // This binds the sandbox account for good, so the tests that need it unbound have to stay
    // above.
    it('binding a new number makes the account (with 500 Zorb币) and signs in; the WeChat account then logs in directly', async () => {
      const { data: key } = await svc.post(paths.isBind, { code: (await authorize('沙箱·阿木')).code });
      const mobile = newNumber();
      // Binding asks for a code of type weregister where the sign-up uses register.
      const code = await codeFor(mobile, 'weregister');
      const reply = await postFrom('10.6.0.1', paths.bindIn, { key, mobile, sms_code: code });
      expect(reply).toMatchObject({ result: true, data: { token: expect.any(String) } });
      const user = await userByMobile(mobile);
      // The account takes its name from the WeChat nickname and has no password yet; the login at
      // the end of the test relies on that.
      expect(user).toMatchObject({ wechat_openid: 'sandbox-openid-amu', username: '沙箱·阿木', gold: 500, password_hash: null });
      expect(await db().selectFrom('gold_logs').select('amount').where('user_id', '=', user!.id).execute()).toEqual([{ amount: 500 }]);
      // A successful binding uses up the key, so repeating the same request is refused because of
      // the key.
      expect(await svc.post(paths.bindIn, { key, mobile, sms_code: code })).toMatchObject({ result: false, msg: WECHAT_MSG.badKey });
      expect(await svc.post(paths.isBind, { code: (await authorize('沙箱·阿木')).code })).toMatchObject({ code: '1001' });
      expect((await sandboxAccounts()).find((a) => a.nickname === '沙箱·阿木')?.bound).toBe(true);
      // an account without a password cannot be signed into with one
      expect((await login(mobile, '')).msg).toBe(WRONG_LOGIN);
    });

    it('binding a number that has an account ties WeChat to it, without a second welcome bonus', async () => {
      const mobile = newNumber();
      await register(mobile, 'pass-word-1');
      const before = await userByMobile(mobile);
      const { data: key } = await svc.post(paths.isBind, { code: (await authorize('沙箱·青禾')).code });
      // The sign-up above has just sent a code to this number, so a minute must pass before the
      // next.
      svc.clock.advance(60_000);
      const reply = await svc.post(paths.bindIn, { key, mobile, sms_code: await codeFor(mobile, 'weregister') });
      expect(reply.result).toBe(true);
      const after = await userByMobile(mobile);
      // The id is the same, so no second account was made, and the balance is still 500 and not
      // 1000.
      expect(after).toMatchObject({ id: before!.id, gold: 500, wechat_openid: 'sandbox-openid-qinghe' });
    });

    it('refuses a wrong code, a made-up key and an expired key', async () => {
      const mobile = newNumber();
      // A sandbox account of its own keeps this test from changing the binding of the shared ones;
      // the openid contains the number and is thus unique.
      await db().insertInto('wechat_sandbox_accounts').values({ openid: `o-${mobile}`, unionid: '', nickname: '临时', avatar: '', sex: 0 }).execute();
      const { data: key, code } = await svc.post(paths.isBind, { code: (await authorize('临时')).code });
      expect(code).toBe('1002');
      const sms = await codeFor(mobile, 'weregister');
      // A wrong code is refused for the code, which shows that the key was accepted at this point.
      expect(await svc.post(paths.bindIn, { key, mobile, sms_code: sms === '000000' ? '111111' : '000000' })).toMatchObject({ msg: SMS_MSG.wrong });
      expect(await svc.post(paths.bindIn, { key: 'made-up', mobile, sms_code: sms })).toMatchObject({ msg: WECHAT_MSG.badKey });
      expect(await svc.post(paths.bindIn, { key: '', mobile, sms_code: sms })).toMatchObject({ msg: WECHAT_MSG.badKey });
      // After fifteen minutes the SMS code has expired as well, yet the reply names the key: the
      // key is checked before the code.
      svc.clock.advance(15 * 60 * 1000);
      expect(await svc.post(paths.bindIn, { key, mobile, sms_code: sms })).toMatchObject({ msg: WECHAT_MSG.badKey });
    });

    it('refuses to tie a number that already has another WeChat account', async () => {
      await db().insertInto('wechat_sandbox_accounts').values({ openid: 'o-second', unionid: '', nickname: '第二个', avatar: '', sex: 0 }).execute();
      const { data: key } = await svc.post(paths.isBind, { code: (await authorize('第二个')).code });
      svc.clock.advance(60_000);
      const sms = await codeFor(DEMO_ACCOUNT.mobile, 'weregister');
      expect(await svc.post(paths.bindIn, { key, mobile: DEMO_ACCOUNT.mobile, sms_code: sms })).toMatchObject({ result: false, msg: WECHAT_MSG.numberHasOther });
      // The refusal must also leave the existing binding in place.
      expect((await userByMobile(DEMO_ACCOUNT.mobile))?.wechat_openid).toBe('sandbox-openid-xiaozhou');
    });
    it('a signed-in number account takes a WeChat account for its withdrawals, once and only its own', async () => {
      await db().insertInto('wechat_sandbox_accounts').values({ openid: 'o-wallet', unionid: 'u-wallet', nickname: '钱包', avatar: '', sex: 0 }).execute();
      await db().insertInto('wechat_sandbox_accounts').values({ openid: 'o-wallet-2', unionid: '', nickname: '钱包二', avatar: '', sex: 0 }).execute();
      const mobile = newNumber();
      const { data: session } = await register(mobile, 'pass-word-1', '10.6.1.1');
      // Asks for a new code on every call, since a code works once; otherwise a repeat would fail
      // for its code and not for the binding rule under test.
      const bind = async (nickname: string, token = session.token) => svc.post(paths.bindWechat, { KBM_TOKEN: token, code: (await authorize(nickname)).code });
      // Without a session the request is refused with 6001, however good the WeChat code is.
      expect(await svc.post(paths.bindWechat, { code: (await authorize('钱包')).code })).toMatchObject({ code: '6001' });
      expect(await svc.post(paths.bindWechat, { KBM_TOKEN: session.token, code: 'made-up' })).toMatchObject({ result: false, msg: WECHAT_MSG.badCode });
      // an identity another account holds stays with it
      expect(await bind('沙箱·小舟')).toMatchObject({ result: false, msg: WECHAT_MSG.wechatHasOther });
      expect(await bind('钱包')).toMatchObject({ result: true, msg: WECHAT_MSG.bound });
      expect(await userByMobile(mobile)).toMatchObject({ wechat_openid: 'o-wallet', wechat_unionid: 'u-wallet' });
      // Binding the same identity again succeeds and changes nothing, so a client may repeat the
      // request.
      expect(await bind('钱包')).toMatchObject({ result: true });
      // A second identity is refused once the account has one; the row below must still show the
      // first.
      expect(await bind('钱包二')).toMatchObject({ result: false, msg: WECHAT_MSG.accountHasOther });
      expect((await userByMobile(mobile))?.wechat_openid).toBe('o-wallet');
      // the WeChat account now signs in to the same account
      const signedIn = await svc.post(paths.isBind, { code: (await authorize('钱包')).code });
      expect(signedIn).toMatchObject({ code: '1001' });
      // Compares just the last four digits of the number in the profile.
      expect((await svc.post(paths.getPersonalInfo, { KBM_TOKEN: signedIn.data.token })).data.mobile).toContain(mobile.slice(-4));
    });

    it('two accounts binding one WeChat account at once: one gets it', async () => {
      await db().insertInto('wechat_sandbox_accounts').values({ openid: 'o-race', unionid: '', nickname: '抢绑', avatar: '', sex: 0 }).execute();
      const sessions = [];
      for (const ip of ['10.6.2.1', '10.6.2.2']) sessions.push((await register(newNumber(), 'pass-word-1', ip)).data.token as string);
      // Two codes for the same WeChat account: with a shared one, the loser could fail because the
      // code was spent and not because of the race.
      const codes = [(await authorize('抢绑')).code, (await authorize('抢绑')).code];
      const replies = await Promise.all(sessions.map((token, i) => svc.post(paths.bindWechat, { KBM_TOKEN: token, code: codes[i] })));
      expect(replies.map((r) => r.result).sort()).toEqual([false, true]);
      // The loser gets the ordinary message about the identity being taken, not a raw database
      // error.
      expect(replies.find((r) => !r.result)?.msg).toBe(WECHAT_MSG.wechatHasOther);
      // The table settles it: one account holds the identity, whatever the replies said.
      expect(await db().selectFrom('users').select('id').where('wechat_openid', '=', 'o-race').execute()).toHaveLength(1);
    });
  });

  describe('invitations and sign-out', () => {
    // The report writes the system as IOS iOS 17.0 and the invitation below as iOS 17.0; the two
    // must still be paired.
    const device = { os: 'IOS iOS 17.0', screen_width: 1170, screen_height: 2532, mode: 'phone' };

    it('pairs a sign-up with the invitation opened on the same device and credits the inviter once', async () => {
      const inviter = await userByMobile(DEMO_ACCOUNT.mobile);
      const moneyBefore = inviter!.money;
      // The invitation is stored first, and the sign-up then comes from the same address a second
      // later.
      expect(await recordInvitation(svc.ctx, inviter!.mid, { os: 'iOS 17.0', screen_width: 1170, screen_height: 2532 }, '10.7.0.1')).toBe(true);
      svc.clock.advance(1000);
      const mobile = newNumber();
      expect((await register(mobile, 'pass-word-1', '10.7.0.1')).result).toBe(true);
      expect(await postFrom('10.7.0.1', paths.checkInvite, device)).toMatchObject({ result: true });
      // A repeated report is answered like the first but must not pay again; the single bill below
      // proves it.
      expect(await postFrom('10.7.0.1', paths.checkInvite, device)).toMatchObject({ result: true });
      const invited = await userByMobile(mobile);
      expect(invited!.parent_id).toBe(inviter!.id);
      const after = await userByMobile(DEMO_ACCOUNT.mobile);
      const bills = await db().selectFrom('money_logs').selectAll().where('user_id', '=', inviter!.id).where('kind', '=', 'invite').execute();
      expect(bills).toHaveLength(1);
      // No fixed amount is set in this test, so a range is checked. Amounts are in hundredths of a
      // yuan, as the setting of 1.00 further down becomes 100, so 30 to 500 means 0.30 to 5.00
      // yuan.
      expect(bills[0].amount).toBeGreaterThanOrEqual(30);
      expect(bills[0].amount).toBeLessThanOrEqual(500);
      // The balance grew by exactly the billed amount, so the account and its bill agree.
      expect(after!.money - moneyBefore).toBe(bills[0].amount);
    });

    it('answers true and changes nothing without a pending invitation, or for another device', async () => {
      const inviter = await userByMobile(DEMO_ACCOUNT.mobile);
      // The address is the same as for the sign-up but the screen is another size, so no pair is
      // found.
      await recordInvitation(svc.ctx, inviter!.mid, { os: '', screen_width: 720, screen_height: 1280 }, '10.8.0.1');
      const mobile = newNumber();
      await register(mobile, 'pass-word-1', '10.8.0.1');
      expect(await postFrom('10.8.0.1', paths.checkInvite, device)).toMatchObject({ result: true });
      expect((await userByMobile(mobile))!.parent_id).toBeNull();
      // An address without an invitation gets the same true, so a client need not treat this as an
      // error.
      expect(await postFrom('10.9.9.9', paths.checkInvite, device)).toMatchObject({ result: true });
    });

    it('the landing report pairs through inviteUser; the amount is a setting and the day has a cap', async () => {
      const env = svc.ctx.config.env;
      // Written straight into the running service's settings, and they take effect without a
      // restart.
      Object.assign(env, { INVITE_REWARD_YUAN: '1.00', INVITE_DAILY_CAP: '2' });
      try {
        const inviterMobile = newNumber();
        expect((await register(inviterMobile, 'pass-word-1', '10.20.0.1')).result).toBe(true);
        const inviter = (await userByMobile(inviterMobile))!;
        expect(await postFrom('10.20.0.9', paths.inviteUser, { token: 'no-such-user', ...device })).toMatchObject({ result: false });
        // Each round uses its own address, so an invitation can pair only with the sign-up of its
        // own round.
        for (const n of [1, 2, 3]) {
          const ip = `10.20.${n}.1`;
          expect(await postFrom(ip, paths.inviteUser, { token: inviter.mid, ...device })).toMatchObject({ result: true });
          svc.clock.advance(1000);
          const mobile = newNumber();
          expect((await register(mobile, 'pass-word-1', ip)).result).toBe(true);
          expect(await postFrom(ip, paths.checkInvite, device)).toMatchObject({ result: true });
          // Checked in the third round too: past the cap the new account is still tied to its
          // inviter, just without a reward.
          expect((await userByMobile(mobile))!.parent_id).toBe(inviter.id);
        }
        const bills = await db().selectFrom('money_logs').select(['amount', 'type']).where('user_id', '=', inviter.id).where('kind', '=', 'invite').execute();
        // Three sign-ups and a cap of two give two bills, each 1.00 yuan written as 100.
        expect(bills).toEqual([{ amount: 100, type: 7 }, { amount: 100, type: 7 }]);
        // the next China day credits again
        svc.clock.advance(86_400_000);
        const ip = '10.20.4.1';
        await postFrom(ip, paths.inviteUser, { token: inviter.mid, ...device });
        svc.clock.advance(1000);
        expect((await register(newNumber(), 'pass-word-1', ip)).result).toBe(true);
        await postFrom(ip, paths.checkInvite, device);
        const after = await db().selectFrom('money_logs').select('amount').where('user_id', '=', inviter.id).where('kind', '=', 'invite').execute();
        expect(after).toHaveLength(3);
        // Three bills of 100 make 300: two from the first day and one from the next.
        expect((await userByMobile(inviterMobile))!.money).toBe(300);
      } finally {
        // Removes both settings even after a failed check, so that later tests run with the
        // defaults again.
        delete env.INVITE_REWARD_YUAN;
        delete env.INVITE_DAILY_CAP;
      }
    });

    it('sign-out ends the session', async () => {
      const { data } = await login(DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password, '10.10.0.1');
      expect(await svc.post(paths.loginOut, { KBM_TOKEN: data.token })).toMatchObject({ result: true });
      // The token itself is unchanged; it is the session behind it that is gone.
      expect((await svc.post(paths.getPersonalInfo, { KBM_TOKEN: data.token })).code).toBe('6001');
    });
  });

  describe('account deletion', () => {
    it('needs the code sent to the own number; ends the sessions, anonymises the profile, keeps the bills', async () => {
      const mobile = newNumber();
      const reg = await register(mobile, 'pass-word-1', '10.9.0.1');
      expect(reg.result).toBe(true);
      const token = reg.data.token as string;
      // A second session from another address, to show that deletion ends more than the one that
      // asked for it.
      const second = (await login(mobile, 'pass-word-1', '10.9.0.2')).data.token as string;
      // Keeps the id now, because the deletion clears the number and the row can no longer be
      // found by it.
      const user = (await userByMobile(mobile))!;
      // the public code endpoint sends no deletion code
      expect((await svc.post(paths.sendsms, { mobile, type: 'cancel' })).result).toBe(false);
      // The deletion code has an endpoint of its own that needs a session; it takes no number, so
      // the code goes to the account's own.
      expect((await svc.post(paths.cancelAccountCode, {})).code).toBe('6001');

      svc.clock.advance(61_000); // one code a minute per number
      const before = sent.length;
      expect(await svc.post(paths.cancelAccountCode, { KBM_TOKEN: token })).toMatchObject({ result: true });
      const code = sent[before]!;
      expect(code).toMatchObject({ mobile, type: 'cancel' });
      // One wrong try is refused and leaves the code valid for the right one that follows.
      expect(await svc.post(paths.cancelAccount, { KBM_TOKEN: token, sms_code: code.code === '000000' ? '000001' : '000000' })).toMatchObject({ result: false, msg: SMS_MSG.wrong });
      expect(await svc.post(paths.cancelAccount, { KBM_TOKEN: token, sms_code: code.code })).toMatchObject({ result: true, msg: '账号已注销' });

      for (const t of [token, second]) expect((await svc.post(paths.getPersonalInfo, { KBM_TOKEN: t })).code).toBe('6001');
      const row = await db().selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      // The row stays, so the bills still have an owner, but whatever could identify or sign in
      // the user is emptied.
      expect(row).toMatchObject({ mobile: null, password_hash: null, wechat_openid: null, username: '已注销用户', avatar: '', status: 0 });
      const bills = await db().selectFrom('gold_logs').select('amount').where('user_id', '=', user.id).execute();
      expect(bills.length).toBeGreaterThan(0);
      // The session rows are removed, not just marked as ended.
      expect(await db().selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toHaveLength(0);
      expect((await login(mobile, 'pass-word-1', '10.9.0.3')).result).toBe(false);
      // the number is free for a new account
      svc.clock.advance(61_000);
      // The old row no longer holds the number, so the sign-up makes a new account instead of
      // finding the number taken.
      expect((await register(mobile, 'pass-word-2', '10.9.0.4')).result).toBe(true);
    });
  });
});

/** A ciphertext whose block is 00 <fill> <fill> …: its padding is bad (the second byte is not 02). */
function badPadding(pem: string, fill: number): string {
  // Raw RSA needs a block exactly as long as the modulus, which is given in bits: a key of 2048
  // bits would need 256 bytes.
  const block = Buffer.alloc(createPublicKey(pem).asymmetricKeyDetails!.modulusLength! / 8, fill);
  // A leading zero keeps the block, read as a number, smaller than the modulus, and leaves the
  // second byte as the fault.
  block[0] = 0;
  // Without padding the block is encrypted just as built; the usual mode would wrap it in correct
  // padding and spoil the case.
  return publicEncrypt({ key: pem, padding: constants.RSA_NO_PADDING }, block).toString('base64');
}
