/*
 * Runs the ad hall page against a fake platform: a test opens the page, answers or fails the
 * requests it left pending, moves the fake clock by hand and reads the page's state. Replies and
 * time do not come by themselves, so a test fixes their order exactly, even a late reply after a
 * refresh. The cases go from paging and its failures to the refresh, the two tabs and the opening
 * of an ad.
 */
import { describe, expect, it } from 'vitest';
import { preparePage } from '../../test/page';
import { fail, ok } from '../../test/fake';
import createPage, { type AsvItem } from './hall';

const ASV = '/money/asv/index/qi_asv_list';
const VEDIO = '/money/vedio/index/qi_vedio_list';

/**
 * The number becomes the mid, so a list can be checked by its mids alone. The video cases use the
 * same shape, with a logo added where a cover is wanted.
 */
const asv = (n: number, status = 1): AsvItem => ({
  mid: `a${n}`,
  title: `广告${n}`,
  images: [],
  userInfo: { logo: '', name: '甜心奶茶铺' },
  logo: '',
  path: '',
  total_price: '100.00',
  used_price: '0.00',
  status,
  address_type: '1',
  city_name: '',
  view_count: 0,
  like_count: 0,
  add_time: 1767225600,
});
/**
 * Consecutive ads for one page of a reply: items(21, 20) gives a21 to a40, which is page 2 after
 * items(1, 20).
 */
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => asv(from + i));

/**
 * Returns with the request for page 1 still in flight, since onLoad sends it; a test settles it
 * through pending(ASV).
 */
function openHall() {
  const o = preparePage(createPage, { route: '/pages/poster/hall' });
  o.open();
  return o;
}

describe('ad hall loading', () => {
  it('shows the loading indicator and asks for page 1 of the image-text ads', async () => {
    const o = openHall();
    expect(o.platform.feedback.loadingShown).toEqual(['']);
    expect(o.platform.http.sent.map((r) => [r.url, r.body])).toEqual([['http://svc.test' + ASV, { page: 1, num: 20, code: null }]]);
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 3), total: 3 }));
    expect(o.page.state.imgList.map((i) => i.mid)).toEqual(['a1', 'a2', 'a3']);
    expect(o.page.state.finished).toBe(true);
    expect(o.platform.feedback.loading).toBeNull();
  });

  it('sends the region code stored now, and none once it has expired', async () => {
    const o = preparePage(createPage);
    o.shared.utils.setStorage('code', { token: '4403000', expire: 60 });
    o.open();
    expect(o.platform.http.last(ASV).body.code).toBe('4403000');
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 20), total: 40 }));
    // The stored expiry counts in seconds, so after exactly 60 s the code is gone. Page 2 then
    // goes out with null, as the code is read again for each request.
    o.platform.timers.advance(60 * 1000);
    o.page.onReachBottom();
    expect(o.platform.http.last(ASV).body).toEqual({ page: 2, num: 20, code: null });
  });

  it('fetches 45 items as pages of 20, 20 and 5, then stops however far one scrolls', async () => {
    const o = openHall();
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 20), total: 45 }));
    expect(o.page.state.finished).toBe(false);
    o.page.onReachBottom();
    o.page.onReachBottom(); // while page 2 is on its way nothing more is asked
    expect(o.platform.http.to(ASV).map((r) => r.body.page)).toEqual([1, 2]);
    expect(o.page.state.page).toBe(2);
    await o.platform.http.pending(ASV).reply(ok({ list: items(21, 20), total: 45 }));
    o.page.onReachBottom();
    await o.platform.http.pending(ASV).reply(ok({ list: items(41, 5), total: 45 }));
    expect(o.page.state.imgList).toHaveLength(45);
    // The last ad at the last index shows that the replies were appended in order: 20 + 20 + 5 =
    // 45.
    expect(o.page.state.imgList[44].mid).toBe('a45');
    expect(o.page.state.finished).toBe(true);
    o.page.onReachBottom();
    o.page.onReachBottom();
    expect(o.platform.http.to(ASV).map((r) => r.body.page)).toEqual([1, 2, 3]);
  });

  it('an empty hall (total 0) is finished at once', async () => {
    const o = openHall();
    await o.platform.http.pending(ASV).reply(ok({ list: [], total: 0 }));
    expect(o.page.state.imgList).toEqual([]);
    expect(o.page.state.finished).toBe(true);
    o.page.onReachBottom();
    expect(o.platform.http.to(ASV)).toHaveLength(1);
  });

  it('a refused first page takes the loading indicator down and is a failure, not an empty hall; the next reach asks for it again', async () => {
    const o = openHall();
    await o.platform.http.pending(ASV).reply(fail('服务器繁忙'));
    expect(o.page.state.imgList).toEqual([]);
    // Finished must stay false after a refusal, as a finished list sends nothing on the next
    // reach.
    expect(o.page.state.finished).toBe(false);
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.platform.feedback.toasts).toEqual([]);
    // An item list of [] fits both a failed load and an empty hall; these flags tell them apart.
    expect([o.page.lists.list.failed, o.page.lists.list.empty]).toEqual([true, false]);
    o.page.onReachBottom();
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 20), total: 30 }));
    expect(o.page.lists.list.failed).toBe(false);
    o.page.onReachBottom();
    // This ends the request with no reply at all, unlike reply(fail(...)), which is an answer that
    // refuses. The 20 ads already loaded stay.
    await o.platform.http.pending(ASV).fail();
    expect(o.page.state.imgList).toHaveLength(20);
    expect(o.page.lists.list.failed).toBe(true);
    o.page.onReachBottom();
    // the items of page 2 are not skipped
    expect(o.platform.http.to(ASV).map((r) => r.body.page)).toEqual([1, 1, 2, 2]);
  });

  it('the first page without any reply also takes the indicator down; a tap on the failure asks again', async () => {
    const o = openHall();
    await o.platform.http.pending(ASV).fail();
    expect(o.platform.feedback.loading).toBeNull();
    void o.page.lists.list.retry();
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 3), total: 3 }));
    expect(o.page.state.imgList).toHaveLength(3);
    expect(o.platform.http.to(ASV).map((r) => r.body.page)).toEqual([1, 1]);
  });
});

