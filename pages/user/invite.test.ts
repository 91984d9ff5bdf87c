/*
 * Covers both ends of an invitation: the page that shares the link and the landing page that link
 * opens. The first is driven through the fake share service, which records what was shared and can
 * be told to answer with a message or to fail. The second is checked by the report it posts at
 * each show.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { ok } from '../../test/fake';
import { shareSummaries } from '../../common/share-link';
import createPage, { INVITE_SUMMARY } from './invite';
import createLanding from './invite_empty';

describe('invitations', () => {
  it('shares the inviter\'s landing link with one of the six titles', async () => {
    const o = preparePage(createPage, { route: '/pages/user/invite' });
    signIn(o);
    // Sharing needs a session and also a `mid` in the stored profile; lacking either, it opens the
    // login page.
    o.shared.utils.setStorage('userInfo', { mid: 'abc123' });
    o.open();
    // The random source is passed in to fix the title: 0.99 must give the last of the six, 0 the
    // first.
    await o.page.share(() => 0.99);
    await o.page.share(() => 0);
    const shared = o.platform.share.shared;
    expect(shared.map((s) => s.title)).toEqual([shareSummaries[5], shareSummaries[0]]);
    expect(shared[0]).toMatchObject({ scene: 'session', href: 'http://share.test/#/pages/user/invite_empty?mid=abc123', summary: INVITE_SUMMARY });
    // each share says what it came to
    expect(o.platform.feedback.titles).toEqual(['分享成功', '分享成功']);
    // A message from the platform takes the place of the default success text.
    o.platform.share.result = { message: '链接已复制，去微信粘贴给好友吧' };
    await o.page.share();
    expect(o.platform.feedback.lastToast()?.title).toBe('链接已复制，去微信粘贴给好友吧');
  });

  it('signed out opens the login page; a failed share says so', async () => {
    const o = preparePage(createPage, { route: '/pages/user/invite' });
    o.open();
    await o.page.share();
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    signIn(o);
    o.shared.utils.setStorage('userInfo', { mid: 'abc123' });
    // The share now throws; the page catches it, puts the error's message in a modal and a fixed
    // text in a toast.
    o.platform.share.fails = true;
    await o.page.share();
    expect(o.platform.feedback.lastModal()?.content).toBe('share cancelled');
    expect(o.platform.feedback.lastToast()?.title).toBe('分享失败');
  });

  it('the landing page reports the device and the inviter on every show', async () => {
    const o = preparePage(createLanding, { route: '/pages/user/invite_empty' });
    o.open({ mid: 'abc123' });
    expect(o.platform.feedback.loading).toMatchObject({ title: '页面加载中' });
    // The `mid` of the link travels as `token`, beside the device's data.
    expect(o.platform.http.pending('/money/index/inviteUser').body).toEqual({ token: 'abc123', os: 'iOS 17.0', screen_width: 750, screen_height: 1334, mode: 'phone' });
    await o.platform.http.pending('/money/index/inviteUser').reply(ok(null));
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.platform.feedback.lastToast()?.title).toBe('页面跳转成功');
    o.hide();
    o.show();
    // The inviter is kept from the load, so the second show can report again without a new query.
    expect(o.platform.http.to('/money/index/inviteUser')).toHaveLength(2);
  });
});
