import { describe, expect, it } from 'vitest';
import { preparePage } from '../../test/page';
import { fail, flush, ok } from '../../test/fake';
import { createPkcs1Decryptor, generateRsaKeyPair } from '../../service/lib/rsa';
import createPage, { CONSENT_NEEDED, REGISTERED } from './register';

/**
 * Made once and only read by the tests. A 1024-bit key takes up to 117 bytes under PKCS#1 v1.5
 * padding, ample for the 8 bytes of "secret-1".
 */
const keys = generateRsaKeyPair(1024);
const P = {
  key: '/sso/api/getPubkey',
  csrf: '/sso/api/csrfToken',
  register: '/sso/api/registerIn',
  invite: '/money/user/checkInvite',
  profile: '/money/user/getUserInfo',
};
const session = { token: 'tok-reg', expire: 2592000 };

async function filled(system = 'android') {
  const o = preparePage(createPage, { route: '/pages/login/register' });
  o.platform.runtime.systemName = system;
  o.platform.runtime.screen = { width: 1080, height: 2340 };
  o.open();
  await o.platform.http.pending(P.key).reply(ok(keys.publicPem));
  expect(o.platform.http.to(P.csrf)).toHaveLength(1);
  Object.assign(o.page.state, { phoneNumber: '13912345678', code: '123456', passwd: 'secret-1' });
  o.page.setAgreed(true);
  return o;
}

describe('registration', () => {
  it('asks for consent first: unticked, nothing is sent and the user is told why; the documents open', async () => {
    const o = await filled();
    o.page.setAgreed(false);
    const fresh = preparePage(createPage, { route: '/pages/login/register' });
    expect(fresh.page.consent.agreed).toBe(false);
    await o.page.register();
    await flush();
    expect(o.platform.http.to(P.register)).toHaveLength(0);
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: CONSENT_NEEDED, icon: 'none' });
    o.page.openAgreement();
    o.page.openPrivacy();
    expect(o.platform.nav.calls).toEqual([
      { op: 'push', url: '/pages/user/agreement' },
      { op: 'push', url: '/pages/user/privacy' },
    ]);
    o.page.setAgreed(true);
    void o.page.register();
    await flush();
    expect(o.platform.http.to(P.register)).toHaveLength(1);
  });

  it('sends the number, the encrypted password and the code, then signs in and lands on the user tab 1 s after the profile', async () => {
    const o = await filled();
    // Not awaited: the promise hangs on a reply that the test itself gives further down.
    void o.page.register();
    await flush();
    expect(o.platform.feedback.loadingShown).toEqual(['注册中...']);
    const sent = o.platform.http.pending(P.register).body;
    expect(sent).toMatchObject({ mobile: '13912345678', sms_code: '123456' });
    // The padding is random, so one password encrypts differently each time; it can be checked
    // only by decrypting with the private key.
    expect(createPkcs1Decryptor(keys.privatePem).decrypt(String(sent.password))?.toString()).toBe('secret-1');
    await o.platform.http.pending(P.register).reply(ok(session));
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-reg');
    expect(o.page.state.logining).toBe(false);
    expect(o.platform.http.pending(P.invite).body).toEqual({ os: '', screen_width: 1080, screen_height: 2340, mode: 'phone' });
    // The device report is still unanswered here, so the move to the user tab hangs on the profile
    // alone.
    await o.platform.http.pending(P.profile).reply(ok({ mid: 'n1', avatar: '' }));
    expect(o.shared.utils.getStorage('userInfo')).toEqual({ mid: 'n1', avatar: '' });
    expect(o.platform.feedback.lastToast()).toEqual({ title: REGISTERED, icon: 'none' });
    o.platform.timers.advance(999);
    expect(o.platform.nav.calls).toEqual([]);
    o.platform.timers.advance(1);
    expect(o.platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/tabBar/user/user' }]);
  });

  it('left before the second is up: no switch to the user tab', async () => {
    const o = await filled();
    void o.page.register();
    await flush();
    await o.platform.http.pending(P.register).reply(ok(session));
    await o.platform.http.pending(P.profile).reply(ok({ mid: 'n1', avatar: '' }));
    // Unloading has to cancel the pending switch; the 5000 ms below go well past the 1000 ms it
    // was waiting for.
    o.unload();
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([]);
  });

  it('on iOS reports "IOS " and the system text; a refused report shows its msg and the sign-in goes on', async () => {
    const o = await filled('ios');
    void o.page.register();
    await flush();
    await o.platform.http.pending(P.register).reply(ok(session));
    expect(o.platform.http.pending(P.invite).body.os).toBe('IOS iOS 17.0');
    await o.platform.http.pending(P.invite).reply(fail('设备信息有误'));
    expect(o.platform.feedback.titles).toContain('设备信息有误');
    await o.platform.http.pending(P.profile).reply(ok({ mid: 'n1', avatar: '' }));
    o.platform.timers.advance(1000);
    expect(o.platform.nav.last()).toEqual({ op: 'switchTab', url: '/pages/tabBar/user/user' });
  });

  it('a refused profile shows its msg and the page stays signed in', async () => {
    const o = await filled();
    void o.page.register();
    await flush();
    await o.platform.http.pending(P.register).reply(ok(session));
    await o.platform.http.pending(P.profile).reply(fail('服务器繁忙，请稍后再试'));
    expect(o.platform.feedback.lastToast()?.title).toBe('服务器繁忙，请稍后再试');
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([]);
    // The token is stored as soon as the registration is accepted, before the profile is answered,
    // so a refused profile does not undo it.
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-reg');
  });

  it('a refusal shows its msg, keeps the fields and frees the button; two presses send one request', async () => {
    const o = await filled();
    void o.page.register();
    // Pressed again before anything is awaited: the first press must already have marked the form
    // busy, and the second is dropped without a toast.
    void o.page.register();
    await flush();
    expect(o.platform.http.to(P.register)).toHaveLength(1);
    await o.platform.http.pending(P.register).reply(fail('验证码错误'));
    expect(o.platform.feedback.titles).toEqual(['验证码错误']);
    expect(o.page.state).toMatchObject({ phoneNumber: '13912345678', code: '123456', passwd: 'secret-1', logining: false });
    expect(o.platform.http.to(P.invite)).toHaveLength(0);
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
  });

  it('sends an empty code as it is: the service answers', async () => {
    const o = await filled();
    o.page.state.code = '';
    void o.page.register();
    await flush();
    expect(o.platform.http.pending(P.register).body.sms_code).toBe('');
  });

  it('without a reply the page is released and the loading indicator hidden', async () => {
    const o = await filled();
    void o.page.register();
    await flush();
    // No reply at all, unlike reply(fail(...)), where the service does answer, with a refusal.
    await o.platform.http.pending(P.register).fail();
    expect(o.page.state.logining).toBe(false);
    expect(o.platform.feedback.loading).toBeNull();
  });

  it('a wrong number sends nothing', async () => {
    const o = await filled();
    // Still 11 digits, but starting with 12 instead of 13, so a check of the length alone would
    // let it through.
    o.page.state.phoneNumber = '12912345678';
    await o.page.register();
    expect(o.platform.feedback.titles).toEqual(['请填写正确手机号码']);
    expect(o.platform.http.to(P.register)).toHaveLength(0);
  });

  it('"已有账号立即登录" goes back to the login page', async () => {
    const o = await filled();
    o.page.toLogin();
    expect(o.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });
});
