/*
 * Runs the reward flow against a fake platform with a video kind of ad, so that the endpoints,
 * kind number, form type and share card are shown to come from the kind passed in. Each test opens
 * the page with a `mid`, answers the detail request first because the rest of the flow hangs on
 * it, then checks the requests, dialogs and state that follow.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../test/page';
import { fail, ok } from '../test/fake';
import { ads } from '../shared/contract/ads';
import { createRewardFlow, type AdKind } from './reward-flow';

// the same flow on another kind of ad: its own endpoints, kind number, form type and share card
const videoAd: AdKind = {
  activityType: 2,
  endpoints: { detail: ads.vedioDetail, start: ads.vedioStart, end: ads.vedioEnd, giveLog: ads.vedioGiveLog, like: ads.vedioActivityLike },
  formType: 'vedio',
  route: '/pages/poster/video',
  sharePicture: (detail) => detail.logo,
};

describe('the reward flow of another kind of ad', () => {
  it('talks to that kind\'s endpoints with its kind number and shares its own card', async () => {
    const o = preparePage((ctx) => createRewardFlow(ctx, videoAd));
    signIn(o);
    // This `mid` differs from the publisher's "pub", which makes the role viewer and lets the
    // viewing start; it also becomes `pid` in the share link.
    o.shared.utils.setStorage('userInfo', { mid: 'me' });
    o.open({ mid: 'v1' });
    await o.platform.http.pending('/money/api/index/qi_vedio_info').reply(ok({ id: 9, mid: 'v1', title: '洗车', logo: '/upload/c.jpg', user_id: { mid: 'pub' } }));
    expect(o.platform.http.last('/money/api/index/qi_user_money_log_detail').body).toMatchObject({ activity_type: 2, activity_id: 9 });
    expect(o.platform.http.last('/money/user/checkTaskLog').body).toMatchObject({ activity_type: '2', task_mid: 'd51bdc5e8393' });
    await o.platform.http.pending('/money/vedio/startLook').reply(ok(null, '', '1001'));
    // Sixteen ticks take the count from 15 to -1, and the seventeenth finds it below zero and
    // opens the popup.
    o.platform.timers.advance(17000);
    // Not awaited, since endLook gets no reply in this test.
    void o.page.open();
    expect(o.platform.http.to('/money/vedio/endLook')).toHaveLength(1);
    // The one request comes from loading the detail; an opening asks for the ranking again only
    // after its successful reply.
    expect(o.platform.http.to('/money/vedio/getGiveLog')).toHaveLength(1);
    expect(o.page.collect.props.type).toBe('vedio');
    await o.page.shareWeixin();
    expect(o.platform.share.shared[0]).toMatchObject({ href: 'http://share.test/#/pages/poster/video?mid=v1&pid=me', imageUrl: 'http://img.test/upload/c.jpg' });
  });
});

describe('the like', () => {
  it.each([
    ['a guest who never signed in: nothing is sent', false],
    ['a session that expired on the service', true],
  ])('%s gets the login prompt, not a refusal about the session', async (_, signedIn) => {
    const o = preparePage((ctx) => createRewardFlow(ctx, videoAd));
    if (signedIn) signIn(o);
    o.open({ mid: 'v1' });
    await o.platform.http.pending('/money/api/index/qi_vedio_info').reply(ok({ id: 9, mid: 'v1', title: '洗车', like_count: 3, user_id: { mid: 'pub' } }));
    // Awaited only after the reply below, because the signed-in like waits for it.
    const done = o.page.clickLike();
    const likes = () => o.platform.http.to('/money/vedio/activityLike');
    if (signedIn) await o.platform.http.pending('/money/vedio/activityLike').reply(fail('登录已失效，请重新登录', '6001'));
    await done;
    expect(likes()).toHaveLength(signedIn ? 1 : 0);
    expect(o.platform.feedback.modals.map((m) => m.content)).toContain('登录才可以领取奖励，是否去登录');
    expect(o.platform.feedback.titles).not.toContain('登录已失效，请重新登录');
    expect(o.page.state.detail.like_count).toBe(3);
  });
});
