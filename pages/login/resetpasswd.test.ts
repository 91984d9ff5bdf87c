import { describe, expect, it } from 'vitest';
import { preparePage } from '../../test/page';
import { fail, flush, ok } from '../../test/fake';
import { createPkcs1Decryptor, generateRsaKeyPair } from '../../service/lib/rsa';
import createPage, { RESET_DONE } from './resetpasswd';

const keys = generateRsaKeyPair(1024);
const RESET = '/sso/api/forgetPassword';

async function filled() {
  const o = preparePage(createPage);
  o.open();
  // The password is encrypted with this key, so it is answered before a test can submit the form.
  await o.platform.http.pending('/sso/api/getPubkey').reply(ok(keys.publicPem));
  Object.assign(o.page.state, { phoneNumber: '13800138000', code: '654321', passwd: 'new-pass-2' });
  return o;
}

describe('password reset', () => {
  it('sends the encrypted new password with the code, does not sign in, and goes back 1 s later', async () => {
    const o = await filled();
    void o.page.resetPasswd();
    await flush();
    expect(o.platform.feedback.loadingShown).toEqual(['重置中...']);
    const sent = o.platform.http.pending(RESET).body;
    expect(sent).toMatchObject({ mobile: '13800138000', sms_code: '654321' });
    expect(createPkcs1Decryptor(keys.privatePem).decrypt(String(sent.password))?.toString()).toBe('new-pass-2');
    await o.platform.http.pending(RESET).reply(ok(null));
    expect(o.platform.feedback.titles).toEqual([RESET_DONE]);
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
    expect(o.platform.http.to('/money/user/checkInvite')).toHaveLength(0);
    o.platform.timers.advance(999);
    expect(o.platform.nav.calls).toEqual([]);
    o.platform.timers.advance(1);
    expect(o.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });

  it.each([
    ['refused', (r: { reply(b: unknown): Promise<void> }) => r.reply(fail('该手机号未注册')), '该手机号未注册'],
    ['without a reply', (r: { fail(): Promise<void> }) => r.fail(), '网络异常，请检查网络后重试'],
  ])('a request %s shows why and frees the button', async (_label, answer, toast) => {
    const o = await filled();
    void o.page.resetPasswd();
    await flush();
    // The row decides the answer: a refusal shows the service's own msg, a lost request a fixed
    // network text.
    await answer(o.platform.http.pending(RESET));
    expect(o.platform.feedback.titles).toEqual([toast]);
    expect(o.page.state.logining).toBe(false);
    expect(o.platform.feedback.loading).toBeNull();
    o.platform.timers.advance(2000);
    expect(o.platform.nav.calls).toEqual([]);
  });

  it.each([
    ['left after the reply, before the second is up', true],
    ['left before the reply came', false],
  ])('%s: the page does not go back over the page beneath', async (_label, replyFirst) => {
    const o = await filled();
    void o.page.resetPasswd();
    await flush();
    if (replyFirst) await o.platform.http.pending(RESET).reply(ok(null));
    o.unload();
    // The reply reaches a page that is already gone; going back now would close the page beneath
    // it.
    if (!replyFirst) await o.platform.http.pending(RESET).reply(ok(null));
    o.platform.timers.advance(5000);
    expect(o.platform.nav.calls).toEqual([]);
    // Zero holds for both rows: a timer started by the reply is cleared on unload, and a late
    // reply leaves none behind.
    expect(o.platform.timers.count).toBe(0);
  });
});
