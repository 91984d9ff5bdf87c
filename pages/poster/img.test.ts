/*
 * Follows a viewer of one ad from opening the page to the payout, on a fake platform whose replies
 * and clock the tests move by hand. The detail comes first; the earnings lookup, the ranking and,
 * for a viewer who may earn, the task report and the start go out after it. The start's code then
 * decides between a countdown, an envelope already opened, a login prompt and a retry. The helpers
 * build on each other: openAs answers the detail, started also the earnings and the start, and
 * ready runs the countdown out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import { shareSummaries } from '../../common/share-link';
import createPage, { type AdDetail } from './img';

const DETAIL = '/money/api/index/qi_asv_info';
const EARNED = '/money/api/index/qi_user_money_log_detail';
const TASK = '/money/user/checkTaskLog';
const START = '/money/asv/startLook';
const END = '/money/asv/endLook';
const RANK = '/money/asv/getGiveLog';
const LIKE = '/money/asv/activityLike';

/**
 * The values are chosen to be checked against: 'pub' is the mid that makes a stored user the
 * publisher, 100.00 less 12.50 leaves 87.50 for the ranking title, and the body shows a.jpg but
 * not b.jpg, so one picture is left over beside it.
 */
function detail(values: Partial<AdDetail> = {}): AdDetail {
  return {
    id: 7,
    mid: 'ad1',
    title: '开业大酬宾',
    content: '<p>全场五折</p><img src="/upload/a.jpg">',
    images: ['/upload/a.jpg', '/upload/b.jpg'],
    user_id: { mid: 'pub', avatar: '', username: '王老板' },
    add_time: 1767225600,
    total_price: '100.00',
    used_price: '12.50',
    view_count: 3,
    like_count: 2,
    share_bonus_start: '0.00',
    share_bonus_end: '0.00',
    ...values,
  };
}

/**
 * A viewer has a stored mid other than the ad's publisher, a publisher has the same one, and
 * token-only is signed in without any user record being stored here.
 */
type Who = 'guest' | 'viewer' | 'publisher' | 'token-only';

/** Open the page as someone and let the detail arrive. */
async function openAs(who: Who, values: Partial<AdDetail> = {}) {
  const o = preparePage(createPage, { route: '/pages/poster/img' });
  if (who !== 'guest') signIn(o);
  if (who === 'viewer') o.shared.utils.setStorage('userInfo', { mid: 'me', username: '小明' });
  if (who === 'publisher') o.shared.utils.setStorage('userInfo', { mid: 'pub' });
  o.open({ mid: 'ad1' });
  // Only the detail is answered; the requests it sets off stay pending, so a test can settle them
  // in the order it needs.
  await o.platform.http.pending(DETAIL).reply(ok(detail(values)));
  return o;
}

/** A viewer whose earnings lookup and start have both been answered. */
async function started(code = '1001', price = '0.00') {
  const o = await openAs('viewer');
  // Answered before the start, because a "1002" start is shown according to this price.
  await o.platform.http.pending(EARNED).reply(ok({ price }));
  await o.platform.http.pending(START).reply(ok(null, '', code));
  return o;
}

