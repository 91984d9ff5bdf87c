/*
 * Drives the video ad page against a fake platform, checking what the reward flow sends and when
 * the player is visible. Requests wait until a test answers them by path, and time moves only when
 * a test advances it. The shared setup answers the detail and then the earned amount, so most
 * tests begin with the start request still open. Its "1001" or "1002" reply then decides whether
 * the countdown or the already opened line is exercised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import type { AdDetail } from '../../components/reward-flow';
import createPage, { VIDEO_ERROR } from './video';

const DETAIL = '/money/api/index/qi_vedio_info';
const EARNED = '/money/api/index/qi_user_money_log_detail';
const TASK = '/money/user/checkTaskLog';
const START = '/money/vedio/startLook';
const END = '/money/vedio/endLook';
const RANK = '/money/vedio/getGiveLog';
const LIKE = '/money/vedio/activityLike';

/**
 * The spread comes last, so a test overrides only what it cares about: `detail({ logo: '', poster
 * })` is the same ad without a cover.
 */
function detail(values: Partial<AdDetail> = {}): AdDetail {
  return {
    id: 9,
    mid: 'v1',
    title: '新品试吃',
    path: '/upload/video/2026/06/abc.mp4',
    logo: '/upload/img/2026/06/cover.jpg',
    user_id: { mid: 'pub', avatar: '', username: '李老板' },
    add_time: 1767225600,
    total_price: '50.00',
    used_price: '1.00',
    like_count: 4,
    share_bonus_start: '',
    share_bonus_end: '',
    ...values,
  };
}

/**
 * The two replies must come in this order, because the earned-money request carries the `id` 9
 * that only the detail reply supplies. `price` becomes that second answer.
 */
async function viewer(price = '0.00') {
  const o = preparePage(createPage, { route: '/pages/poster/video' });
  signIn(o);
  // This `mid` is the viewer's own and comes back as `pid=me` in the shared link.
  o.shared.utils.setStorage('userInfo', { mid: 'me', username: '小明' });
  o.open({ mid: 'v1' });
  await o.platform.http.pending(DETAIL).reply(ok(detail()));
  await o.platform.http.pending(EARNED).reply(ok({ price }));
  return o;
}

afterEach(() => {
  // Puts the real `Math.random` back after the share test pins it.
  vi.restoreAllMocks();
});

