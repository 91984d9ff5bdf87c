/*
 * Checks the user tab against a fake service: requests wait until a test replies to them, which
 * lets it look at the page before and after each answer. openTab puts the session and the stored
 * profile in place and then opens the page, since the first show already reads both to decide what
 * to request. The tests then follow the profile, balance and banners from reply to display, and
 * the routes that taps lead to.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../../test/page';
import { fail, ok } from '../../../test/fake';
import createPage from './user';

const INFO = '/money/user/getUserInfo';
const MONEY = '/money/user/getUserMoney';
const BANNERS = '/money/api/index/position_asv_list';

function openTab(signedIn = true, profile: Record<string, unknown> | null = { mid: 'u1', username: '小王' }) {
  const o = preparePage(createPage, { route: '/pages/tabBar/user/user' });
  if (signedIn) signIn(o);
  if (profile) o.shared.utils.setStorage('userInfo', profile);
  o.open();
  return o;
}

describe('user tab', () => {
  it('signed out: "未登录", the default face, no balance asked; the wallet leads to "请登录" and the login page', async () => {
    const o = openTab(false, null);
    expect(o.page.name()).toBe('未登录');
    expect(o.page.avatar()).toBe('/static/img/face.png');
    // The profile is requested even when signed out, with an empty token.
    expect(o.platform.http.pending(INFO).body).toEqual({ KBM_TOKEN: '' });
    expect(o.platform.http.to(MONEY)).toHaveLength(0);
    o.page.toProfit();
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: '请登录', icon: 'none' });
    o.page.toHome();
    // Both taps end at the login page, but only toProfit shows a toast first, hence the single
    // toast below.
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }, { op: 'push', url: '/pages/login/login' }]);
    expect(o.platform.feedback.toasts).toHaveLength(1);
  });

  // The last row has sex as a string: the page compares it as text, so 0 and '0' both give no
  // icon.
  it.each([
    [{ username: '', sex: 0 }, '请设置昵称', ''],
    [{ username: '小王', sex: 1 }, '小王', 'male'],
    [{ username: '小李', sex: 2 }, '小李', 'female'],
    [{ username: '小赵', sex: '0' }, '小赵', ''],
  ])('profile %j reads %s with icon %j', async (profile, name, icon) => {
    const o = openTab();
    expect(o.page.name()).toBe('请设置昵称'); // emptied until the reply
    await o.platform.http.pending(INFO).reply(ok(profile));
    expect(o.page.name()).toBe(name);
    expect(o.page.sexIcon()).toBe(icon);
  });

  // A path of the service gets the host in front; a full address stays as it is.
  it.each([
    ['/upload/img/a.jpg', 'http://img.test/upload/img/a.jpg'],
    ['https://wx.qlogo.cn/a/132', 'https://wx.qlogo.cn/a/132'],
  ])('the avatar %s is shown as %s and stored with the profile', async (avatar, shown) => {
    const o = openTab();
    await o.platform.http.pending(INFO).reply(ok({ mid: 'u1', username: 'x', avatar }));
    expect(o.page.avatar()).toBe(shown);
    // The stored profile holds the completed address, not the path from the reply.
    expect(o.shared.utils.getStorage<{ avatar: string }>('userInfo')?.avatar).toBe(shown);
  });

  it('fetches the balance on every show and keeps the last one when a refresh is refused', async () => {
    const o = openTab();
    await o.platform.http.pending(MONEY).reply(ok({ money: '3.50', gold: 12 }));
    expect(o.page.userMoneyInfo).toMatchObject({ money: '3.50', gold: 12 });
    // Showing the tab again sends a second balance request, the one refused below.
    o.hide();
    o.show();
    await o.platform.http.pending(MONEY).reply(fail('x'));
    expect(o.page.userMoneyInfo.money).toBe('3.50');
    o.page.toProfit();
    expect(o.platform.nav.calls.at(-1)).toEqual({ op: 'push', url: '/pages/user/profit' });
  });

  it('pulling down refreshes profile and balance a second later, not the banners', async () => {
    const o = openTab();
    await o.platform.http.pending(BANNERS).reply(ok([{ id: 1, logo: '/upload/b.jpg', url: '' }, { id: 2, logo: '/upload/c.jpg', url: '/pages/user/invite' }]));
    o.ctx.page.startPullDownRefresh();
    // One millisecond short of the delay: the single profile request is still the one from
    // opening.
    o.platform.timers.advance(999);
    expect(o.platform.http.to(INFO)).toHaveLength(1);
    o.platform.timers.advance(1);
    expect(o.platform.http.to(INFO)).toHaveLength(2);
    expect(o.platform.http.to(MONEY)).toHaveLength(2);
    // Banners are requested in onLoad, which a refresh does not run again.
    expect(o.platform.http.to(BANNERS)).toHaveLength(1);
    expect(o.refreshing()).toBe(false);
    // This item's url is empty, so only the second tap navigates.
    o.page.toUrl(o.page.state.swiperList[0]!);
    o.page.toUrl(o.page.state.swiperList[1]!);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/user/invite' }]);
  });

  it('the title bar opens the messages and the settings; the entries open their pages', () => {
    const o = openTab();
    o.page.toMsg();
    o.page.toSetting();
    // The settings route appears twice in the expected list: once from the title bar, once from
    // the entries.
    for (const e of [...o.page.entries, ...o.page.moreEntries]) o.page.open(e.url);
    expect(o.platform.nav.calls.map((c) => (c as { url: string }).url)).toEqual([
      '/pages/msg/msg',
      '/pages/user/setting',
      '/pages/user/invite',
      '/pages/user/method',
      '/pages/user/coin',
      '/pages/user/setting',
      '/pages/goods/orders',
      '/pages/tabBar/group/group',
      '/pages/goods/hall',
      '/pages/tabBar/game/hall',
    ]);
  });
});
