/*
 * Exercises the advertiser's publications page: which list each tab requests, how pages
 * accumulate, and where the buttons of a card lead. Opening the page sends the first request of
 * the chosen tab, which stays pending until the test replies or fails it. Navigation, toasts and
 * modals are recorded by the fake platform, so tests compare the recorded calls in order instead
 * of rendering a view.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import createPage, { type MyAsvItem } from './hall';

const ASV = '/money/api/index/qi_asv_list';
const VEDIO = '/money/api/index/qi_vedio_list';
const WELFARE = '/money/api/index/qi_welfare_list';

const asv = (n: number): MyAsvItem => ({ mid: `a${n}`, title: `图文${n}`, images: [], total_price: '10.00', used_price: '0.00', status: 1, add_time: 1767225600 });
/**
 * Numbers run on from `from`: `items(21, 3)` gives a21, a22 and a23, so a second page does not
 * repeat the first.
 */
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => asv(from + i));

/**
 * With `signedIn` false no session is stored before `onLoad` runs, which is the case that brings
 * up the login page.
 */
function openHall(query: Record<string, string> = {}, signedIn = true) {
  const o = preparePage(createPage, { route: '/pages/release/hall' });
  if (signedIn) signIn(o);
  o.open(query);
  return o;
}

describe('my publications', () => {
  // Tab "1" is already current when the page loads, so `select` returns false and `onLoad` has to
  // call `refresh` itself; tabs "2" and "3" load through `select`. Both routes must end in one
  // request.
  it.each([
    [{}, '1', ASV],
    [{ index: '1' }, '1', ASV],
    [{ index: '2' }, '2', VEDIO],
    [{ index: '3' }, '3', WELFARE],
  ])('opened with %j shows tab %s and asks for page 1 of its list', (query, tab, path) => {
    const o = openHall(query);
    expect(o.page.state.typeClass).toBe(tab);
    // Comparing the full list of sent requests also catches a tab that loads twice, or a first tab
    // that loads before the chosen one.
    expect(o.platform.http.sent.map((r) => r.url)).toEqual([`http://svc.test${path}`]);
    expect(o.platform.http.last(path).body).toEqual({ KBM_TOKEN: 'tok-1', page: 1, num: 20 });
  });

  it('the games tab asks for nothing and is empty', async () => {
    const o = openHall({ index: '4' });
    expect(o.platform.http.sent).toHaveLength(0);
    // The games list is created without a `fetch`, so reaching the bottom has nothing to call
    // either.
    o.page.onReachBottom();
    expect(o.platform.http.sent).toHaveLength(0);
  });

  it('without a session opens the login page first, then still selects and loads', () => {
    const o = openHall({ index: '2' }, false);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login?guard=1' }]);
    // Loading does not wait for the sign-in: the request goes out although the login page was just
    // pushed.
    expect(o.platform.http.to(VEDIO)).toHaveLength(1);
  });

  it('pages 23 items as 1, 2 and stops; 20 of 20 is finished at once', async () => {
    const o = openHall();
    // 20 of 23 leaves more to fetch; the 3 items of page 2 bring the list to 23, which equals
    // `total` and ends the paging.
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 20), total: 23 }));
    o.page.onReachBottom();
    expect(o.platform.http.pending(ASV).body.page).toBe(2);
    await o.platform.http.pending(ASV).reply(ok({ list: items(21, 3), total: 23 }));
    expect(o.page.state.asvList).toHaveLength(23);
    expect(o.page.state.finished).toBe(true);
    o.page.onReachBottom();
    expect(o.platform.http.to(ASV)).toHaveLength(2);

    const exact = openHall();
    // A full page would look as if another followed, so it is `total` that ends the list here,
    // without an extra empty request.
    await exact.platform.http.pending(ASV).reply(ok({ list: items(1, 20), total: 20 }));
    exact.page.onReachBottom();
    expect(exact.platform.http.to(ASV)).toHaveLength(1);
  });

  it('a refused or unanswered page changes nothing', async () => {
    const o = openHall();
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 20), total: 40 }));
    o.page.onReachBottom();
    await o.platform.http.pending(ASV).reply(fail('失败'));
    expect(o.page.state.asvList).toHaveLength(20);
    // The refusal did not finish the list or block it, so reaching the bottom asks again; this
    // time the request gets no answer at all.
    o.page.onReachBottom();
    await o.platform.http.pending(ASV).fail();
    expect(o.page.state.asvList).toHaveLength(20);
    expect(o.platform.feedback.toasts).toHaveLength(0);
  });

  it('choosing another tab loads its page 1; choosing the selected one does nothing', async () => {
    const o = openHall();
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 2), total: 2 }));
    // The returned false tells the view that nothing changed, and the request count stays at the
    // one sent on opening.
    expect(o.page.changeTab('1')).toBe(false);
    expect(o.platform.http.sent).toHaveLength(1);
    expect(o.page.changeTab('2')).toBe(true);
    expect(o.page.state).toMatchObject({ typeClass: '2', page: 1 });
    expect(o.platform.http.pending(VEDIO).body.page).toBe(1);
    // back to the first tab: page 1 again, replacing the list
    o.page.changeTab('1');
    // The first visit left a1 and a2 in this list; finding a9 alone shows that page 1 replaces
    // them and is not appended.
    await o.platform.http.pending(ASV).reply(ok({ list: [asv(9)], total: 1 }));
    expect(o.page.state.asvList.map((i) => i.mid)).toEqual(['a9']);
  });

  it('"查看" opens the composer of the ad in edit mode, and an activity\'s own page (never a wizard)', () => {
    const o = openHall();
    o.page.openItem('1', { mid: 'm1' });
    // The space and, further down, the slash in 'w/2' show that the mid is URL-encoded, as %20 and
    // %2F.
    o.page.openItem('2', { mid: 'v 2' });
    o.page.openItem('3', { mid: 'w1', welfareInfo: 'p_turntable' });
    o.page.openItem('3', { mid: 'w/2', welfareInfo: 'p_egg' });
    // Also opened from tab "3", yet it lands under `tpl/game`: the route comes from the template,
    // not from the tab.
    o.page.openItem('3', { mid: 'g1', welfareInfo: 'p_popstar' });
    expect(o.platform.nav.calls).toEqual([
      { op: 'push', url: '/pages/release/tuwen?mid=m1' },
      { op: 'push', url: '/pages/release/video?mid=v%202' },
      { op: 'push', url: '/pages/tpl/welfare/p_turntable/default/index?mid=w1' },
      { op: 'push', url: '/pages/tpl/welfare/p_egg/default/index?mid=w%2F2' },
      { op: 'push', url: '/pages/tpl/game/p_popstar/default/index?mid=g1' },
    ]);
    // a template this app has no page for (or a list item without one) says so and opens nothing
    for (const welfareInfo of ['p_jika', undefined, '../user/setting']) o.page.openItem('3', { mid: 'x', welfareInfo });
    // Still the five pushes from above: `activityRoute` returns null for each of the three keys,
    // so even the path-like one does not become part of a route.
    expect(o.platform.nav.calls).toHaveLength(5);
    expect(o.platform.feedback.toasts.map((t) => t.title)).toEqual(Array(3).fill('该活动暂不支持在此打开'));
  });

  it('"记录" of an activity opens who won what in it', async () => {
    const o = openHall({ index: '3' });
    await o.page.openLog('3', { mid: 'w 1' });
    expect(o.platform.nav.last()).toEqual({ op: 'push', url: '/pages/release/log?mid=w%201&activity_type=3' });
    // Type "4" returns before the session check, so there is neither a prompt nor a push.
    await o.page.openLog('4', { mid: 'g1' });
    expect(o.platform.nav.calls).toHaveLength(1);
  });

  it('"记录" opens the records with a session, and asks before the login page without one', async () => {
    const o = openHall();
    await o.page.openLog('2', { mid: 'v1' });
    expect(o.platform.nav.last()).toEqual({ op: 'push', url: '/pages/release/log?mid=v1&activity_type=2' });

    // Signs out while the page is open; `openLog` reads the token at every call, so the change
    // takes effect at once.
    o.shared.utils.setStorage('mtoken', '');
    // Not awaited: the call is suspended on the modal, which the test answers itself further down.
    void o.page.openLog('1', { mid: 'a1' });
    const modal = o.platform.feedback.lastModal()!;
    expect(modal).toMatchObject({ title: '提示', content: '登录才可以查看，是否去登录' });
    const before = o.platform.nav.calls.length;
    await modal.answer(false);
    expect(o.platform.nav.calls).toHaveLength(before);
    void o.page.openLog('1', { mid: 'a1' });
    await o.platform.feedback.lastModal()!.answer(true);
    // This is the plain login route, without the `guard=1` that opening the page uses, and the
    // records are not opened afterwards.
    expect(o.platform.nav.last()).toEqual({ op: 'push', url: '/pages/login/login' });
  });

  it('keeps the picture list of an ad as given, without empty entries', () => {
    const o = openHall();
    expect(o.page.imagesOf({ ...asv(1), images: ['/upload/a.jpg', '', '/upload/b.jpg'] })).toEqual(['/upload/a.jpg', '/upload/b.jpg']);
    // The cast forces in a null that the type rules out; `imagesOf` answers it with an empty list,
    // so the view can loop over the result.
    expect(o.page.imagesOf({ ...asv(1), images: null as unknown as string[] })).toEqual([]);
    expect(o.page.fileUrl('/upload/a.jpg')).toBe('http://img.test/upload/a.jpg');
  });
});
