import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../app/testing';
import { fail, ok } from '../../platform/fake';
import createPage, { genderText } from './setting';

const INFO = '/money/user/getUserInfo';
const OUT = '/sso/api/loginout';

function openSetting() {
  const o = preparePage(createPage, { route: '/pages/user/setting' });
  signIn(o);
  o.shared.utils.setStorage('userInfo', { mid: 'u1' });
  o.shared.utils.setStorage('signData', { day: 1 });
  o.open();
  return o;
}

describe('settings', () => {
  it.each([['1', '男'], ['2', '女'], ['', '男'], ['x', '男'], [undefined, '男']])('gender %j reads %s', (g, text) => {
    expect(genderText(g)).toBe(text);
  });

  it('shows the installed version and the profile; the editor opens with the current value', async () => {
    const o = openSetting();
    expect(o.page.state.version).toBe('1.0.1');
    await o.platform.http.pending(INFO).reply(ok({ username: '小 王', gender: '2', autograph: '', avatar: '/upload/img/a.jpg' }));
    expect(o.page.state.url).toBe('http://img.test/upload/img/a.jpg');
    o.page.edit('username');
    o.page.edit('autograph');
    expect(o.platform.nav.calls).toEqual([
      { op: 'push', url: '/pages/user/editInfo?params=username&value=%E5%B0%8F%20%E7%8E%8B' },
      { op: 'push', url: '/pages/user/editInfo?params=autograph&value=' },
    ]);
  });

  it('clearing the cache shows "清理中" for three seconds and keeps the session', () => {
    const o = openSetting();
    o.page.clearCache();
    expect(o.platform.feedback.loading).toMatchObject({ title: '清理中' });
    o.platform.timers.advance(2999);
    expect(o.platform.feedback.loading).not.toBeNull();
    o.platform.timers.advance(1);
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-1');
  });

  it('sign-out empties the session, the profile and the sign-in record, then goes back', async () => {
    const o = openSetting();
    const done = o.page.loginOut();
    expect(o.platform.http.pending(OUT).body).toEqual({ KBM_TOKEN: 'tok-1' });
    await o.platform.http.pending(OUT).reply(ok(null));
    await done;
    expect(o.platform.feedback.lastToast()?.title).toBe('账号已退出');
    for (const key of ['mtoken', 'userInfo', 'signData']) expect(o.shared.utils.getStorage(key)).toBeUndefined();
    o.platform.timers.advance(800);
    expect(o.platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a refused sign-out keeps everything', async () => {
    const o = openSetting();
    const done = o.page.loginOut();
    await o.platform.http.pending(OUT).reply(fail('稍后再试'));
    await done;
    expect(o.platform.feedback.lastToast()?.title).toBe('稍后再试');
    expect(o.shared.utils.getStorage('mtoken')).toBe('tok-1');
  });
});
