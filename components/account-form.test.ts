/*
 * Runs the registration, reset and binding pages on a fake platform to check what they share: the
 * SMS-code button with its countdown, the password encryption and the guard against double
 * presses. Time passes only through `timers.advance`, and requests stay pending until the test
 * answers them, so a test can act between a tap, its request and the reply. Two smaller groups
 * check the device report and `do_encrypt` without a page. Request counts include answered
 * requests, which is how a repeated send is caught.
 */
import { describe, expect, it } from 'vitest';
import { preparePage } from '../test/page';
import { fail, flush, ok } from '../test/fake';
import bindPage from '../pages/login/bind';
import registerPage from '../pages/login/register';
import resetPage from '../pages/login/resetpasswd';
import { createFakePlatform } from '../test/fake';
import { createPkcs1Decryptor, generateRsaKeyPair } from '../service/lib/rsa';
import { do_encrypt } from './account-form';

const SMS = '/sso/api/sendsms';

/**
 * Label, page factory, the `type` sent with the SMS request, and the success toast. Registration
 * and reset send the same `type`; the reset toast has no exclamation mark.
 */
const pages = [
  ['registration', registerPage, 'register', '验证码已发送!'],
  ['reset', resetPage, 'register', '验证码已发送'],
  ['binding', bindPage, 'weregister', '验证码已发送!'],
] as const;

/**
 * The factories differ in type, so the cast lets one helper open all three, each with the same
 * query.
 */
function open(factory: (typeof pages)[number][1]) {
  const o = preparePage(factory as typeof registerPage);
  o.open({ key: 'bind-key' });
  return o;
}