describe('pull-down refresh', () => {
  it('reloads page 1, replaces the list and stops the indicator after 1000 ms even without a reply', async () => {
    const o = openHall();
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 20), total: 45 }));
    o.page.onReachBottom();
    await o.platform.http.pending(ASV).reply(ok({ list: items(21, 20), total: 45 }));
    // Goes through the platform's call, not the handler, so that refreshing() turns true as well
    // as the page reloading.
    o.ctx.page.startPullDownRefresh();
    expect(o.refreshing()).toBe(true);
    expect(o.platform.http.last(ASV).body).toMatchObject({ page: 1, num: 20 });
    expect(o.page.state.page).toBe(1);
    // 999 ms and 1 ms straddle REFRESH_MS while page 1 is still unanswered: the indicator follows
    // the timer, not the reply.
    o.platform.timers.advance(999);
    expect(o.refreshing()).toBe(true);
    o.platform.timers.advance(1);
    expect(o.refreshing()).toBe(false);
    await o.platform.http.pending(ASV).reply(ok({ list: items(100, 2), total: 2 }));
    expect(o.page.state.imgList.map((i) => i.mid)).toEqual(['a100', 'a101']);
    expect(o.page.state.finished).toBe(true);
  });

  it('drops a later page that answers after the refresh', async () => {
    const o = openHall();
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 20), total: 45 }));
    o.page.onReachBottom();
    // Held before the refresh, because afterwards two requests to the same path are open and the
    // path alone could not tell them apart.
    const late = o.platform.http.pending(ASV);
    o.page.onPullDownRefresh();
    const fresh = o.platform.http.to(ASV).filter((r) => !r.settled).find((r) => r !== late)!;
    await fresh.reply(ok({ list: items(200, 20), total: 45 }));
    // Answered last, the old page 2 would add a21 to a40 to the new list if its reply were still
    // accepted.
    await late.reply(ok({ list: items(21, 20), total: 45 }));
    expect(o.page.state.imgList.map((i) => i.mid)).toEqual(items(200, 20).map((i) => i.mid));
  });
});

