/*
 * Checks posts, likes, comments and reports of the circle through the endpoints, once for each
 * entry of `dialects`. Tests usually get a post from the `post` helper and then act on it as other
 * freshly created users, reading gold balances and bills straight from the database to check the
 * rewards. The service and its settings are shared within a dialect, so tests that change a daily
 * cap set it again at the end, and they have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { ledgerCheck } from '../../lib/ledger.js';
import { setIntSetting } from '../../lib/settings.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { ALREADY_LIKED, GONE } from './circle.js';
import { recordStoredFile } from '../uploads/tables.js';

/**
 * Builds a path in the shape of an uploaded picture, with the number padded to a 32-digit name:
 * `PIC(1)` ends in 31 zeros, a 1 and ".jpg". The path alone doesn't make a picture usable; a post
 * is accepted only with files recorded for its author.
 */
const PIC = (n: number) => `/upload/img/2026/06/${String(n).padStart(32, '0')}.jpg`;

describe.each(dialects)('the circle (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  // A function and not a constant, because `svc` is not yet assigned when the describe body runs.
  const db = () => svc.ctx.db.kysely;
  const goldOf = async (id: number) => (await db().selectFrom('users').select('gold').where('id', '=', id).executeTakeFirstOrThrow()).gold;

  async function post(token: string, fields: Record<string, unknown> = {}) {
    const reply = await svc.post(paths.friends_moment_add, { KBM_TOKEN: token, content: '今天天气不错', ...fields });
    // The second argument makes a failure print the message of the reply instead of a bare
    // "expected true".
    expect(reply.result, reply.msg).toBe(true);
    // The mid is read back from the author's own list, limited to one entry. This relies on the
    // list putting the newest post first; otherwise an author's second call would return the wrong
    // mid.
    const mine = await svc.post(paths.my_friends_moment, { KBM_TOKEN: token, page: 1, num: 1 });
    return mine.data.list[0].mid as string;
  }

  describe('posts', () => {
    it('stores plain text and the pictures, lists the post in the feed and on the own page, pays the author', async () => {
      const a = await createUser(svc, { username: '小周' });
      const now = Math.floor(svc.clock.now() / 1000);
      // Records both files as uploads of `a`. User `b` is refused the very same path further down,
      // so the owner counts and not just the form of the path.
      for (const path of [PIC(1), PIC(2)]) await recordStoredFile(db(), { path, userId: a.id, kind: 'image', bytes: 1, now });
      // The markup must come back character for character in the feed and the detail, neither
      // escaped nor stripped.
      const content = '<b>你好</b> & <script>alert(1)</script>';
      const mid = await post(a.token, { content, images: [PIC(1), PIC(2)] });
      // another user cannot post them
      const b = await createUser(svc);
      expect(await svc.post(paths.friends_moment_add, { KBM_TOKEN: b.token, content: '借图', images: [PIC(1)] })).toMatchObject({ result: false, msg: '图片地址无效，请重新上传图片' });
      const feed = await svc.post(paths.friends_moment_list, { page: 1, num: 20 });
      expect(feed.data.list[0]).toMatchObject({ mid, content, images: [PIC(1), PIC(2)], like_count: 0, user_id: { username: '小周' } });
      const detail = await svc.post(paths.friends_moment_detail, { mid });
      // The title is the first 30 characters of the content and an ellipsis; the text has 37
      // characters, so the cut falls right after the last "</".
      expect(detail.data).toMatchObject({ mid, content, title: '<b>你好</b> & <script>alert(1)</…', mobile: '', address: '' });
      expect(await goldOf(a.id)).toBe(5);
      const bills = await db().selectFrom('gold_logs').select(['type', 'amount']).where('user_id', '=', a.id).execute();
      // Exactly one bill of 5, matching the balance, which shows that the new user started with no
      // gold.
      expect(bills).toEqual([{ type: 10, amount: 5 }]);
    });

    // A single space counts as no text, and 501 and seven are the first values past the limits of
    // 500 characters and six pictures.
    it.each([
      ['no text and no picture', { content: ' ', images: [] }, '请输入内容或上传图片'],
      ['501 characters', { content: '字'.repeat(501) }, '内容不能超过500个字'],
      ['seven pictures', { images: Array.from({ length: 7 }, (_, i) => PIC(i)) }, '最多上传6张图片'],
      ['a path outside the uploads', { images: ['/etc/passwd.jpg'] }, '图片地址无效，请重新上传图片'],
      ['a path climbing out', { images: ['/upload/../x.jpg'] }, '图片地址无效，请重新上传图片'],
      ['a remote picture', { images: ['https://evil.example/a.jpg'] }, '图片地址无效，请重新上传图片'],
    ])('refuses %s', async (_name, fields, msg) => {
      const a = await createUser(svc);
      // The default text is valid, so each row fails for its own field. The seven pictures were
      // never recorded as uploads, yet the message is about their number, so the count is checked
      // before the files.
      const reply = await svc.post(paths.friends_moment_add, { KBM_TOKEN: a.token, content: '有内容', ...fields });
      expect(reply).toMatchObject({ result: false, msg });
    });

    it('pays for posts up to the daily cap', async () => {
      // With a cap of 2, four posts earn 2 * 5 = 10. The helper asserts each post, so those past
      // the cap are still accepted, just not paid.
      await setIntSetting(db(), 'circle.post_daily_cap', 2);
      const a = await createUser(svc);
      for (let i = 0; i < 4; i++) await post(a.token);
      expect(await goldOf(a.id)).toBe(10);
      await setIntSetting(db(), 'circle.post_daily_cap', 3);
    });
  });

  describe('likes', () => {
    it('credits the author once for 20 likes at the same time, and a second like is refused', async () => {
      const author = await createUser(svc);
      const mid = await post(author.token);
      // Read after posting, since the post itself has already paid the author.
      const before = await goldOf(author.id);
      const fan = await createUser(svc);
      // All 20 requests come from one user and overlap, so a check followed by a separate insert
      // could let several through. Exactly one may win, and the others must get the ordinary
      // refusal, not a database error.
      const replies = await Promise.all(Array.from({ length: 20 }, () => svc.post(paths.setLike, { KBM_TOKEN: fan.token, mid })));
      expect(replies.filter((r) => r.result)).toHaveLength(1);
      expect(replies.filter((r) => !r.result).every((r) => r.msg === ALREADY_LIKED)).toBe(true);
      expect(await goldOf(author.id)).toBe(before + 1);
      expect((await svc.post(paths.friends_moment_detail, { mid })).data.like_count).toBe(1);
      const check = await ledgerCheck(db(), author.id);
      // The balance must agree with the bills, so a credit may not change one without the other
      // under parallel requests.
      expect(check.coins.balance).toBe(check.coins.bills);
      const likeBills = await db().selectFrom('gold_logs').select('type').where('user_id', '=', author.id).where('type', '=', 8).execute();
      expect(likeBills).toHaveLength(1);
    });

    it('pays nothing for liking one\'s own post, and stops at the daily cap', async () => {
      await setIntSetting(db(), 'circle.like_daily_cap', 2);
      const author = await createUser(svc);
      const mid = await post(author.token);
      const before = await goldOf(author.id);
      // Liking one's own post succeeds without pay and must not use up the cap either: of the
      // three fans after it two are still paid, giving `before + 2`. If the own like took a place,
      // the result would be `before + 1`.
      expect((await svc.post(paths.setLike, { KBM_TOKEN: author.token, mid })).result).toBe(true);
      for (let i = 0; i < 3; i++) {
        const fan = await createUser(svc);
        expect((await svc.post(paths.setLike, { KBM_TOKEN: fan.token, mid })).result).toBe(true);
      }
      expect(await goldOf(author.id)).toBe(before + 2);
      await setIntSetting(db(), 'circle.like_daily_cap', 20);
    });

    it('answers "6001" without a session and refuses an unknown post', async () => {
      // The post is unknown too, but the answer is "6001", so the session is checked before the
      // post.
      expect(await svc.post(paths.setLike, { mid: 'x' })).toMatchObject({ result: false, code: '6001' });
      const u = await createUser(svc);
      expect(await svc.post(paths.setLike, { KBM_TOKEN: u.token, mid: 'nope' })).toMatchObject({ result: false, msg: GONE });
    });
  });

  describe('comments', () => {
    it('keeps replies two levels deep: a reply hangs under its top-level comment and answers a user of the thread', async () => {
      const a = await createUser(svc, { username: '甲' });
      const b = await createUser(svc, { username: '乙' });
      const c = await createUser(svc, { username: '丙' });
      const mid = await post(a.token);
      const other = await post(a.token, { content: '另一条' });
      // By default this writes a top-level comment on the first post; an empty `parent_id` means
      // there is no parent.
      const save = (u: { token: string }, fields: Record<string, unknown>) =>
        svc.post(paths.saveComment, { KBM_TOKEN: u.token, friend_moment_mid: mid, parent_id: '', replay_user_id: '', ...fields });

      const saved = await save(b, { content: '沙发' });
      expect(saved).toMatchObject({ result: true, msg: '已评论' });
      const top = (await svc.post(paths.commentList, { friend_moment_mid: mid, page: 1 })).data.list[0];
      expect(top).toMatchObject({ content: '沙发', userInfo: { username: '乙', mid: b.mid } });
      // the reply names the new comment, so the page can show it
      expect(saved.data).toEqual({ id: top.id });
      expect((await save(a, { parent_id: top.id, replay_user_id: b.mid, content: '谢谢' })).result).toBe(true);
      // answering the reply: same top-level comment, another user answered
      expect((await save(c, { parent_id: top.id, replay_user_id: a.mid, content: '我也来' })).result).toBe(true);
      for (let i = 0; i < 2; i++) expect((await save(b, { parent_id: top.id, replay_user_id: c.mid, content: `第${i}条` })).result).toBe(true);

      const list = await svc.post(paths.commentList, { friend_moment_mid: mid, page: 1 });
      expect(list.data.total).toBe(1);
      // The total counts all four replies, while the embedded list holds just the first three,
      // oldest first. The rest has to be fetched through `getChildrenList`.
      expect(list.data.list[0].children.total).toBe(4);
      expect(list.data.list[0].children.list.map((r: { content: string }) => r.content)).toEqual(['谢谢', '我也来', '第0条']);
      const replies = await svc.post(paths.getChildrenList, { friend_moment_mid: mid, c_id: top.id, page: 1 });
      // The name of the answered user comes from `replay_user_id`: this reply hangs under the
      // comment of 乙 but answers 甲.
      expect(replies.data.list[1]).toMatchObject({ content: '我也来', memberInfo: { username: '丙' }, replay_user_name: '甲' });

      // The lowest id under the top-level comment, so an actual reply, used below to try a third
      // level.
      const reply = (await db().selectFrom('moment_comments').select('id').where('parent_id', '=', top.id).orderBy('id').executeTakeFirstOrThrow()).id;
      await save(a, { content: '别的帖子下的评论' });
      const foreign = await svc.post(paths.saveComment, { KBM_TOKEN: a.token, friend_moment_mid: other, content: '那边的', parent_id: '', replay_user_id: '' });
      expect(foreign.result).toBe(true);
      const foreignTop = (await svc.post(paths.commentList, { friend_moment_mid: other, page: 1 })).data.list[0].id;
      const stranger = await createUser(svc);
      // Built inside the test because the rows need ids created above. The stranger is a real user
      // who has written nothing in the thread, so that row fails on taking part and not on
      // existence.
      const refused: Array<[string, Record<string, unknown>, string]> = [
        ['a reply as the parent', { parent_id: reply, replay_user_id: a.mid }, '只能回复这条动态下的评论'],
        ['another post\'s comment as the parent', { parent_id: foreignTop, replay_user_id: a.mid }, '只能回复这条动态下的评论'],
        ['an unknown parent', { parent_id: 999999, replay_user_id: a.mid }, '只能回复这条动态下的评论'],
        ['a user outside the thread', { parent_id: top.id, replay_user_id: stranger.mid }, '只能回复这条评论下的用户'],
        ['an answered user without a parent', { parent_id: '', replay_user_id: b.mid }, '回复需要指明所回复的评论'],
        ['a blank text', { content: '   ' }, '请输入评论内容'],
        ['201 characters', { content: '字'.repeat(201) }, '评论不能超过200个字'],
      ];
      for (const [name, fields, msg] of refused) {
        // One test covers all rows, so the name is passed to `expect` to show which one failed.
        // The default text is valid; only the last two rows replace it.
        expect(await save(c, { content: '试试', ...fields }), name).toMatchObject({ result: false, msg });
      }
    });
  });

  describe('reports', () => {
    it('takes a reported post out of the feed, the detail and the comments; a reported comment leaves its list', async () => {
      const a = await createUser(svc);
      const b = await createUser(svc);
      const mid = await post(a.token, { content: '被举报的' });
      await svc.post(paths.saveComment, { KBM_TOKEN: b.token, friend_moment_mid: mid, content: '不当评论' });
      const comment = (await svc.post(paths.commentList, { friend_moment_mid: mid, page: 1 })).data.list[0];
      // A comment is named by `type` and `id`; the report of the post below sends just its `mid`.
      // In both cases a single report is enough to hide the item.
      expect(await svc.post(paths.circleReport, { KBM_TOKEN: a.token, type: 'comment', id: comment.id, reason: '辱骂' })).toMatchObject({ result: true });
      // The total must drop with the list, or the page count would still include the hidden
      // comment.
      expect((await svc.post(paths.commentList, { friend_moment_mid: mid, page: 1 })).data).toMatchObject({ total: 0, list: [] });

      expect(await svc.post(paths.circleReport, { KBM_TOKEN: b.token, mid })).toMatchObject({ result: true });
      expect((await svc.post(paths.circleReport, { KBM_TOKEN: b.token, mid })).result).toBe(false);
      const feed = await svc.post(paths.friends_moment_list, { page: 1, num: 50 });
      // Searches the list instead of looking at its first entry, since the feed also holds posts
      // of the other tests.
      expect(feed.data.list.some((p: { mid: string }) => p.mid === mid)).toBe(false);
      expect(await svc.post(paths.friends_moment_detail, { mid })).toMatchObject({ result: false, msg: GONE });
      // Hiding covers actions as well as reading: a post that was reported can no longer be liked,
      // even by someone who knows its mid.
      expect((await svc.post(paths.setLike, { KBM_TOKEN: b.token, mid })).result).toBe(false);
    });
  });
});
