/*
 * Drives the replies screen and the post detail through a fake platform, where HTTP answers,
 * timers and dialogs move only when a test moves them. A typical page test opens a page with a
 * query, starts an action without awaiting it, answers the pending request and then awaits the
 * action. The checks cover the request body, the toast, the form left behind and the navigation.
 * Both screens post to the same save path, so what differs is mainly which form remains after a
 * send. The preview rule for a comment's replies is tested directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import { previewOf } from './circle';
import createCommit from './commit';
import createDetail from './detail';

const SAVE = '/money/circle/saveComment';
const CHILDREN = '/money/circle/getChildrenList';
const COMMENTS = '/money/circle/commentList';
const DETAIL = '/money/api/index/friends_moment_detail';

describe('the replies screen', () => {
  function opened() {
    const o = preparePage(createCommit, { route: '/pages/group/commit' });
    signIn(o, 'tok-1');
    // parent_id repeats c_id because replies hang under the top-level comment, and u-top is the
    // user answered until a reply is picked.
    o.open({ mid: 'p1', c_id: '7', parent_id: '7', replay_user_id: 'u-top' });
    return o;
  }

  it('answers a reply\'s author under the same top-level comment, and keeps that user after sending', async () => {
    const o = opened();
    expect(o.platform.http.last(CHILDREN).body).toMatchObject({ friend_moment_mid: 'p1', c_id: '7', page: 1 });
    await o.platform.http.pending(CHILDREN).reply(ok({ total: 1, list: [{ id: 9, memberInfo: { username: '乙', mid: 'u-b' }, replay_user_name: '甲', content: '好' }] }));
    o.page.reply(o.page.replies.list[0]!);
    expect(o.page.state.placeholder).toBe('回复乙：');
    o.page.state.commit_form.content = '同意';
    // The promise is kept, not awaited, since send() finishes only after the pending save gets its
    // answer below.
    const sent = o.page.send();
    expect(o.platform.http.last(SAVE).body).toEqual({ friend_moment_mid: 'p1', parent_id: '7', replay_user_id: 'u-b', content: '同意', KBM_TOKEN: 'tok-1' });
    await o.platform.http.pending(SAVE).reply(ok(null));
    await sent;
    expect(o.platform.feedback.lastToast()?.title).toBe('已回复');
    // Only the text is emptied: u-b replaced u-top when the reply was picked and remains the
    // addressee of the next message.
    expect(o.page.state.commit_form).toMatchObject({ parent_id: '7', replay_user_id: 'u-b', content: '' });
    expect(o.page.state.placeholder).toBe('回复');
    o.platform.timers.advance(300);
    // One list request came from opening the page, the second from the refetch timer, which fires
    // at 300 ms.
    expect(o.platform.http.to(CHILDREN)).toHaveLength(2);
  });

  it('keeps the typed text when a send fails, and sends nothing blank', async () => {
    const o = opened();
    o.page.state.commit_form.content = '   ';
    // Three spaces trim to an empty string, so send() returns before any request and can be
    // awaited directly.
    await o.page.send();
    expect(o.platform.http.to(SAVE)).toHaveLength(0);
    o.page.state.commit_form.content = '我的回复';
    const sent = o.page.send();
    // A failed request yields no answer and so no msg, which is why the fallback text is expected.
    await o.platform.http.pending(SAVE).fail();
    await sent;
    expect(o.page.state.commit_form.content).toBe('我的回复');
    expect(o.platform.feedback.lastToast()?.title).toBe('发送失败，请稍后再试');
  });
});

describe('the post detail', () => {
  function opened() {
    const o = preparePage(createDetail, { route: '/pages/group/detail' });
    signIn(o, 'tok-1');
    o.open({ mid: 'p1' });
    return o;
  }

  it('makes "回复" a reply to the top-level comment, and a sent comment a top-level one again', async () => {
    const o = opened();
    await o.platform.http.pending(DETAIL).reply(ok({ mid: 'p1', title: 't', like_count: 2 }));
    await o.platform.http.pending(COMMENTS).reply(ok({ total: 1, list: [{ id: 7, userInfo: { username: '甲', mid: 'u-a' }, content: '沙发' }] }));
    o.page.reply(o.page.comments.list[0]!);
    expect(o.page.state.placeholder).toBe('回复甲：');
    o.page.state.commit_form.content = '第二';
    const sent = o.page.send();
    // The numeric id 7 of the comment is expected as the string '7' in the form.
    expect(o.platform.http.last(SAVE).body).toMatchObject({ friend_moment_mid: 'p1', parent_id: '7', replay_user_id: 'u-a', content: '第二' });
    await o.platform.http.pending(SAVE).reply({ result: false, code: '400', msg: '只能回复这条动态下的评论', data: null });
    await sent;
    // refused: the text and the reply target stay
    expect(o.page.state.commit_form).toMatchObject({ parent_id: '7', content: '第二' });
    // The refusal must also have released the sending flag, or this second send would return
    // without a request.
    const again = o.page.send();
    await o.platform.http.pending(SAVE).reply(ok(null));
    await again;
    expect(o.platform.feedback.lastToast()?.title).toBe('已回复');
    expect(o.page.state.commit_form).toEqual({ friend_moment_mid: 'p1', parent_id: '', replay_user_id: '', content: '' });
    expect(o.page.state.placeholder).toBe('评论');
  });

  it('opens the replies of a comment with its id and author', async () => {
    const o = opened();
    await o.platform.http.pending(DETAIL).reply(ok({ mid: 'p1' }));
    await o.platform.http.pending(COMMENTS).reply(ok({ total: 1, list: [{ id: 7, userInfo: { mid: 'u-a' }, children: { total: 4, list: [] } }] }));
    o.page.openReplies(o.page.comments.list[0]!);
    // The whole string is compared, so the order of the query fields matters here as well as their
    // values.
    expect(o.platform.nav.calls.at(-1)).toEqual({ op: 'push', url: '/pages/group/commit?mid=p1&c_id=7&parent_id=7&replay_user_id=u-a' });
  });

  it('counts a like only when the service accepts it', async () => {
    const o = opened();
    await o.platform.http.pending(DETAIL).reply(ok({ mid: 'p1', like_count: 2 }));
    // The count goes from 2 to 3 on the accepted like and stays 3 on the refused one, while both
    // messages are shown.
    let liked = o.page.setLike();
    await o.platform.http.pending('/money/circle/setLike').reply(ok(null, '点赞成功'));
    await liked;
    liked = o.page.setLike();
    await o.platform.http.pending('/money/circle/setLike').reply({ result: false, code: '409', msg: '您已经点过赞了', data: null });
    await liked;
    expect(o.page.state.detail.like_count).toBe(3);
    expect(o.platform.feedback.titles).toEqual(['点赞成功', '您已经点过赞了']);
  });
});

describe('reporting a post', () => {
  it('asks first, sends the report, shows its message and leaves the post', async () => {
    const o = preparePage(createDetail, { route: '/pages/group/detail' });
    signIn(o, 'tok-1');
    o.open({ mid: 'p1' });
    const reported = o.page.report();
    // The report request exists only once the dialog is confirmed, so the modal is answered before
    // the body is read.
    await o.platform.feedback.lastModal()!.answer(true);
    expect(o.platform.http.last('/money/circle/report').body).toEqual({ KBM_TOKEN: 'tok-1', type: 'moment', mid: 'p1' });
    await o.platform.http.pending('/money/circle/report').reply(ok(null, '举报成功，我们会尽快处理'));
    await reported;
    expect(o.platform.feedback.lastToast()?.title).toBe('举报成功，我们会尽快处理');
    o.platform.timers.advance(1500);
    expect(o.platform.nav.calls.at(-1)).toEqual({ op: 'back', delta: 1 });
  });
});

describe('comment previews', () => {
  // Three comments fit and leave the "more" text empty. With four or five, three are shown and the
  // text gives the total, not the number hidden: 5 comments read 共5条, not 2.
  it.each([
    [3, 3, ''],
    [4, 3, '共4条回复>'],
    [5, 3, '共5条回复>'],
  ])('%s comments show %s and "%s"', (total, shown, more) => {
    const list = Array.from({ length: total }, (_, i) => i);
    expect(previewOf(list, total)).toEqual({ shown: list.slice(0, shown), more });
  });
});

describe('a comment or reply answered "6001"', () => {
  it.each([
    ['the post detail', () => {
      const o = preparePage(createDetail, { route: '/pages/group/detail' });
      signIn(o, 'tok-1');
      o.open({ mid: 'p1' });
      return o;
    }],
    ['the replies screen', () => {
      const o = preparePage(createCommit, { route: '/pages/group/commit' });
      signIn(o, 'tok-1');
      o.open({ mid: 'p1', c_id: '7', parent_id: '7', replay_user_id: 'u-top' });
      return o;
    }],
  ] as const)('on %s, as text or as a number, ends the session and opens the login page', async (_where, open) => {
    // The code may arrive as a string or a number. Each form gets its own freshly opened page,
    // because the first pass ends the session.
    for (const code of ['6001', 6001] as const) {
      const o = open();
      o.page.state.commit_form.content = '说点什么';
      const sent = o.page.send();
      await o.platform.http.pending(SAVE).reply(fail('请登录', code));
      await sent;
      expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
      expect(o.platform.nav.last()).toMatchObject({ op: 'push', url: expect.stringMatching(/^\/pages\/login\/login/) });
      expect(o.platform.feedback.titles).not.toContain('请登录');
    }
  });
});

describe('a comment sent on the post', () => {
  // The columns are the form's target, the id the service gives the new entry, and the id expected
  // in view. Reply 32 is not a row of this list, so its thread 7 is expected instead.
  it.each([
    ['a new comment', { parent_id: '', replay_user_id: '' }, 31, 31],
    ['a reply, its thread', { parent_id: '7', replay_user_id: 'u-a' }, 32, 7],
  ] as const)('brings %s into view once the list shows it', async (_what, form, made, focused) => {
    const o = preparePage(createDetail, { route: '/pages/group/detail' });
    signIn(o, 'tok-1');
    o.open({ mid: 'p1' });
    await o.platform.http.pending(DETAIL).reply(ok({ mid: 'p1', content: '长文' }));
    await o.platform.http.pending(COMMENTS).reply(ok({ total: 1, list: [{ id: 7, content: '旧的' }] }));
    // Fields are assigned into the existing form, so the friend_moment_mid set on opening stays.
    Object.assign(o.page.state.commit_form, form, { content: '新的' });
    const sent = o.page.send();
    await o.platform.http.pending(SAVE).reply(ok({ id: made }));
    await sent;
    // The save alone sets no focus; the list must first be fetched again, 300 ms later.
    expect(o.page.state.focusComment).toBeNull();
    o.platform.timers.advance(300);
    await o.platform.http.pending(COMMENTS).reply(ok({ total: 2, list: [{ id: 31, content: '新的' }, { id: 7, content: '旧的' }] }));
    // Both sides become strings because a parent id is kept as text while a new id comes as a
    // number.
    expect(String(o.page.state.focusComment)).toBe(String(focused));
    o.page.focused();
    expect(o.page.state.focusComment).toBeNull();
  });
});