describe('tabs', () => {
  it('switches to the video tab: slide state, page 1 of the video ads, the other list kept', async () => {
    const o = openHall();
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 3), total: 3 }));
    expect(o.page.changeTab('invalid')).toBe(true);
    expect(o.page.state.typeClass).toBe('invalid');
    expect(o.page.state.subState).toBe('showinvalid');
    expect(o.platform.http.pending(VEDIO).body).toEqual({ page: 1, num: 20, code: null });
    // SLIDE_MS passes without effect here: showinvalid is read from the selected tab, and only
    // showvalid is ended by a timer.
    o.platform.timers.advance(200);
    expect(o.page.state.subState).toBe('showinvalid');
    // The flag belongs to the selected tab: the image-text list is complete with 3 of 3, but the
    // video list has no reply yet.
    expect(o.page.state.finished).toBe(false);
    await o.platform.http.pending(VEDIO).reply(ok({ list: [{ ...asv(9), logo: '/upload/v.jpg' }], total: 1 }));
    expect(o.page.state.vedioList).toHaveLength(1);
    expect(o.page.state.imgList).toHaveLength(3);
    expect(o.page.state.finished).toBe(true);

    // back: the old items show until page 1 replaces them; the slide state is cleared after 200 ms
    expect(o.page.changeTab('valid')).toBe(true);
    expect(o.page.state.subState).toBe('showvalid');
    expect(o.page.state.imgList).toHaveLength(3);
    o.platform.timers.advance(199);
    expect(o.page.state.subState).toBe('showvalid');
    o.platform.timers.advance(1);
    expect(o.page.state.subState).toBe('');
    expect(o.platform.http.to(ASV).map((r) => r.body.page)).toEqual([1, 1]);
  });

  it('tapping the selected tab does nothing', () => {
    const o = openHall();
    expect(o.page.changeTab('valid')).toBe(false);
    expect(o.page.state.subState).toBe('');
    expect(o.platform.http.sent).toHaveLength(1);
  });

  // The middle switch starts the 200 ms timer and the last one clears it; after 500 ms the video
  // tab's state must be untouched.
  it('a quick switch back to video keeps its slide state', () => {
    const o = openHall();
    o.page.changeTab('invalid');
    o.page.changeTab('valid');
    o.page.changeTab('invalid');
    o.platform.timers.advance(500);
    expect(o.page.state.subState).toBe('showinvalid');
  });

  it('reach-bottom pages the selected tab only', async () => {
    const o = openHall();
    // 20 of 21 leaves the image-text tab with a page to fetch, so paging both tabs would show up
    // as a second request there.
    await o.platform.http.pending(ASV).reply(ok({ list: items(1, 20), total: 21 }));
    o.page.changeTab('invalid');
    await o.platform.http.pending(VEDIO).reply(ok({ list: items(50, 20), total: 40 }));
    o.page.onReachBottom();
    expect(o.platform.http.last(VEDIO).body.page).toBe(2);
    expect(o.platform.http.to(ASV)).toHaveLength(1);
  });
});

describe('opening an ad', () => {
  // The status does not matter for opening: an ended ad (3) leads to its page like a live one.
  it.each([
    ['a live image-text ad', 'img', 1],
    ['an ended image-text ad', 'img', 3],
    ['a video ad', 'video', 1],
  ] as const)('%s opens its viewing page', (_label, kind, status) => {
    const o = openHall();
    const item = { ...asv(7, status), logo: '' };
    if (kind === 'img') o.page.openImg(item);
    else o.page.openVedio(item);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: `/pages/poster/${kind}?mid=a7` }]);
  });

  // isEnded converts with Number first, so the string '3' counts as ended just like the number 3.
  it.each([[3, true], ['3', true], [1, false], [0, false]])('status %j counts as ended: %s', (status, ended) => {
    const o = openHall();
    expect(o.page.isEnded({ status })).toBe(ended);
  });
});
