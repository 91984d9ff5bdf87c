/*
 * Checks phone binding from the query key to the signed-in state, using the fake platform. A
 * filled page is submitted, the bind request is answered, and the tests look at what was stored,
 * shown and opened. Accepted binding leads on to the invite and profile requests; a refusal must
 * leave no session.
 */
import { describe, expect, it } from 'vitest';
import { preparePage } from '../../test/page';
import { fail, flush, ok } from '../../test/fake';
import createPage from './bind';

const P = { bind: '/money/index/bindIn', invite: '/money/user/checkInvite', profile: '/money/user/getUserInfo' };

/**
 * The default key holds +, / and =, characters that query decoding or re-encoding could change.
 */
function filled(key = 'a+b/c=') {
  const o = preparePage(createPage);
  o.open({ key });
  Object.assign(o.page.state, { phoneNumber: '13700001111', code: '222333' });
  return o;
}

describe('phone binding', () => {
  it('sends the key of the query unchanged with the number and the code, then signs in and lands on the user tab', async () => {
    const o = filled();
    // Binding proves the user by SMS code, so no public key is fetched.
    expect(o.platform.http.to('/sso/api/getPubkey')).toHaveLength(0);
    void o.page.bind();
    await flush();
    expect(o.platform.feedback.loadingShown).toEqual(['绑定中...']);
    expect(o.platform.http.pending(P.bind).body).toEqual({ key: 'a+b/c=', mobile: '13700001111', sms_code: '222333' });
    await o.platform.http.pending(P.bind).reply(ok({ token: 'tok-b', expire: 600 }));
    expect(o.platform.feedback.titles).toEqual(['绑定成功']);
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-b');
    expect(o.platform.http.pending(P.invite).body).toMatchObject({ mode: 'phone' });
    expect(o.platform.http.pending(P.profile).body).toEqual({ KBM_TOKEN: 'tok-b' });
    await o.platform.http.pending(P.profile).reply(ok({ mid: 'b1', avatar: '/upload/seed/avatar/u6.jpg' }));
    // The relative avatar path is stored with the image host in front.
    expect(o.shared.utils.getStorage<{ avatar: string }>('userInfo')?.avatar).toBe('http://img.test/upload/seed/avatar/u6.jpg');
    // The move to the user tab is due within 1000 ms of the profile's arrival.
    o.platform.timers.advance(1000);
    expect(o.platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/tabBar/user/user' }]);
  });

  it('a refusal shows its msg and stores nothing', async () => {
    const o = filled();
    void o.page.bind();
    await flush();
    await o.platform.http.pending(P.bind).reply(fail('绑定信息已失效，请重新微信登录'));
    expect(o.platform.feedback.titles).toEqual(['绑定信息已失效，请重新微信登录']);
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
    // The flag must drop again so that the user can retry.
    expect(o.page.state.logining).toBe(false);
  });
});