describe('the SMS-code button', () => {
  it.each(pages)('on the %s page sends type %s 1 s after the tap and toasts %s', async (_label, factory, type, toast) => {
    const o = open(factory);
    o.page.state.phoneNumber = '13912345678';
    o.page.getCode();
    // The tap alone sends nothing; the request leaves when the 1 s timer fires.
    expect(o.platform.http.to(SMS)).toHaveLength(0);
    o.platform.timers.advance(1000);
    const sent = o.platform.http.pending(SMS);
    expect(sent.body).toEqual({ mobile: '13912345678', type });
    await sent.reply(ok(null));
    // at the top of the screen, where it covers neither the number nor the code field
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: toast, position: 'top' });
  });

  // Seconds counted from the tap: the request leaves at 1, and from 2 to 61 the label shows 62
  // minus the second, so 60 at 2, 59 at 3 and 1 at 61. At 62 the button is free again, which is 61
  // s after the request.
  it('reads "发送中..." for 1 s, "重新获取(60)" for 2 s, counts down to 1, and is usable again 61 s after the request', () => {
    const o = open(registerPage);
    const s = o.page.state;
    s.phoneNumber = '13912345678';
    o.page.getCode();
    const labels: Array<[number, string, boolean, string]> = [];
    const record = () => labels.push([o.platform.timers.now(), s.getCodeText, s.getCodeisWaiting, s.getCodeBtnColor]);
    const start = o.platform.timers.now();
    // Recorded once before the loop, so the index into `labels` equals the seconds since the tap.
    record();
    for (let t = 0; t < 63; t++) {
      o.platform.timers.advance(1000);
      record();
    }
    // Drops the timestamp, leaving label, waiting flag and colour.
    const at = (sec: number) => labels[sec].slice(1);
    expect(at(0)).toEqual(['发送中...', true, 'rgba(255,255,255,0.5)']);
    expect(at(1)).toEqual(['重新获取(60)', true, 'rgba(255,255,255,0.5)']);
    expect(at(2)).toEqual(['重新获取(60)', true, 'rgba(255,255,255,0.5)']);
    expect(at(3)).toEqual(['重新获取(59)', true, 'rgba(255,255,255,0.5)']);
    expect(at(61)).toEqual(['重新获取(1)', true, 'rgba(255,255,255,0.5)']);
    expect(at(62)).toEqual(['获取验证码', false, '#ffffff']);
    expect(labels[62][0] - start).toBe(62000);
    // every second label from 60 down to 1 appeared, in order
    const counted = labels.map((l) => l[1]).filter((t) => t.startsWith('重新获取('));
    // A Set keeps the order of first insertion, so the label 60, seen at two seconds, collapses
    // into one entry while a skipped or misplaced number would still show.
    expect([...new Set(counted)]).toEqual(Array.from({ length: 60 }, (_, i) => `重新获取(${60 - i})`));
    // A timer left behind here would mean the countdown did not stop itself.
    expect(o.platform.timers.count).toBe(0);
  });

  it('does nothing during the countdown, and works again after it', () => {
    const o = open(registerPage);
    o.page.state.phoneNumber = '13912345678';
    o.page.getCode();
    o.platform.timers.advance(30000);
    // Second tap at 30 s. The extra second that follows is the delay a request would need, so a
    // count of 1 proves the tap was ignored and not merely late.
    o.page.getCode();
    o.platform.timers.advance(1000);
    expect(o.platform.http.to(SMS)).toHaveLength(1);
    o.platform.timers.advance(31000); // 62 s after the tap
    o.page.getCode();
    o.platform.timers.advance(1000);
    expect(o.platform.http.to(SMS)).toHaveLength(2);
  });

  it('refuses a wrong number without starting the countdown', () => {
    const o = open(registerPage);
    o.page.state.phoneNumber = '1391234567';
    o.page.getCode();
    expect(o.platform.feedback.titles).toEqual(['请填写正确手机号码']);
    expect(o.page.state.getCodeText).toBe('获取验证码');
    expect(o.page.state.getCodeisWaiting).toBe(false);
    // Longer than the 1 s send delay, so a request started in spite of the refusal would have
    // shown up.
    o.platform.timers.advance(2000);
    expect(o.platform.http.to(SMS)).toHaveLength(0);
  });

  it.each([
    ['refused', (r: { reply(b: unknown): Promise<void> }) => r.reply(fail('发送太频繁，请稍后再试')), '发送太频繁，请稍后再试'],
    ['without a reply', (r: { fail(): Promise<void> }) => r.fail(), '网络异常，请检查网络后重试'],
  ])('a request %s shows why, and the countdown runs on', async (_label, answer, toast) => {
    const o = open(registerPage);
    o.page.state.phoneNumber = '13912345678';
    o.page.getCode();
    o.platform.timers.advance(1000);
    await answer(o.platform.http.pending(SMS));
    expect(o.platform.feedback.titles).toEqual([toast]);
    o.platform.timers.advance(10000);
    // 11 s after the tap: 62 − 11 = 51. The failed request neither stops nor resets the countdown,
    // so the user still waits before asking again.
    expect(o.page.state.getCodeText).toBe('重新获取(51)');
    expect(o.page.state.getCodeisWaiting).toBe(true);
  });

  it.each(pages)('on the %s page ends with the page: unloaded mid-countdown, nothing fires any more', async (_label, factory) => {
    const o = open(factory);
    o.page.state.phoneNumber = '13912345678';
    o.page.getCode();
    o.platform.timers.advance(1000);
    await o.platform.http.pending(SMS).reply(ok(null));
    o.platform.timers.advance(10000);
    expect(o.page.state.getCodeText).toBe('重新获取(51)');
    // Taken after the success toast, so the later comparison catches only toasts shown once the
    // page is gone.
    const toasts = o.platform.feedback.toasts.length;
    o.unload();
    // Unloading must cancel the countdown itself; the long advance that follows would otherwise
    // keep changing the state of a page that is gone.
    expect(o.platform.timers.count).toBe(0);
    o.platform.timers.advance(120000);
    // the label stays as it was when the page went: no tick reached it
    expect(o.page.state.getCodeText).toBe('重新获取(51)');
    expect(o.page.state.getCodeisWaiting).toBe(true);
    expect(o.platform.feedback.toasts).toHaveLength(toasts);
    expect(o.platform.http.to(SMS)).toHaveLength(1);
  });

  it('left within the second before the code is sent: no code is asked for', () => {
    const o = open(registerPage);
    o.page.state.phoneNumber = '13912345678';
    o.page.getCode();
    // Half of the 1 s delay: the send is still only a timer, which the unload has to cancel.
    o.platform.timers.advance(500);
    o.unload();
    o.platform.timers.advance(5000);
    expect(o.platform.http.to(SMS)).toHaveLength(0);
    expect(o.platform.timers.count).toBe(0);
  });
});

describe('the device report', () => {
  // The system name is matched whatever its case, and "IOS " is put before the system text even
  // when that already begins with "iOS". Android gives an empty `os`.
  it.each([
    ['ios', 'iOS 17.0', 'IOS iOS 17.0'],
    ['iOS', 'iOS 16.4.1', 'IOS iOS 16.4.1'],
    ['android', 'Android 14', ''],
  ])('on %s with system text %s sends os %j', (systemName, system, os) => {
    const platform = createFakePlatform();
    platform.runtime.systemName = systemName;
    platform.runtime.system = system;
    platform.runtime.screen = { width: 1080, height: 2340 };
    expect(platform.device.report()).toEqual({ os, screen_width: 1080, screen_height: 2340, mode: 'phone' });
  });
});