// The share test pins Math.random; without this the fixed value would leak into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('roles', () => {
  // Token-only counts as a viewer: with no stored mid there is nothing to match the publisher's. A
  // publisher and a guest get no start and no task report.
  it.each([
    ['viewer', 'counting', true],
    ['token-only', 'counting', true],
    ['publisher', 'publisher', false],
    ['guest', 'guest', false],
  ] as const)('a %s sees the line %s; reward calls sent: %s', async (who, kind, rewardCalls) => {
    const o = await openAs(who);
    expect(o.page.rewardLine().kind).toBe(kind);
    expect(o.platform.http.to(START)).toHaveLength(rewardCalls ? 1 : 0);
    expect(o.platform.http.to(TASK)).toHaveLength(rewardCalls ? 1 : 0);
    // the earnings and the ranking are asked for in every role
    expect(o.platform.http.to(EARNED)).toHaveLength(1);
    expect(o.platform.http.last(RANK).body).toEqual({ mid: 'ad1' });
  });

  it('reports the viewing task and starts the viewing with the stored token', async () => {
    const o = await openAs('viewer');
    expect(o.platform.http.last(TASK).body).toEqual({ KBM_TOKEN: 'tok-1', task_mid: 'd51bdc5e8393', activity_type: '1', mid: 'ad1' });
    expect(o.platform.http.last(START).body).toEqual({ mid: 'ad1', KBM_TOKEN: 'tok-1', code: '' });
    // The lookup goes by the numeric id from the detail, not by the mid the page was opened with.
    expect(o.platform.http.last(EARNED).body).toEqual({ type: 1, activity_type: 1, activity_id: 7, KBM_TOKEN: 'tok-1' });
  });

  it('prompts a guest to sign in; confirm opens the login page, and so does the line', async () => {
    const o = await openAs('guest');
    const modal = o.platform.feedback.lastModal()!;
    expect(modal).toMatchObject({ title: '提示', content: '登录才可以领取奖励，是否去登录' });
    await modal.answer(true);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    // The line stays usable after the prompt has been answered, so a second push is expected.
    o.page.tapRewardLine();
    expect(o.platform.nav.calls).toHaveLength(2);
  });

  it('shows nothing and starts nothing when the detail does not load', async () => {
    const o = preparePage(createPage);
    signIn(o);
    o.open({ mid: 'ad1' });
    await o.platform.http.pending(DETAIL).reply(fail('广告不存在或已下架'));
    expect(o.page.rewardLine().kind).toBe('none');
    // The detail request is the only one sent: without an ad there is nothing to look up, rank or
    // start.
    expect(o.platform.http.sent).toHaveLength(1);
    expect(o.platform.feedback.toasts).toHaveLength(0);
  });
});

describe('the countdown', () => {
  // One tick a second after "1001": ticks 1 to 15 take the time from 15 to 0, tick 16 turns the
  // line to ready, and tick 17 opens the popup. At 0 the line still reads as counting.
  it('shows 15 before "1001", counts to 0 at 15 s, reads "去开奖" at 16 s and opens the popup by itself at 17 s', async () => {
    const o = await openAs('viewer');
    expect(o.page.rewardLine()).toEqual({ kind: 'counting', time: 15 });
    o.platform.timers.advance(5000); // nothing runs before the reply
    expect(o.page.state.time).toBe(15);
    await o.platform.http.pending(START).reply(ok(null, '', '1001'));
    o.platform.timers.advance(1000);
    expect(o.page.state.time).toBe(14);
    o.platform.timers.advance(14000);
    expect(o.page.rewardLine()).toEqual({ kind: 'counting', time: 0 });
    o.platform.timers.advance(1000);
    expect(o.page.rewardLine().kind).toBe('ready');
    expect(o.page.state.popup).toBe(false);
    o.platform.timers.advance(999);
    expect(o.page.state.popup).toBe(false);
    o.platform.timers.advance(1);
    expect(o.page.state.popup).toBe(true);
    // The countdown leaves no timer running once the popup has opened.
    expect(o.platform.timers.count).toBe(0);
  });

  it('"去开奖" opens the open-envelope popup when tapped', async () => {
    const o = await started();
    // 16 s falls between the ready line and the popup opening by itself at 17 s, so the tap is
    // what opens it.
    o.platform.timers.advance(16000);
    o.page.tapRewardLine();
    expect(o.page.state.popup).toBe(true);
  });

  it('stops on hide and goes on from the seconds left on show', async () => {
    const o = await started();
    o.platform.timers.advance(5000);
    expect(o.page.state.time).toBe(10);
    o.hide();
    o.platform.timers.advance(60000);
    expect(o.page.state.time).toBe(10);
    expect(o.platform.timers.count).toBe(0);
    o.show();
    // Showing the page loads the detail again and sends a new start; the countdown waits for that
    // reply, but keeps its 10 seconds instead of going back to 15.
    await o.platform.http.pending(DETAIL).reply(ok(detail()));
    expect(o.page.rewardLine()).toEqual({ kind: 'counting', time: 10 });
    expect(o.platform.http.to(START)).toHaveLength(2);
    await o.platform.http.pending(START).reply(ok(null, '', '1001'));
    o.platform.timers.advance(1000);
    expect(o.page.state.time).toBe(9);
  });

  it('opens the popup again 1 s after the reply when it had run out before the page was hidden', async () => {
    const o = await started();
    // The countdown has run out and opened the popup, which is then closed by hand. After the next
    // start just one more tick is needed to open it.
    o.platform.timers.advance(17000);
    o.page.closePopup('popup');
    o.hide();
    o.show();
    await o.platform.http.pending(DETAIL).reply(ok(detail()));
    await o.platform.http.pending(START).reply(ok(null, '', '1001'));
    o.platform.timers.advance(999);
    expect(o.page.state.popup).toBe(false);
    o.platform.timers.advance(1);
    expect(o.page.state.popup).toBe(true);
  });

  it('does not start counting when "1001" arrives after the page was hidden', async () => {
    const o = await openAs('viewer');
    o.hide();
    // The start was sent while the page was visible, but its reply must not set a timer going on a
    // hidden page.
    await o.platform.http.pending(START).reply(ok(null, '', '1001'));
    o.platform.timers.advance(5000);
    expect(o.page.state.time).toBe(15);
  });
});

