/*
 * Drives the two template pickers and the two halls through a fake platform, where each request
 * stays unanswered until the test replies to it. A case prepares a page from its factory, signs in
 * when a token matters, opens it, answers the pending request, then taps a card or scrolls.
 * Results are read from the request bodies, the list the page holds, the recorded navigation calls
 * and the toasts. The last cases call the route rule directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../test/page';
import { fail, ok } from '../test/fake';
import welfarePicker from '../pages/release/welfare';
import gamePicker from '../pages/release/game';
import welfareHall from '../pages/tabBar/welfare/hall';
import gameHall from '../pages/tabBar/game/hall';
import { hallItemRoute } from './activity-lists';

const WELFARE_TPL = '/money/api/index/qi_welfare_tpl_list';
const GAME_TPL = '/money/api/index/qi_game_tpl_list';
const WELFARE_LIST = '/money/welfare/index';
const GAME_LIST = '/money/game/index';

/**
 * An empty `path` is what makes `wizardRoute` return null, so `tpl(10, '')` stands for a template
 * that is listed but not offered.
 */
const tpl = (id: number, path: string) => ({ id, title: `模板${id}`, logo: `/tpl/${id}.png`, path });
/**
 * The mids run on from `from`: `items(11, 5)` gives m11 to m15, so consecutive pages don't overlap
 * unless a test wants them to.
 */
const items = (from: number, n: number, welfareInfo = 'p_turntable') =>
  Array.from({ length: n }, (_, i) => ({ mid: `m${from + i}`, title: `活动${from + i}`, logo: '/upload/img/c.jpg', welfareInfo }));

describe('the template pickers', () => {
  it.each([
    ['lottery', welfarePicker, WELFARE_TPL, 'welfare', 'p_egg'],
    ['game', gamePicker, GAME_TPL, 'game', 'p_chess'],
  ] as const)('%s: loads 100 at a time on each show; a card replaces the picker by step 1 of its template', async (_n, factory, url, group, key) => {
    const o = preparePage(factory);
    // Must come before `open`: the picker reads the token as it loads and shows, and the first
    // request already carries it.
    signIn(o, 'tok-3');
    o.open();
    const sent = o.platform.http.pending(url);
    expect(sent.body).toEqual({ KBM_TOKEN: 'tok-3', page: 1, num: 100 });
    await sent.reply(ok({ list: [tpl(9, key), tpl(10, '')], total: 2 }));
    expect(o.page.picker.list.list.map((t) => t.id)).toEqual([9, 10]);
    o.page.picker.choose(o.page.picker.list.list[0]);
    expect(o.platform.nav.last()).toEqual({ op: 'redirect', url: `/pages/tpl/${group}/${key}/setting/edit?type_id=9` });
    o.page.picker.choose(o.page.picker.list.list[1]);
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: '功能开发中,敬请期待', icon: 'none' });
    // Still one call, the redirect of the first card: the card with no path gave a toast and moved
    // nowhere.
    expect(o.platform.nav.calls).toHaveLength(1);
    o.hide();
    o.show();
    expect(o.platform.http.pending(url).body).toMatchObject({ page: 1 });
  });
});

describe('without a session every card opens the login page', () => {
  it.each([
    ['lottery picker', welfarePicker, WELFARE_TPL, tpl(1, 'p_egg')],
    ['game picker', gamePicker, GAME_TPL, tpl(2, 'p_popstar')],
    ['lottery hall', welfareHall, WELFARE_LIST, items(1, 1)[0]],
    ['game hall', gameHall, GAME_LIST, items(1, 1, 'popstar')[0]],
  ] as const)('%s', async (_n, factory, url, item) => {
    const o = preparePage(factory as any);
    o.open();
    await o.platform.http.pending(url).reply(ok({ list: [item], total: 1 }));
    const p = o.page as any;
    // A picker page exposes `choose` and a hall page `open`; one table covers both, hence the
    // casts to `any`.
    (p.picker ? p.picker.choose : p.hall.open)(item);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    signIn(o);
    o.show();
    (p.picker ? p.picker.choose : p.hall.open)(item);
    expect(o.platform.nav.calls).toHaveLength(2);
    // Pickers redirect and halls push, so only the address is compared here, not the kind of move.
    expect(o.platform.nav.last()!.url).not.toBe('/pages/login/login');
  });
});

