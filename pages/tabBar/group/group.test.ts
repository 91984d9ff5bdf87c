/*
 * Opens the feed page on a fake platform and answers its requests by hand, to check loading,
 * commenting and the picture viewer. Showing the page sends the list request, and the list reply
 * in turn triggers one comment request per post. The comment test starts signed out and signs in
 * halfway, because the box opens only with a token.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../../test/page';
import { ok } from '../../../test/fake';
import createPage from './group';

const LIST = '/money/api/index/friends_moment_list';
const COMMENTS = '/money/circle/commentList';
const SAVE = '/money/circle/saveComment';

describe('the circle feed', () => {
  it('loads page 1, gives each post its first comment page, and stops at the total', async () => {
    const o = preparePage(createPage, { route: '/pages/tabBar/group/group' });
    o.open();
    expect(o.platform.http.last(LIST).body).toEqual({ page: 1, num: 20 });
    await o.platform.http.pending(LIST).reply(ok({ total: 2, list: [{ mid: 'a', content: 'x' }, { mid: 'b', content: 'y' }] }));
    expect(o.platform.feedback.loading).toBeFalsy();
    const requests = o.platform.http.to(COMMENTS);
    expect(requests.map((r) => r.body)).toEqual([{ friend_moment_mid: 'a', page: 1 }, { friend_moment_mid: 'b', page: 1 }]);
    // Only the second post's comments are answered, so the first keeps its starting total of 0 and
    // the totals read 0 and 5.
    await requests[1]!.reply(ok({ total: 5, list: [{ id: 1, content: 'c' }] }));
    expect(o.page.list.list.map((p) => p.comments.total)).toEqual([0, 5]);
    // Two of two posts are loaded, so the list is finished and reaching the bottom sends nothing
    // more.
    o.page.onReachBottom?.();
    expect(o.platform.http.to(LIST)).toHaveLength(1);
  });

  it('sends a comment from the box only when it has text, and closes the box either way', async () => {
    const o = preparePage(createPage, { route: '/pages/tabBar/group/group' });
    o.open();
    await o.platform.http.pending(LIST).reply(ok({ total: 1, list: [{ mid: 'a' }] }));
    o.page.openComment(o.page.list.list[0]!);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    signIn(o, 'tok-1');
    o.page.openComment(o.page.list.list[0]!);
    expect(o.page.state.boxOpen).toBe(true);
    // Spaces alone trim to an empty string and count as no text.
    o.page.state.commit_form.content = '  ';
    await o.page.sendComment();
    expect(o.page.state.boxOpen).toBe(false);
    expect(o.platform.http.to(SAVE)).toHaveLength(0);
    o.page.openComment(o.page.list.list[0]!);
    // Reopening the box put a fresh form in place, so the text is entered after openComment, not
    // before.
    o.page.state.commit_form.content = '好看';
    const sent = o.page.sendComment();
    expect(o.platform.http.last(SAVE).body).toEqual({ friend_moment_mid: 'a', parent_id: '', replay_user_id: '', content: '好看', KBM_TOKEN: 'tok-1' });
    await o.platform.http.pending(SAVE).reply(ok(null));
    await sent;
  });

  it('saves the picture being viewed, and says so, on a long press in the viewer', async () => {
    const o = preparePage(createPage, { route: '/pages/tabBar/group/group' });
    o.open();
    const post = { mid: 'a', images: ['/upload/1.jpg', '/upload/2.jpg', '/upload/3.jpg'] };
    await o.platform.http.pending(LIST).reply(ok({ total: 1, list: [post] }));
    o.page.previewImage(o.page.list.list[0]!, 0);
    const [viewer] = o.platform.media.previews;
    expect(viewer).toMatchObject({ current: 0, indicator: true, actions: ['保存图片'] });
    // the user swiped to the third picture before pressing
    viewer!.longPress(2, 0);
    // The toast is raised in a promise callback, so one turn of the microtask queue has to pass.
    await Promise.resolve();
    expect(o.platform.media.album).toEqual([viewer!.urls[2]]);
    expect(viewer!.urls[2]).toMatch(/\/upload\/3\.jpg$/);
    expect(o.platform.feedback.toasts.at(-1)?.title).toBe('保存成功');
    o.platform.media.albumFails = true;
    viewer!.longPress(1, 0);
    // A timer turn lets all queued promise callbacks finish, including the rejection handler that
    // shows the failure.
    await new Promise((r) => setTimeout(r, 0));
    // Still the one picture from before; the failed save added nothing.
    expect(o.platform.media.album).toHaveLength(1);
    expect(o.platform.feedback.toasts.at(-1)?.title).toBe('保存失败，请重试');
  });
});