describe('the start codes', () => {
  // The price decides, whether it comes as text or as a number: above zero the line shows the
  // envelope as opened and a tap brings up the amount; zero shows it as claimed and a tap opens
  // nothing.
  it.each([
    ['0.30', 'opened'],
    ['0.00', 'claimed'],
    [0, 'claimed'],
  ] as const)('"1002" with an earlier price of %s shows %s', async (price, kind) => {
    const o = await started('1002', price as string);
    expect(o.page.rewardLine().kind).toBe(kind);
    expect(o.platform.timers.count).toBe(0);
    o.page.tapRewardLine();
    expect(o.page.state.redPopup).toBe(kind === 'opened');
    expect(o.page.state.getMoney).toBe(price);
  });

  it('"6001" clears the session and shows the login prompt, without retrying', async () => {
    const o = await openAs('viewer');
    // 60 s is six times the retry interval used for other codes, so a single start shows that this
    // code ends the attempts.
    await o.platform.http.pending(START).reply(fail('登录已失效，请重新登录', 6001));
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
    expect(o.platform.feedback.lastModal()).toMatchObject({ title: '提示', content: '登录才可以领取奖励，是否去登录' });
    expect(o.page.rewardLine().kind).toBe('guest');
    o.platform.timers.advance(60000);
    expect(o.platform.http.to(START)).toHaveLength(1);
  });

  it('any other code shows the toast and retries every 10 s, one at a time, until the page is hidden', async () => {
    const o = await openAs('viewer');
    await o.platform.http.pending(START).reply(fail('busy', 500));
    expect(o.platform.feedback.titles).toEqual(['网络错误，请稍后重试...']);
    o.platform.timers.advance(9999);
    expect(o.platform.http.to(START)).toHaveLength(1);
    o.platform.timers.advance(1);
    expect(o.platform.http.to(START)).toHaveLength(2);
    // A retry repeats the task report together with the start.
    expect(o.platform.http.to(TASK)).toHaveLength(2);
    // while the retry is in flight no second one is scheduled
    o.platform.timers.advance(30000);
    expect(o.platform.http.to(START)).toHaveLength(2);
    await o.platform.http.pending(START).reply(fail('busy', 500));
    expect(o.platform.feedback.titles).toHaveLength(2);
    // Exactly one timer is waiting, the next retry; hiding the page has to cancel it.
    expect(o.platform.timers.count).toBe(1);
    o.hide();
    o.platform.timers.advance(60000);
    expect(o.platform.http.to(START)).toHaveLength(2);
  });

  it('a retry answered "1001" starts the countdown', async () => {
    const o = await openAs('viewer');
    await o.platform.http.pending(START).reply(fail('busy', 500));
    o.platform.timers.advance(10000);
    await o.platform.http.pending(START).reply(ok(null, '', '1001'));
    o.platform.timers.advance(3000);
    expect(o.page.state.time).toBe(12);
  });

  it('a start without any reply changes nothing and is not retried', async () => {
    const o = await openAs('viewer');
    // No reply differs from a refusal with a code: it brings no toast and sets no retry.
    await o.platform.http.pending(START).fail();
    o.platform.timers.advance(60000);
    expect(o.platform.http.to(START)).toHaveLength(1);
    expect(o.platform.feedback.toasts).toHaveLength(0);
  });
});