describe('the video ad on the shared reward flow', () => {
  it('talks to the video endpoints with activity_type 2', async () => {
    const o = await viewer();
    expect(o.platform.http.last(DETAIL).body).toEqual({ mid: 'v1', KBM_TOKEN: 'tok-1' });
    expect(o.platform.http.last(EARNED).body).toEqual({ type: 1, activity_type: 2, activity_id: 9, KBM_TOKEN: 'tok-1' });
    // `activity_type` is the string '2' here but the number 2 in the earned-money request;
    // `toEqual` tells the two apart.
    expect(o.platform.http.last(TASK).body).toEqual({ KBM_TOKEN: 'tok-1', task_mid: 'd51bdc5e8393', activity_type: '2', mid: 'v1' });
    expect(o.platform.http.last(START).body).toEqual({ mid: 'v1', KBM_TOKEN: 'tok-1', code: '' });
    // The whole body is compared, so a token added to the ranking request would fail here.
    expect(o.platform.http.last(RANK).body).toEqual({ mid: 'v1' });
    expect(o.page.videoSrc()).toBe('http://img.test/upload/video/2026/06/abc.mp4');
    expect(o.page.collect.props).toMatchObject({ type: 'vedio', mid: 'v1', obj: 'username,mobile' });
    void o.page.clickLike();
    expect(o.platform.http.last(LIKE).body).toEqual({ KBM_TOKEN: 'tok-1', mid: 'v1' });
  });

  it('a non-zero price with "1002" shows "已开奖点击查看", which opens the red envelope and hides the player', async () => {
    const o = await viewer('0.25');
    await o.platform.http.pending(START).reply(ok(null, '', '1002'));
    expect(o.page.rewardLine().kind).toBe('opened');
    // The opened line alone does not cover the player; only the tap below raises the red envelope.
    expect(o.page.playerVisible()).toBe(true);
    o.page.tapRewardLine();
    expect(o.page.state.redPopup).toBe(true);
    expect(o.page.playerVisible()).toBe(false);
    o.page.closePopup('redPopup');
    expect(o.page.playerVisible()).toBe(true);
  });

  it('runs the countdown on its own timer: a video paused at once still opens the popup 17 s after "1001", hiding the player', async () => {
    const o = await viewer();
    await o.platform.http.pending(START).reply(ok(null, '', '1001'));
    // what the player does (paused, ended, failed to load) is nothing the flow listens to
    o.page.videoError();
    expect(o.platform.feedback.lastToast()?.title).toBe(VIDEO_ERROR);
    // Checks the limit from both sides: at 16,999 ms the popup is still closed, and one more
    // millisecond makes 17,000 and opens it.
    o.platform.timers.advance(16999);
    expect(o.page.state.popup).toBe(false);
    expect(o.page.playerVisible()).toBe(true);
    o.platform.timers.advance(1);
    expect(o.page.state.popup).toBe(true);
    expect(o.page.playerVisible()).toBe(false);
  });

  it('opening: the player shows once the popup closes, hides again under the red envelope; a refusal leaves it visible', async () => {
    const o = await viewer();
    await o.platform.http.pending(START).reply(ok(null, '', '1001'));
    o.platform.timers.advance(17000);
    // Not awaited, so that the next line can answer the END request this call sends.
    void o.page.open();
    await o.platform.http.pending(END).reply(fail('红包已抢完，下次早点来哦'));
    o.platform.timers.advance(1000);
    expect(o.platform.feedback.lastToast()?.title).toBe('红包已抢完，下次早点来哦');
    expect(o.page.playerVisible()).toBe(true);
    // The refusal left the popup closed, so it is opened by hand for a second attempt instead of
    // running the countdown again.
    o.page.openPopup('popup');
    void o.page.open();
    await o.platform.http.pending(END).reply(ok('0.30'));
    o.platform.timers.advance(1000);
    // The data of the END reply, '0.30', ends up as `getMoney`, and one popup gives way to the
    // other, so the player stays hidden.
    expect(o.page.state).toMatchObject({ popup: false, redPopup: true, getMoney: '0.30' });
    expect(o.page.playerVisible()).toBe(false);
    // a tap outside the red envelope closes it (the view binds it so), and the player is back
    o.page.state.redPopup = false;
    expect(o.page.playerVisible()).toBe(true);
  });

  it('the consult panel hides the player; its dimming layer or saveInfo shows it again', async () => {
    const o = await viewer();
    o.page.openCollect();
    expect(o.page.playerVisible()).toBe(false);
    o.page.closeCollect();
    expect(o.page.playerVisible()).toBe(true);
    o.page.openCollect();
    // The second way out of the panel is a platform event, with no call to `closeCollect`.
    o.platform.events.emit('saveInfo', true);
    expect(o.page.playerVisible()).toBe(true);
  });

  it('shares the cover picture and a "/#/pages/poster/video" link', async () => {
    const o = await viewer();
    // Pinned so that any random choice made while sharing comes out the same on every run.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await o.page.shareFriendcricle();
    expect(o.platform.share.shared[0]).toMatchObject({
      scene: 'timeline',
      href: 'http://share.test/#/pages/poster/video?mid=v1&pid=me',
      title: '新品试吃',
      imageUrl: 'http://img.test/upload/img/2026/06/cover.jpg',
    });
    expect(o.page.coverSrc()).toBe('http://img.test/upload/img/2026/06/cover.jpg');
  });

  it('an ad without a cover shares and shows its video\'s poster frame', async () => {
    // Set up by hand because `viewer` always answers with the default cover. The earned-money
    // request stays unanswered: neither the cover nor sharing waits for it.
    const o = preparePage(createPage, { route: '/pages/poster/video' });
    signIn(o);
    o.shared.utils.setStorage('userInfo', { mid: 'me' });
    o.open({ mid: 'v1' });
    await o.platform.http.pending(DETAIL).reply(ok(detail({ logo: '', poster: '/upload/video/2026/06/abc.jpg' })));
    expect(o.page.coverSrc()).toBe('http://img.test/upload/video/2026/06/abc.jpg');
    await o.page.shareWeixin();
    expect(o.platform.share.shared[0].imageUrl).toBe('http://img.test/upload/video/2026/06/abc.jpg');
  });
});