describe('the lottery hall', () => {
  it('pages of 10, no token sent; stops asking after the third page of 25; a card opens its play page', async () => {
    const o = preparePage(welfareHall);
    signIn(o);
    o.open();
    const first = o.platform.http.pending(WELFARE_LIST);
    // The exact body matters: the page is signed in, yet a hall request carries no `KBM_TOKEN`.
    expect(first.body).toEqual({ page: 1, num: 10 });
    await first.reply(ok({ list: items(1, 10), total: 25 }));
    o.page.onReachBottom();
    await o.platform.http.pending(WELFARE_LIST).reply(ok({ list: items(11, 10), total: 25 }));
    o.page.onReachBottom();
    expect(o.platform.http.pending(WELFARE_LIST).body).toEqual({ page: 3, num: 10 });
    await o.platform.http.pending(WELFARE_LIST).reply(ok({ list: items(21, 5), total: 25 }));
    // 10 + 10 + 5 items reach the total of 25, so this fourth scroll must send nothing and the
    // count below stays at 3.
    o.page.onReachBottom();
    expect(o.platform.http.to(WELFARE_LIST)).toHaveLength(3);
    expect(o.page.hall.list.list).toHaveLength(25);
    // The item need not be in the list, as `open` works from its argument alone. The space in the
    // mid shows that it is encoded for the query.
    o.page.hall.open({ mid: 'a b', title: '', logo: '', welfareInfo: 'p_guaguale', add_time: 0 });
    expect(o.platform.nav.last()).toEqual({ op: 'push', url: '/pages/tpl/welfare/p_guaguale/default/index?mid=a%20b' });
  });

  it('is not reloaded on show; a pull-down refresh stops its indicator after 1000 ms with a slow service, and the reply replaces the list', async () => {
    const o = preparePage(welfareHall);
    o.open();
    await o.platform.http.pending(WELFARE_LIST).reply(ok({ list: items(1, 10), total: 30 }));
    o.hide();
    o.show();
    expect(o.platform.http.to(WELFARE_LIST)).toHaveLength(1);
    o.ctx.page.startPullDownRefresh();
    expect(o.refreshing()).toBe(true);
    // The request is still unanswered here, so it is the timer and not the reply that ends the
    // indicator.
    o.platform.timers.advance(1000);
    expect(o.refreshing()).toBe(false);
    await o.platform.http.pending(WELFARE_LIST).reply(ok({ list: items(50, 2), total: 2 }));
    expect(o.page.hall.list.list.map((i) => i.mid)).toEqual(['m50', 'm51']);
  });

  it('a refusal changes nothing that is shown', async () => {
    const o = preparePage(welfareHall);
    o.open();
    await o.platform.http.pending(WELFARE_LIST).reply(ok({ list: items(1, 3), total: 3 }));
    o.ctx.page.startPullDownRefresh();
    await o.platform.http.pending(WELFARE_LIST).reply(fail('忙'));
    expect(o.page.hall.list.list).toHaveLength(3);
    // The failed refresh is silent as well: the three items stay and the refusal's message is not
    // shown.
    expect(o.platform.feedback.toasts).toEqual([]);
  });
});

describe('the game hall', () => {
  it('reloads on each show: back from the game view after the second page shows each game once', async () => {
    const o = preparePage(gameHall);
    signIn(o);
    o.open();
    await o.platform.http.pending(GAME_LIST).reply(ok({ list: items(1, 10, 'popstar'), total: 15 }));
    o.page.onReachBottom();
    await o.platform.http.pending(GAME_LIST).reply(ok({ list: items(11, 5, 'popstar'), total: 15 }));
    // Index 12 lies on the second page: ten items came first, so it is m13.
    o.page.hall.open(o.page.hall.list.list[12]);
    expect(o.platform.nav.last()).toEqual({ op: 'push', url: '/pages/game/gameview?game=popstar&mid=m13' });
    o.hide();
    o.show();
    expect(o.platform.http.pending(GAME_LIST).body).toEqual({ page: 1, num: 10 });
    await o.platform.http.pending(GAME_LIST).reply(ok({ list: items(1, 10, 'popstar'), total: 15 }));
    const mids = o.page.hall.list.list.map((i) => i.mid);
    // Had the reload been appended to the 15 items held, m1 to m10 would appear twice and the set
    // would be smaller than the list.
    expect(new Set(mids).size).toBe(mids.length);
  });

  // Every slash is dropped, wherever it stands, while dots stay: `../../etc` loses two slashes and
  // becomes `....etc`.
  it.each([
    ['/popstar/', 'popstar'],
    ['games/plane', 'gamesplane'],
    ['../../etc', '....etc'],
  ])('welfareInfo %s opens the game view with game=%s', (info, game) => {
    expect(hallItemRoute('game', { mid: 'g1', welfareInfo: info })).toBe(`/pages/game/gameview?game=${encodeURIComponent(game)}&mid=g1`);
  });

  it('a lottery hall item of an unknown template opens nothing but says so', () => {
    // The null is what `open` in the hall turns into a toast instead of a move. Only the welfare
    // group can give it; a game item gets a route whatever its `welfareInfo`.
    expect(hallItemRoute('welfare', { mid: 'x', welfareInfo: '../user/home' })).toBeNull();
  });
});