describe('opening the envelope', () => {
  async function ready() {
    const o = await started();
    // 17 s is the tick on which the popup opens by itself, so there is no tap on the line here.
    o.platform.timers.advance(17000);
    expect(o.page.state.popup).toBe(true);
    return o;
  }

  it('spins, posts asvEnd, and 1 s after the reply shows the red envelope with the amount', async () => {
    const o = await ready();
    // Not awaited, since the spinner and the request are checked before the reply is given.
    void o.page.open();
    expect(o.page.state.loading).toBe(true);
    // with the page's summary of the countdown: 16 s visible, never hidden, untouched here
    expect(o.platform.http.last(END).body).toEqual({ mid: 'ad1', KBM_TOKEN: 'tok-1', seen_ms: 16000, seen_hidden: 0, seen_touches: 0 });
    await o.platform.http.pending(END).reply(ok('0.37', '恭喜你获得0.37元'));
    o.platform.timers.advance(999);
    expect(o.page.state.redPopup).toBe(false);
    o.platform.timers.advance(1);
    expect(o.page.state).toMatchObject({ isOpen: true, getMoney: '0.37', redPopup: true, popup: false, loading: true });
    expect(o.page.rewardLine().kind).toBe('opened');
    // the ranking is fetched again, now with this viewer in it, and its title counts the amount
    expect(o.platform.http.to(RANK)).toHaveLength(2);
    // 12.50 + 0.37 = 12.87 paid, and 100.00 - 12.87 = 87.13 left, although the repeated ranking
    // request is still unanswered.
    expect(o.page.rankTitle()).toBe('已抢12.87元，剩余87.13元');
  });

  it('the opening reports what the page saw: touches and scrolls, time visible, and whether it was hidden', async () => {
    const o = await started();
    o.page.noteTouch();
    o.platform.timers.advance(5000);
    // The browser hiding the page does not stop the countdown, unlike o.hide(): it runs through 5
    // + 4 + 8 = 17 s. The visible time is 16 counted ticks less 4 hidden ones, so 12000 ms.
    o.page.noteVisibility(true);
    o.platform.timers.advance(4000);
    o.page.noteVisibility(false);
    o.page.noteTouch();
    o.platform.timers.advance(8000);
    void o.page.open();
    // 17 ticks, 4 of them while the browser hid the page (the last tick ends the countdown)
    expect(o.platform.http.last(END).body).toMatchObject({ seen_ms: 12000, seen_hidden: 1, seen_touches: 2 });
  });

  it('no reply stops the spinner, says the network failed and lets the viewer tap "開" again', async () => {
    const o = await ready();
    void o.page.open();
    expect(o.page.state.loading).toBe(true);
    await o.platform.http.pending(END).fail();
    // The spinner must stop at once here, with no 1 s delay as after a reply, or the viewer could
    // not tap again.
    expect(o.page.state.loading).toBe(false);
    expect(o.platform.feedback.titles).toEqual(['网络异常，请检查网络后重试']);
    void o.page.open();
    expect(o.platform.http.to(END)).toHaveLength(2);
  });

  it('a refusal shows its message, closes the popup and lets the viewer try again', async () => {
    const o = await ready();
    void o.page.open();
    await o.platform.http.pending(END).reply(fail('红包已抢完，下次早点来哦'));
    o.platform.timers.advance(1000);
    expect(o.platform.feedback.titles).toEqual(['红包已抢完，下次早点来哦']);
    expect(o.page.state.popup).toBe(false);
    // A refusal puts the line back to ready, so the same tap as before opens the popup again
    // without a new countdown.
    expect(o.page.rewardLine().kind).toBe('ready');
    o.page.tapRewardLine();
    void o.page.open();
    expect(o.platform.http.to(END)).toHaveLength(2);
  });

  it('a second tap while the first is pending: the payout of the first still shows, the refusal of the second too', async () => {
    const o = await ready();
    void o.page.open();
    void o.page.open();
    const [first, second] = o.platform.http.to(END);
    expect(o.platform.http.to(END)).toHaveLength(2);
    await first.reply(ok('0.37', '恭喜你获得0.37元'));
    // Each reply takes effect 1 s after it arrives. Counted from the first reply, the payout shows
    // at 1000 ms; the refusal arrived at 300 ms, so its toast comes at 1300 ms and must not undo
    // the payout.
    o.platform.timers.advance(300);
    await second.reply(fail('你已经领取过这个红包了'));
    o.platform.timers.advance(700);
    expect(o.page.state).toMatchObject({ isOpen: true, getMoney: '0.37', redPopup: true, popup: false });
    o.platform.timers.advance(300);
    expect(o.platform.feedback.titles).toEqual(['你已经领取过这个红包了']);
    expect(o.page.rewardLine().kind).toBe('opened');
  });

  it('"去提现" opens the earnings page', async () => {
    const o = await ready();
    o.page.toProfit();
    expect(o.platform.nav.last()).toEqual({ op: 'push', url: '/pages/user/profit' });
  });
});

