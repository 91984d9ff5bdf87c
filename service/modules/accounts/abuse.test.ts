// What one client can do to strangers: SMS codes per address and in all, sign-ups per address,
// learning which numbers are registered, and locking an owner out of a number.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { rsaEncryptPkcs1v15 } from '../../../platform/rsa.js';
import { dialects, startTestService, type TestService } from '../../test/harness.js';
import { SMS_NEEDED_MSG } from './attempts.js';
import { LIMIT_MSG } from './limits.js';
import { recordInvitation } from './invite.js';
import { WRONG_LOGIN } from './login.js';
import { SMS_MSG } from './sms.js';

let seq = 0;
/**
 * The first call gives 20000000 + 7919, so 13620007919. The counter sits outside the describe
 * block, so the runs for different dialects continue one sequence and do not reuse a number.
 */
const newNumber = () => `136${String(20000000 + ++seq * 7919).slice(-8)}`;
let addressSeq = 0;
const newAddress = () => `10.77.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`;

describe.each(dialects)('abuse limits (%s)', (dialect) => {
  let svc: TestService;
  let pem: string;
  // Filled by the logger spy below, in sending order. Tests note its length before a step and
  // compare afterwards to see how many codes really went out.
  const sent: Array<{ mobile: string; type: string; code: string }> = [];

  beforeAll(async () => {
    // The limits are set low so that a few requests reach them. The counts in the tests (3 an
    // hour, 5 a day, 12 for the service, 2 sign-ups, 1 report) follow from these values, so change
    // them together.
    svc = await startTestService(dialect, {
      env: { SMS_PER_ADDRESS_HOUR: '3', SMS_PER_ADDRESS_DAY: '5', SMS_HOURLY_BUDGET: '12', REGISTRATIONS_PER_ADDRESS_DAY: '2', REPORTS_PER_DEVICE_DAY: '1' },
    });
    const log = svc.ctx.log as unknown as { info: (...args: unknown[]) => void };
    // Bound before the spy is installed; afterwards log.info is the mock, and calling that from
    // inside itself would never end.
    const original = log.info.bind(log);
    vi.spyOn(log, 'info').mockImplementation((...args: unknown[]) => {
      const first = args[0] as { sms?: { mobile: string; type: string; code: string } } | undefined;
      // Picks out the log entries that carry an sms object; other entries just pass through to the
      // real logger.
      if (first && typeof first === 'object' && first.sms) sent.push(first.sms);
      return original(...args);
    });
    pem = (await svc.post(paths.getpubkey)).data;
  });
  afterAll(async () => svc?.close());

  const encrypt = (text: string) => rsaEncryptPkcs1v15(pem, text);
  async function postFrom(ip: string, url: string, fields: Record<string, unknown>) {
    // remoteAddress is what makes the request come from the given address, and the limits per
    // address count by it.
    const res = await svc.app.inject({ method: 'POST', url, payload: fields, remoteAddress: ip, headers: { 'content-type': 'application/json' } });
    return res.json();
  }
  const sms = (ip: string, mobile: string, type = 'register') => postFrom(ip, paths.sendsms, { mobile, type });
  // Returns the newest captured code and insists that exactly one was sent. It therefore suits
  // numbers that are due a code, not the silent answer an unregistered number gets for a reset.
  async function codeFor(mobile: string, ip = newAddress(), type = 'register'): Promise<string> {
    const before = sent.length;
    expect(await sms(ip, mobile, type)).toMatchObject({ result: true });
    expect(sent.length).toBe(before + 1);
    return sent[sent.length - 1].code;
  }
  async function register(mobile: string, password: string, ip = newAddress()) {
    // The code is asked for from a fresh address, so a sign-up spends nothing of the SMS allowance
    // of the address it is made from.
    const code = await codeFor(mobile, newAddress());
    return postFrom(ip, paths.registerIn, { mobile, password: encrypt(password), sms_code: code });
  }
  const login = (mobile: string, password: string, ip: string, extra: Record<string, unknown> = {}) =>
    postFrom(ip, paths.loginIn, { mobile, password: encrypt(password), ...extra });
  // The clock is shared by the tests and only moves forward. Most of them start with this step so
  // that codes sent by earlier tests no longer weigh on the hourly limits.
  const nextHour = () => svc.clock.advance(3600 * 1000);

  describe('SMS codes', () => {
    it('an address gets a few an hour and a day across numbers; other addresses go on', async () => {
      nextHour();
      const ip = newAddress();
      for (let i = 0; i < 3; i++) expect(await sms(ip, newNumber())).toMatchObject({ result: true });
      expect(await sms(ip, newNumber())).toMatchObject({ result: false, code: '429', msg: LIMIT_MSG.smsAddress });
      // Shows that the refusal belongs to the one address: four codes are far from the service's
      // budget of twelve.
      expect(await sms(newAddress(), newNumber())).toMatchObject({ result: true });
      nextHour();
      // The new hour would allow three again, but 3 from the first hour and 2 now make the day's
      // 5, so the next request is refused.
      for (let i = 0; i < 2; i++) expect(await sms(ip, newNumber())).toMatchObject({ result: true });
      // five in the day
      expect(await sms(ip, newNumber())).toMatchObject({ result: false, msg: LIMIT_MSG.smsAddress });
      svc.clock.advance(24 * 3600 * 1000);
      expect(await sms(ip, newNumber())).toMatchObject({ result: true });
    });

    it('lets exactly the limit through when an address sends many at once', async () => {
      nextHour();
      const ip = newAddress();
      const before = sent.length;
      // Eight requests stay below the hourly budget of twelve, so the refusals can come only from
      // the limit per address. Counting first and writing later would let more than three through
      // here.
      const replies = await Promise.all(Array.from({ length: 8 }, () => sms(ip, newNumber())));
      expect(replies.filter((r) => r.result)).toHaveLength(3);
      expect(replies.filter((r) => !r.result).every((r) => r.msg === LIMIT_MSG.smsAddress)).toBe(true);
      // The replies alone are not enough: a refused request must not have sent a code either.
      expect(sent.length).toBe(before + 3);
    });

    it('keeps to the hourly budget of the whole service, over any number of addresses', async () => {
      nextHour();
      const before = sent.length;
      const replies = [];
      // A new address and a new number each time keep the other limits out of play. The requests
      // run one after another, so the first twelve are the accepted ones and the last two the
      // refused.
      for (let i = 0; i < 14; i++) replies.push(await sms(newAddress(), newNumber()));
      expect(replies.filter((r) => r.result)).toHaveLength(12);
      expect(replies.slice(12)).toMatchObject([{ result: false, msg: LIMIT_MSG.smsBudget }, { result: false, msg: LIMIT_MSG.smsBudget }]);
      expect(sent.length).toBe(before + 12);
      nextHour();
      expect(await sms(newAddress(), newNumber())).toMatchObject({ result: true });
    });
  });

  describe('sign-ups', () => {
    it('an address makes a few accounts a day; the refused code stays good for another day or address', async () => {
      nextHour();
      const ip = newAddress();
      // Uses up the address's two sign-ups for the day; the third attempt below is the one
      // refused.
      for (let i = 0; i < 2; i++) expect((await register(newNumber(), 'pass-word-1', ip)).result).toBe(true);
      const mobile = newNumber();
      const code = await codeFor(mobile);
      const fields = { mobile, password: encrypt('pass-word-1'), sms_code: code };
      expect(await postFrom(ip, paths.registerIn, fields)).toMatchObject({ result: false, code: '429', msg: LIMIT_MSG.registrations });
      // The refusal must leave no account row behind.
      expect(await svc.ctx.db.kysely.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
      // The very same fields succeed from another address, which proves that the refused attempt
      // did not use up the code.
      expect((await postFrom(newAddress(), paths.registerIn, fields)).result).toBe(true);
    });
  });

  describe('device reports', () => {
    it('a device that reports new accounts past its daily limit earns its inviter nothing for them', async () => {
      nextHour();
      const db = svc.ctx.db.kysely;
      // Takes the account with the lowest id and throws if the table is empty.
      const inviter = await db.selectFrom('users').select(['id', 'mid']).orderBy('id').executeTakeFirstOrThrow();
      // Counts the inviter's invitation bills, so a reward shows up as exactly one more row.
      const rewards = async () => (await db.selectFrom('money_logs').select('id').where('user_id', '=', inviter.id).where('kind', '=', 'invite').execute()).length;
      const phone = { os: '', screen_width: 1080, screen_height: 2340 };
      const ip = newAddress();
      async function invitedSignUp() {
        // The order matters: the invitation comes first, then the sign-up from the same address,
        // then the report with the same screen size. The clock moves in between so that the
        // invitation is older than the account.
        await recordInvitation(svc.ctx, inviter.mid, phone, ip);
        svc.clock.advance(1000);
        expect((await register(newNumber(), 'pass-word-1', ip)).result).toBe(true);
        return postFrom(ip, paths.checkInvite, { ...phone, mode: 'phone' });
      }
      const before = await rewards();
      expect(await invitedSignUp()).toMatchObject({ result: true });
      expect(await rewards()).toBe(before + 1);
      // This is the second sign-up of the day, still within the address's limit of two, so the 429
      // comes from the device's limit of one report.
      expect(await invitedSignUp()).toMatchObject({ result: false, code: '429', msg: LIMIT_MSG.device });
      expect(await rewards()).toBe(before + 1);
      // A full day frees both the device's report and the address's sign-ups; the third account
      // needs both.
      svc.clock.advance(24 * 3600 * 1000);
      expect(await invitedSignUp()).toMatchObject({ result: true });
      expect(await rewards()).toBe(before + 2);
    });
  });

  describe('which numbers are registered', () => {
    it('registration and reset answer alike for a registered and a new number until the code is right', async () => {
      nextHour();
      const known = newNumber();
      expect((await register(known, 'pass-word-1')).result).toBe(true);
      const unknown = newNumber();
      // Collects six messages for a number: two endpoints, each with no code, an empty code and a
      // wrong one. Fresh addresses keep the limits per address from colouring the answers.
      const answers = async (mobile: string) => {
        const out: string[] = [];
        for (const url of [paths.registerIn, paths.forgetPassword]) {
          for (const sms_code of [undefined, '', '123456']) {
            out.push((await postFrom(newAddress(), url, { mobile, password: encrypt('whatever-1'), sms_code })).msg);
          }
        }
        return out;
      };
      // no code asked yet, then a wrong one
      expect(await answers(known)).toEqual(await answers(unknown));
      // The known number got its sign-up code a moment ago, and a number is due a new code only
      // after a minute.
      svc.clock.advance(60_000);
      await codeFor(known);
      await codeFor(unknown);
      const wrong = await answers(known);
      expect(wrong).toEqual(await answers(unknown));
      // Two lists can be equal for the wrong reason; this makes sure the code was really compared.
      expect(wrong).toContain(SMS_MSG.wrong);
    });

    it('a "reset" code is answered the same for any number and sent only to a registered one', async () => {
      nextHour();
      const known = newNumber();
      expect((await register(known, 'pass-word-1')).result).toBe(true);
      const unknown = newNumber();
      // Lets the minute after the sign-up code pass, or the known number would be refused and the
      // two answers would differ.
      svc.clock.advance(60_000);
      const before = sent.length;
      const a = await sms(newAddress(), known, 'reset');
      const b = await sms(newAddress(), unknown, 'reset');
      // The whole replies are compared, not just the message, so no other field can tell the
      // numbers apart.
      expect(a).toEqual(b);
      expect(a).toMatchObject({ result: true });
      // The array must match in length too: one code went out, to the registered number, and none
      // to the other.
      expect(sent.slice(before)).toMatchObject([{ mobile: known, type: 'reset' }]);
      // and the second request of the minute is refused the same way for both
      expect(await sms(newAddress(), known, 'reset')).toEqual(await sms(newAddress(), unknown, 'reset'));
    });

    it('login answers a wrong password and an unknown number alike', async () => {
      const known = newNumber();
      expect((await register(known, 'pass-word-1')).result).toBe(true);
      const ip = newAddress();
      // Both attempts come from one address, so the number is the only thing that differs between
      // them.
      expect(await login(known, 'wrong-pass', ip)).toEqual(await login(newNumber(), 'wrong-pass', ip));
    });
  });

  describe('locking out', () => {
    it("a stranger's failures make the stranger wait longer and longer and never lock the owner out", async () => {
      nextHour();
      const mobile = newNumber();
      expect((await register(mobile, 'owner-pass')).result).toBe(true);
      const attacker = newAddress();
      // Five failures are answered with the neutral message; from the sixth attempt on this
      // address has to wait, even with the right password.
      for (let i = 0; i < 5; i++) expect((await login(mobile, 'guess', attacker)).msg).toBe(WRONG_LOGIN);
      // waits: 1 minute, then 2, then 4
      expect(await login(mobile, 'owner-pass', attacker)).toMatchObject({ result: false, code: '429', msg: '登录失败次数过多，请1分钟后再试' });
      svc.clock.advance(60_000);
      // This attempt is let through after the wait, and its failure starts the next one, twice as
      // long.
      expect((await login(mobile, 'guess', attacker)).result).toBe(false);
      expect((await login(mobile, 'guess', attacker)).msg).toBe('登录失败次数过多，请2分钟后再试');
      svc.clock.advance(60_000);
      // One minute of the two has passed, so the message gives the one that is left. Attempts
      // during a wait do not lengthen it.
      expect((await login(mobile, 'guess', attacker)).msg).toBe('登录失败次数过多，请1分钟后再试');
      svc.clock.advance(60_000);
      // The wait of two minutes is over, so this failure counts and brings the wait of four.
      await login(mobile, 'guess', attacker);
      expect((await login(mobile, 'guess', attacker)).msg).toBe('登录失败次数过多，请4分钟后再试');

      // the owner, on another address: the number asks for an SMS code instead of refusing the password
      const owner = newAddress();
      // The password is right and this address has no failures, but the failures on the number
      // still call for a code.
      expect(await login(mobile, 'owner-pass', owner)).toMatchObject({ result: false, msg: SMS_NEEDED_MSG });
      svc.clock.advance(60_000);
      const code = await codeFor(mobile, owner);
      expect(await login(mobile, 'owner-pass', owner, { sms_code: code })).toMatchObject({ result: true, data: { token: expect.any(String) } });
      // the code was used up by the login
      expect((await postFrom(owner, paths.forgetPassword, { mobile, password: encrypt('other-pass'), sms_code: code })).msg).toBe(SMS_MSG.none);
    });

    it("strangers' reset codes and failures from anywhere leave the owner on their own address able to sign in and reset", async () => {
      nextHour();
      const mobile = newNumber();
      const owner = newAddress();
      // Signing up from this address is what later sets it apart from the strangers' addresses for
      // this number.
      expect((await register(mobile, 'owner-pass', owner)).result).toBe(true);
      // nine reset codes asked from strangers' addresses, one a minute: with the sign-up's code the
      // number's day is used up for every address but the owner's
      for (let i = 0; i < 9; i++) {
        // Keeps the limit of one a minute out of the way. In all, eleven codes go out in this test
        // within the hour (1 for the sign-up, 9 here, 1 for the owner), one below the budget of
        // twelve.
        svc.clock.advance(60_000);
        expect(await sms(newAddress(), mobile, 'reset')).toMatchObject({ result: true });
      }
      // With the minute over, the refusal that follows can only be the daily one.
      svc.clock.advance(60_000);
      expect(await sms(newAddress(), mobile, 'reset')).toMatchObject({ result: false, msg: SMS_MSG.daily });
      // six wrong passwords from anywhere
      for (let i = 0; i < 6; i++) expect((await login(mobile, 'guess', newAddress())).result).toBe(false);
      // a stranger on yet another address is still asked for a code, whatever the password
      expect((await login(mobile, 'owner-pass', newAddress())).msg).toBe(SMS_NEEDED_MSG);

      // the owner, on their own address, signs in with the password alone
      expect(await login(mobile, 'owner-pass', owner)).toMatchObject({ result: true, data: { token: expect.any(String) } });
      // and gets a reset code; a stranger's code asked after it neither replaces it nor spends its tries
      const code = await codeFor(mobile, owner, 'reset');
      svc.clock.advance(60_000);
      const stranger = newAddress();
      expect(await sms(stranger, mobile, 'reset')).toMatchObject({ result: false, msg: SMS_MSG.daily });
      // Six tries are more than the five that kill a code, so the owner's code survives only if a
      // stranger's tries are not counted against it.
      for (let i = 0; i < 6; i++) {
        // Picks a value that differs from the real code even if that happens to be 000000.
        const typed = code === '000000' ? '000001' : '000000';
        expect((await postFrom(stranger, paths.forgetPassword, { mobile, password: encrypt('stolen-pass'), sms_code: typed })).result).toBe(false);
      }
      // The code still works after the stranger's six wrong tries and refused request.
      expect(await postFrom(owner, paths.forgetPassword, { mobile, password: encrypt('new-owner-pass'), sms_code: code })).toMatchObject({ result: true });

      // a stranger's renewed failures, hour after hour, never reach the owner's address
      for (let hour = 0; hour < 3; hour++) {
        nextHour();
        // Six failures, each from a new address, bring the number back to asking for a code in
        // this hour.
        for (let i = 0; i < 6; i++) await login(mobile, 'guess', newAddress());
        expect((await login(mobile, 'new-owner-pass', newAddress())).msg).toBe(SMS_NEEDED_MSG);
        expect((await login(mobile, 'new-owner-pass', owner)).result).toBe(true);
      }
    });

    it('an address that fails many numbers stays locked for strangers, not for a number its owner proved there', async () => {
      nextHour();
      const shared = newAddress();
      const mobile = newNumber();
      expect((await register(mobile, 'owner-pass', shared)).result).toBe(true);
      // Twenty different numbers get one failure each, so it is the address that reaches its limit
      // and not a number.
      for (let i = 0; i < 20; i++) await login(newNumber(), 'guess', shared);
      expect((await login(newNumber(), 'guess', shared)).code).toBe('429');
      // The sign-up from this address exempts this pair of number and address from the address's
      // lock.
      expect((await login(mobile, 'owner-pass', shared)).result).toBe(true);
      // its own wrong passwords still make that pair wait
      for (let i = 0; i < 5; i++) expect((await login(mobile, 'guess', shared)).msg).toBe(WRONG_LOGIN);
      expect(await login(mobile, 'owner-pass', shared)).toMatchObject({ result: false, code: '429', msg: '登录失败次数过多，请1分钟后再试' });
    });

    it('a password reset by SMS code lets the owner in with the password alone', async () => {
      nextHour();
      const mobile = newNumber();
      expect((await register(mobile, 'owner-pass')).result).toBe(true);
      // No address fails more than once here; the number adds the failures up across addresses.
      for (let i = 0; i < 5; i++) await login(mobile, 'guess', newAddress());
      const owner = newAddress();
      expect((await login(mobile, 'owner-pass', owner)).msg).toBe(SMS_NEEDED_MSG);
      svc.clock.advance(60_000);
      const code = await codeFor(mobile, owner);
      // The reset uses the code up and also clears the way for this address, as the next login
      // sends no code.
      expect((await postFrom(owner, paths.forgetPassword, { mobile, password: encrypt('new-owner-pass'), sms_code: code })).result).toBe(true);
      expect((await login(mobile, 'new-owner-pass', owner)).result).toBe(true);
    });
  });
});