describe('do_encrypt', () => {
  const { rsa } = createFakePlatform();

  // PKCS #1 v1.5 encryption pads with random bytes, so the same password gives a different text on
  // each call. The check therefore decrypts both results instead of comparing them with a fixed
  // text. The Chinese characters also show that the password is encoded as UTF-8.
  it('gives a new Base64 text each time, each of which the private key turns back into the password', async () => {
    const keys = generateRsaKeyPair(1024);
    const decryptor = createPkcs1Decryptor(keys.privatePem);
    const a = await do_encrypt('密码pw123', keys.publicPem, rsa);
    const b = await do_encrypt('密码pw123', keys.publicPem, rsa);
    expect(a).not.toBe(b);
    for (const text of [a, b]) {
      expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(decryptor.decrypt(text)?.toString('utf8')).toBe('密码pw123');
    }
  });

  it('refuses a key that is not one', async () => {
    // The bad key must surface as a rejected promise; an error thrown synchronously would fail
    // this test before `rejects` is reached.
    await expect(do_encrypt('pw', 'not a key', rsa)).rejects.toThrow(/Invalid RSA public key/);
  });
});

describe('a double tap on the form pages', () => {
  const keys = generateRsaKeyPair(1024);
  const session = { token: 'tok-form', expire: 2592000 };
  // Label, page factory, name of the submit method, its endpoint, the success reply and the one
  // navigation expected. Reset gets no session and goes back, while the other two switch to the
  // user tab.
  const forms = [
    ['registration', registerPage, 'register', '/sso/api/registerIn', ok(session), { op: 'switchTab', url: '/pages/tabBar/user/user' }],
    ['binding', bindPage, 'bind', '/money/index/bindIn', ok(session), { op: 'switchTab', url: '/pages/tabBar/user/user' }],
    ['reset', resetPage, 'resetPasswd', '/sso/api/forgetPassword', ok(null), { op: 'back', delta: 1 }],
  ] as const;

  // Brings a page to the point where its submit method can send: the public key is answered first
  // if the page asked for it on opening, then the fields are filled.
  async function filled(factory: (typeof forms)[number][1]) {
    const o = open(factory);
    const key = o.platform.http.to('/sso/api/getPubkey')[0];
    if (key) await key.reply(ok(keys.publicPem));
    Object.assign(o.page.state, { phoneNumber: '13912345678', code: '123456', passwd: 'secret-1' });
    // registration also takes the consent to the documents
    if ('setAgreed' in o.page) o.page.setAgreed(true);
    return o;
  }

  // The method name comes from the table, so the page is cast to a plain map of methods.
  const press = (o: Awaited<ReturnType<typeof filled>>, op: string) => (o.page as unknown as Record<string, () => Promise<void>>)[op]();

  // Answers the profile request if the page made one, so that a page waiting for it can go on to
  // its navigation; otherwise it does nothing.
  async function signedIn(o: Awaited<ReturnType<typeof filled>>) {
    const profile = o.platform.http.to('/money/user/getUserInfo')[0];
    if (profile) await profile.reply(ok({ mid: 'n1', avatar: '' }));
  }

  it.each(forms)('on the %s page, presses 150 ms apart send one request and move once', async (_label, factory, op, url, reply, move) => {
    const o = await filled(factory);
    // Not awaited: the press may not settle until its request is answered, and the second press
    // has to come before that.
    void press(o, op);
    o.platform.timers.advance(150);
    void press(o, op);
    // Lets pending promise steps run, so that a second request would be counted if the second
    // press had started one.
    await flush();
    expect(o.platform.http.to(url)).toHaveLength(1);
    await o.platform.http.pending(url).reply(reply);
    await signedIn(o);
    // Gives delayed navigation time to run, and a second move time to show up.
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([move]);
  });

  it.each(forms)('on the %s page, a press after the success sends nothing and moves once', async (_label, factory, op, url, reply, move) => {
    const o = await filled(factory);
    void press(o, op);
    await flush();
    await o.platform.http.pending(url).reply(reply);
    // the reply came before the second tap of a double tap
    o.platform.timers.advance(150);
    void press(o, op);
    await flush();
    await signedIn(o);
    // A third press, now after the profile reply: the form has to stay closed through the whole
    // wait before the page moves.
    void press(o, op);
    await flush();
    expect(o.platform.http.to(url)).toHaveLength(1);
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([move]);
  });

  // The counterpart of the tests above: the block on repeated presses must be lifted after a
  // refused reply, or the user could not correct the code and send again.
  it('a refusal leaves the form usable: the next press sends again', async () => {
    const o = await filled(registerPage);
    void o.page.register();
    await flush();
    await o.platform.http.pending('/sso/api/registerIn').reply(fail('验证码错误'));
    void o.page.register();
    await flush();
    expect(o.platform.http.to('/sso/api/registerIn')).toHaveLength(2);
  });
});