describe('what the page shows', () => {
  it('titles the ranking with the paid amount and the formatted remainder', async () => {
    const o = await openAs('viewer', { total_price: '100', used_price: '12.5' });
    await o.platform.http.pending(RANK).reply(ok([{ avatar: '', username: '甲', price: '0.30' }]));
    expect(o.page.state.rankList).toHaveLength(1);
    // The paid amount appears as the service sent it, 12.5, while the remainder is computed and
    // given two decimals: 100 - 12.5 = 87.50.
    expect(o.page.rankTitle()).toBe('已抢12.5元，剩余87.50元');
  });

  // Zero hides the line however it is written; the end of the range, 0.20 in each case, does not
  // bring it back.
  it.each([
    ['', false],
    ['0', false],
    ['0.00', false],
    ['0.05', true],
  ])('share bonus start %j shows the share bonus line: %s', async (start, shown) => {
    const o = await openAs('guest', { share_bonus_start: start, share_bonus_end: '0.20' });
    expect(o.page.showShareBonus()).toBe(shown);
  });

  it('names a publisher without name "佚名" and shows the default face picture', async () => {
    const o = await openAs('guest', { user_id: { mid: 'pub', avatar: '', username: '' } });
    expect(o.page.publisherName()).toBe('佚名');
    expect(o.page.publisherAvatar()).toBe('/static/img/face.png');
    // The detail's add_time is midnight UTC, and the expected text is eight hours ahead of it.
    expect(o.page.publishTime()).toBe('2026-01-01 08:00:00');
  });
});

describe('likes and shares', () => {
  // Both replies show their own message, but only the accepted one moves the count, from 2 to 3.
  it.each([
    [ok(null, '点赞成功'), 3],
    [fail('你已经赞过了'), 2],
  ])('a like shows its message and counts only when accepted', async (reply, count) => {
    const o = await openAs('viewer');
    void o.page.clickLike();
    expect(o.platform.http.last(LIKE).body).toEqual({ KBM_TOKEN: 'tok-1', mid: 'ad1' });
    await o.platform.http.pending(LIKE).reply(reply);
    expect(o.platform.feedback.lastToast()?.title).toBe(reply.msg);
    expect(o.page.state.detail.like_count).toBe(count);
  });

  it('shares a card with the sharer in the link, a random summary and the first picture', async () => {
    const o = await openAs('viewer');
    // A fixed random value makes the summary predictable: 0.99 is expected to pick index 5, and 0
    // further down picks index 0.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    await o.page.shareWeixin();
    expect(o.platform.feedback.loadingShown).toEqual(['跳转中']);
    expect(o.platform.feedback.loading).toBeNull();
    // The link carries the viewer's own mid as pid beside the ad's, and the stored picture path
    // becomes a full address.
    expect(o.platform.share.shared).toEqual([
      {
        scene: 'session',
        href: 'http://share.test/#/pages/poster/img?mid=ad1&pid=me',
        title: '开业大酬宾',
        summary: shareSummaries[5],
        imageUrl: 'http://img.test/upload/a.jpg',
      },
    ]);
    expect(o.platform.feedback.lastToast()?.title).toBe('分享成功');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await o.page.shareFriendcricle();
    expect(o.platform.share.shared[1]).toMatchObject({ scene: 'timeline', summary: shareSummaries[0] });
  });

  it('says "分享失败" when the share fails', async () => {
    const o = await openAs('viewer');
    o.platform.share.fails = true;
    await o.page.shareWeixin();
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.platform.feedback.lastToast()?.title).toBe('分享失败');
  });
});

describe('the consult panel', () => {
  it('opens with the form for this ad and closes on saveInfo while the page is shown', async () => {
    const o = await openAs('viewer');
    o.page.openCollect();
    expect(o.page.state.collectFlag).toBe(true);
    expect(o.page.collect.props).toMatchObject({ type: 'asv', mid: 'ad1', obj: 'username,mobile' });
    o.platform.events.emit('saveInfo', true);
    expect(o.page.state.collectFlag).toBe(false);
    o.page.openCollect();
    o.page.closeCollect();
    expect(o.page.state.collectFlag).toBe(false);
  });

  it('listens once however often the page is shown, and not while hidden', async () => {
    const o = await openAs('viewer');
    o.hide();
    // Two shows without a hide between them must not leave a second listener behind.
    o.show();
    o.show();
    o.page.openCollect();
    let calls = 0;
    // The test's own listener counts both events. That shows the second one was really sent, so
    // the panel stays open because the page had stopped listening, and that the page's leaving did
    // not remove this listener.
    o.platform.events.on('saveInfo', () => calls++);
    o.platform.events.emit('saveInfo', true);
    expect(o.page.state.collectFlag).toBe(false);
    o.page.openCollect();
    o.hide();
    o.platform.events.emit('saveInfo', true);
    expect(o.page.state.collectFlag).toBe(true);
    expect(calls).toBe(2);
  });
});

describe('pictures beside the body', () => {
  // With a.jpg already in the body only b.jpg is left over, while a body without markup shows no
  // picture itself, so both are listed. The last column says whether the body is plain text.
  it.each([
    ['a body that shows one of two pictures', { content: '<p>全场五折</p><img src="/upload/a.jpg">' }, ['http://img.test/upload/b.jpg'], false],
    ['a plain-text body from the composer', { content: '第一行\n第二行' }, ['http://img.test/upload/a.jpg', 'http://img.test/upload/b.jpg'], true],
    ['an ad without pictures', { content: '文字', images: [] }, [], true],
  ])('shows the pictures the body does not, for %s', async (_label, values, pictures, plain) => {
    const o = await openAs('guest', values);
    expect(o.page.extraPictures()).toEqual(pictures);
    expect(o.page.plainBody()).toBe(plain);
  });
});
