// The circle's posts, likes, comments and reports. Only shown content is listed: a reported post or
// comment leaves every list until it is reviewed, and a taken-down one never comes back.
import { assertActive } from '../../lib/freeze.js';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { isUniqueViolation } from '../../db/index.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import { fullUrl, publicOrigin, storedImageList } from '../../lib/files.js';
import { checkOwnPictures } from '../../lib/pictures.js';
import { pictureUploaders } from '../uploads/tables.js';
import { newMid } from '../../lib/ids.js';
import { pagedList, pageOf } from '../../lib/paging.js';
import type { User } from '../../lib/session.js';
import { payCircleReward } from './rewards.js';
import { MAX_COMMENT_CHARS, MAX_MOMENT_CHARS, MAX_MOMENT_IMAGES } from './schemas.js';
import { circle as contract } from '../../../shared/contract/circle.js';
import type { BodyOf, ReplyOf } from '../../../shared/contract/entry.js';
import { CIRCLE_STATUS } from './tables.js';
import { mayPreview } from '../../lib/preview.js';

/**
 * Counts code points, not UTF-16 units, so '👍' is 1 here while its `length` is 2. Every text limit
 * below is measured this way.
 */
const chars = (s: string) => [...s].length;
/**
 * A missing field and a blank one both become '', so callers test for a single empty form.
 */
const text = (v: string | undefined | null) => (v ?? '').trim();
/** Plain text as stored: no control characters but line breaks and tabs. */
const plain = (v: string) => v.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');

/**
 * Reading, liking and commenting answer with this same text whether the mid is unknown, the post
 * is reported or it is taken down, so the reply doesn't tell which.
 */
export const GONE = '动态不存在或已被删除';

/**
 * Stored text that isn't valid JSON, or isn't an array, gives an empty list, and entries that
 * aren't strings are dropped. One bad row therefore can't fail the whole page it is listed on.
 */
function parseImages(stored: string): string[] {
  try {
    const list = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

type Moment = ReplyOf<typeof contract.friends_moment_list>['list'][number];
type ReplyPage = ReplyOf<typeof contract.getChildrenList>;

interface MomentRow {
  id: number;
  mid: string;
  content: string;
  images: string;
  like_count: number;
  add_time: number;
  mobile: string;
  address: string;
  author_mid: string;
  author_name: string;
  author_avatar: string;
}

/**
 * The `users.*` entries need the join on the author, so every query using these columns must make
 * it. `mobile` and `address` are read for lists too, but `momentItem` leaves them out and only the
 * detail returns them.
 */
const momentColumns = [
  'moments.id',
  'moments.mid',
  'moments.content',
  'moments.images',
  'moments.like_count',
  'moments.add_time',
  'moments.mobile',
  'moments.address',
  'users.mid as author_mid',
  'users.username as author_name',
  'users.avatar as author_avatar',
] as const;

/**
 * The shape shared by both lists and the detail. `images` is left out altogether when there are
 * none, and the stored avatar is made a full address on the caller's origin.
 */
function momentItem(origin: string, row: MomentRow): Moment {
  const images = parseImages(row.images);
  return {
    mid: row.mid,
    user_id: { mid: row.author_mid, username: row.author_name, avatar: fullUrl(origin, row.author_avatar) },
    content: row.content,
    ...(images.length ? { images } : {}),
    like_count: row.like_count,
    add_time: row.add_time,
  };
}

/** The post's title as the detail shows it: the first line of its text, shortened. */
function titleOf(row: MomentRow): string {
  // `split` yields at least one element even for '', so the assertion holds. A first line of 35
  // characters gives its first 30 and '…', while one of exactly 30 stays whole. A post of pictures
  // only has an empty first line and is titled after its author.
  const first = row.content.split('\n')[0]!.trim();
  const short = [...first].slice(0, 30).join('');
  return short ? (chars(first) > 30 ? `${short}…` : short) : `${row.author_name || '佚名'}的动态`;
}

/**
 * The gate for likes and comments: it throws on an empty mid, an unknown one or a post not
 * currently shown, so callers may use the returned id without further checks. `user_id` is the
 * post's author, which `setLike` needs for the reward.
 */
async function shownMoment(ctx: ServiceContext, mid: string) {
  const m = text(mid);
  if (!m) throw new ApiError(GONE, Codes.notFound);
  const row = await ctx.db.kysely.selectFrom('moments').select(['id', 'user_id']).where('mid', '=', m).where('status', '=', CIRCLE_STATUS.shown).executeTakeFirst();
  if (!row) throw new ApiError(GONE, Codes.notFound);
  return row;
}

export async function momentList(ctx: ServiceContext, req: FastifyRequest, body: BodyOf<typeof contract.friends_moment_list>): Promise<ReplyOf<typeof contract.friends_moment_list>> {
  const page = pageOf(body, { num: 20, max: 50 });
  const origin = publicOrigin(ctx, req);
  const filtered = ctx.db.kysely
    .selectFrom('moments')
    .innerJoin('users', 'users.id', 'moments.user_id')
    .where('moments.status', '=', CIRCLE_STATUS.shown);
  // Newest first. The id is unique, so posts made in the same second still keep one fixed order
  // from page to page.
  const { list, total } = await pagedList(filtered, page, (q) => q.select(momentColumns).orderBy('moments.id', 'desc'));
  return { list: list.map((r) => momentItem(origin, r)), total };
}

/**
 * The public list narrowed to the caller. The status condition applies to authors as well: a
 * reported post disappears from its own author's list too.
 */
export async function myMoments(ctx: ServiceContext, req: FastifyRequest, user: User, body: BodyOf<typeof contract.my_friends_moment>): Promise<ReplyOf<typeof contract.my_friends_moment>> {
  const page = pageOf(body, { num: 10, max: 50 });
  const origin = publicOrigin(ctx, req);
  const filtered = ctx.db.kysely
    .selectFrom('moments')
    .innerJoin('users', 'users.id', 'moments.user_id')
    .where('moments.user_id', '=', user.id)
    .where('moments.status', '=', CIRCLE_STATUS.shown);
  const { list, total } = await pagedList(filtered, page, (q) => q.select(momentColumns).orderBy('moments.id', 'desc'));
  return { list: list.map((r) => momentItem(origin, r)), total };
}

/**
 * The status is selected rather than put in the `where`, because a post that isn't shown may still
 * be opened by a preview. `mayPreview` is asked only for such a post; a shown one passes without
 * it.
 */
export async function momentDetail(ctx: ServiceContext, req: FastifyRequest, body: BodyOf<typeof contract.friends_moment_detail>): Promise<ReplyOf<typeof contract.friends_moment_detail>> {
  const mid = text(body.mid);
  const row = mid
    ? await ctx.db.kysely
        .selectFrom('moments')
        .innerJoin('users', 'users.id', 'moments.user_id')
        .select([...momentColumns, 'moments.status'])
        .where('moments.mid', '=', mid)
        .executeTakeFirst()
    : undefined;
  // a post taken down is gone for the app; an operator's preview still sees it as the app shows it
  if (!row || (row.status !== CIRCLE_STATUS.shown && !mayPreview(ctx.config, req, 'moment', row.mid, nowSeconds(ctx.clock)))) throw new ApiError(GONE, Codes.notFound);
  return { ...momentItem(publicOrigin(ctx, req), row), title: titleOf(row), mobile: row.mobile, address: row.address };
}

export async function addMoment(ctx: ServiceContext, user: User, body: BodyOf<typeof contract.friends_moment_add>) {
  await assertActive(ctx.db.kysely, user);
  // Length and emptiness are judged after cleaning, so stripped control characters don't count
  // towards the limit and a text made only of them counts as no text. Such a post still needs at
  // least one picture.
  const content = plain(text(body.content));
  if (chars(content) > MAX_MOMENT_CHARS) throw new ApiError(`内容不能超过${MAX_MOMENT_CHARS}个字`);
  const images = storedImageList(body.images, MAX_MOMENT_IMAGES);
  if (!content && images.length === 0) throw new ApiError('请输入内容或上传图片');
  await checkOwnPictures(images, user.id, pictureUploaders(ctx.db.kysely));
  const mobile = text(body.mobile);
  // The contact is optional. When given it must be 3 to 20 digits, plus signs, hyphens or spaces,
  // so '12' is refused for its length.
  if (mobile && !/^[0-9+\- ]{3,20}$/.test(mobile)) throw new ApiError('联系方式格式不正确');
  const address = plain(text(body.address));
  if (chars(address) > 100) throw new ApiError('地址过长');
  // Returns '' for a coordinate not given, otherwise the number in normal form: '0120.50' is
  // stored as '120.5'. The limit itself is allowed, so a longitude of 180 passes and 180.1 throws,
  // as does anything that isn't a finite number.
  const coord = (v: string | undefined, limit: number) => {
    const t = text(v);
    if (!t) return '';
    const n = Number(t);
    if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError('位置信息有误');
    return String(n);
  };
  const lng = coord(body.lng, 180);
  const lat = coord(body.lat, 90);
  const now = nowSeconds(ctx.clock);
  // The post and its reward commit together: if paying throws, the post is rolled back as well. A
  // reward of 0 is no failure, so with the default cap of 3 a fourth post on the same day is
  // stored and only the success message changes.
  const gold = await ctx.db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto('moments')
      .values({ mid: newMid(12), user_id: user.id, content, images: JSON.stringify(images), mobile, address, lng, lat, like_count: 0, status: CIRCLE_STATUS.shown, add_time: now })
      .execute();
    return payCircleReward(trx, 'post', user.id, chinaDay(now), now);
  });
  return ok(null, gold > 0 ? `发布成功，获得${gold}Zorb币` : '发布成功');
}

export const ALREADY_LIKED = '您已经点过赞了';

export async function setLike(ctx: ServiceContext, user: User, body: BodyOf<typeof contract.setLike>) {
  const moment = await shownMoment(ctx, body.mid ?? '');
  const now = nowSeconds(ctx.clock);
  try {
    const gold = await ctx.db.kysely.transaction().execute(async (trx) => {
      // The pair of post and user decides whether this is a first like. A repeat inserts nothing
      // instead of throwing, and the row count checked next tells the two apart.
      const added = await trx
        .insertInto('moment_likes')
        .values({ moment_id: moment.id, user_id: user.id, add_time: now })
        .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
        .executeTakeFirst();
      // The count is a bigint, hence `Number`. Returning here skips both the counter and the
      // reward, so a repeated like changes neither.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return null;
      // The step is done in SQL on the current value. Writing back a count read earlier would lose
      // a like when two users like at the same moment.
      await trx.updateTable('moments').set({ like_count: sql<number>`like_count + 1` }).where('id', '=', moment.id).execute();
      // the author's reward; liking one's own post pays nothing
      return moment.user_id === user.id ? 0 : payCircleReward(trx, 'like', moment.user_id, chinaDay(now), now);
    });
    // null means already liked, while 0 means the like counted but paid nothing (own post, cap
    // reached or rewards switched off). Testing for a falsy value would refuse those valid likes.
    if (gold === null) throw new ApiError(ALREADY_LIKED, Codes.conflict);
  } catch (error) {
    // The conflict error thrown just above also lands in this catch and leaves through the
    // rethrow; a unique violation from the database gets the same answer.
    if (isUniqueViolation(error)) throw new ApiError(ALREADY_LIKED, Codes.conflict);
    throw error;
  }
  return ok(null, '点赞成功');
}

/**
 * What `commentList` needs of a top-level comment. It has no `replay_user_id`; `replyPage` works
 * on the query's own row type because it does need that column.
 */
interface CommentRow {
  id: number;
  content: string;
  add_time: number;
  user_id: number;
  author_mid: string;
  author_name: string;
  author_avatar: string;
}

/**
 * The common start of both comment queries. The join supplies the author aliases in
 * `commentColumns`; being an inner join, it drops a comment whose author has no row.
 */
function commentsOf(ctx: ServiceContext) {
  return ctx.db.kysely.selectFrom('moment_comments').innerJoin('users', 'users.id', 'moment_comments.user_id');
}

const commentColumns = [
  'moment_comments.id',
  'moment_comments.content',
  'moment_comments.add_time',
  'moment_comments.user_id',
  'moment_comments.replay_user_id',
  'users.mid as author_mid',
  'users.username as author_name',
  'users.avatar as author_avatar',
] as const;

/** How many replies of a top-level comment are sent along with it. */
const FIRST_REPLIES = 3;

/**
 * One page of replies under a comment, used both for the few sent along by `commentList` and for
 * the full paging of `childrenList`, so both have the same shape.
 */
async function replyPage(ctx: ServiceContext, momentId: number, parentId: number, page: { page: number; num: number; offset: number }): Promise<ReplyPage> {
  const filtered = commentsOf(ctx)
    .where('moment_comments.moment_id', '=', momentId)
    .where('moment_comments.parent_id', '=', parentId)
    .where('moment_comments.status', '=', CIRCLE_STATUS.shown);
  // Oldest first, so a thread reads downwards, unlike top-level comments, which come newest first.
  const { list, total } = await pagedList(filtered, page, (q) => q.select(commentColumns).orderBy('moment_comments.id', 'asc'));
  // 0 means that no user is answered, so it is filtered out. The answered users of the page are
  // deduplicated and fetched in one query instead of one per reply; a user not found there gets
  // empty name and mid.
  const answered = [...new Set(list.map((r) => r.replay_user_id).filter((id) => id > 0))];
  const names = answered.length
    ? await ctx.db.kysely.selectFrom('users').select(['id', 'mid', 'username']).where('id', 'in', answered).execute()
    : [];
  const byId = new Map(names.map((n) => [n.id, n]));
  return {
    total,
    list: list.map((r) => ({
      id: r.id,
      content: r.content,
      add_time: r.add_time,
      memberInfo: { mid: r.author_mid, username: r.author_name },
      userInfo: { mid: r.author_mid, username: r.author_name },
      replay_user_name: byId.get(r.replay_user_id)?.username ?? '',
      replay_user_mid: byId.get(r.replay_user_id)?.mid ?? '',
    })),
  };
}

export async function commentList(ctx: ServiceContext, body: BodyOf<typeof contract.commentList>): Promise<ReplyOf<typeof contract.commentList>> {
  const moment = await shownMoment(ctx, body.friend_moment_mid ?? '');
  const page = pageOf(body, { num: 10, max: 50 });
  const filtered = commentsOf(ctx)
    .where('moment_comments.moment_id', '=', moment.id)
    .where('moment_comments.parent_id', '=', 0)
    .where('moment_comments.status', '=', CIRCLE_STATUS.shown);
  const { list, total } = await pagedList(filtered, page, (q) => q.select(commentColumns).orderBy('moment_comments.id', 'desc'));
  // `Promise.all` keeps the order of `list`, whichever reply page finishes first. Each comment
  // costs its own `replyPage` call, so a page of 10 comments makes 10 of them.
  const withReplies = await Promise.all(
    list.map(async (r: CommentRow) => {
      // `total` covers all shown replies, not just those sent: with 8 replies the app gets 3 and a
      // total of 8, and can page through the rest with `childrenList`.
      const children = await replyPage(ctx, moment.id, r.id, { page: 1, num: FIRST_REPLIES, offset: 0 });
      return {
        id: r.id,
        content: r.content,
        add_time: r.add_time,
        userInfo: { mid: r.author_mid, username: r.author_name },
        ...(children.total > 0 ? { children } : {}),
      };
    }),
  );
  return { list: withReplies, total };
}

export async function childrenList(ctx: ServiceContext, body: BodyOf<typeof contract.getChildrenList>): Promise<ReplyPage> {
  const moment = await shownMoment(ctx, body.friend_moment_mid ?? '');
  const parentId = Number(text(body.c_id));
  // An absent `c_id` becomes 0 and is refused here, which matters because parent 0 would select
  // the top-level comments. An id from another post passes but finds nothing, since `replyPage`
  // also filters by post.
  if (!Number.isSafeInteger(parentId) || parentId <= 0) throw new ApiError('评论不存在');
  return replyPage(ctx, moment.id, parentId, pageOf(body, { num: 10, max: 50 }));
}

/**
 * A comment on a post, or a reply. A reply always hangs under a shown top-level comment of the same
 * post, and answers a user of that thread: the comment's author or the author of one of its replies.
 */
export async function saveComment(ctx: ServiceContext, user: User, body: BodyOf<typeof contract.saveComment>) {
  const moment = await shownMoment(ctx, body.friend_moment_mid ?? '');
  const content = plain(text(body.content));
  if (!content) throw new ApiError('请输入评论内容');
  if (chars(content) > MAX_COMMENT_CHARS) throw new ApiError(`评论不能超过${MAX_COMMENT_CHARS}个字`);
  const parentText = text(body.parent_id);
  const answeredMid = text(body.replay_user_id);
  let parentId = 0;
  let answeredId = 0;
  // Both '' and '0' mean a top-level comment, which is stored with parent 0 and answered user 0.
  if (parentText && parentText !== '0') {
    const id = Number(parentText);
    // The `parent_id` condition keeps the thread two levels deep: answering a reply means sending
    // the top-level comment's id as parent and the reply's author as `replay_user_id`. Text such
    // as 'abc' gives NaN and never reaches the database.
    const parent = Number.isSafeInteger(id) && id > 0
      ? await ctx.db.kysely
          .selectFrom('moment_comments')
          .select(['id', 'user_id'])
          .where('id', '=', id)
          .where('moment_id', '=', moment.id)
          .where('parent_id', '=', 0)
          .where('status', '=', CIRCLE_STATUS.shown)
          .executeTakeFirst()
      : undefined;
    if (!parent) throw new ApiError('只能回复这条动态下的评论');
    const answered = answeredMid ? await ctx.db.kysely.selectFrom('users').select('id').where('mid', '=', answeredMid).executeTakeFirst() : undefined;
    if (!answered) throw new ApiError('回复的用户不存在');
    // If A wrote the comment and B replied, anyone may answer A or B, but naming D, who wrote
    // nothing there, is refused. The query runs only when the user isn't the comment's author.
    const inThread =
      answered.id === parent.user_id ||
      (await ctx.db.kysely
        .selectFrom('moment_comments')
        .select('id')
        .where('parent_id', '=', parent.id)
        .where('user_id', '=', answered.id)
        .limit(1)
        .executeTakeFirst()) !== undefined;
    if (!inThread) throw new ApiError('只能回复这条评论下的用户');
    parentId = parent.id;
    answeredId = answered.id;
  } else if (answeredMid) {
    // Naming a user without a comment is refused rather than stored as a top-level comment that
    // loses its addressee.
    throw new ApiError('回复需要指明所回复的评论');
  }
  const made = await ctx.db.kysely
    .insertInto('moment_comments')
    .values({ moment_id: moment.id, user_id: user.id, parent_id: parentId, replay_user_id: answeredId, content, status: CIRCLE_STATUS.shown, add_time: nowSeconds(ctx.clock) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // the new comment's id, so the page can show it where it lands
  return ok({ id: made.id }, parentId ? '已回复' : '已评论');
}

export const REPORTED = '举报成功，我们会尽快处理';

/** A report of a post (`mid`) or a comment (`id`): the content leaves the lists until it is reviewed. */
export async function report(ctx: ServiceContext, user: User, body: BodyOf<typeof contract.circleReport>) {
  // Anything but 'comment', including a missing type, is taken as a report of a post.
  const kind = text(body.type) === 'comment' ? 'comment' : 'moment';
  const reason = plain(text(body.reason));
  if (chars(reason) > 200) throw new ApiError('举报理由不能超过200个字');
  const db = ctx.db.kysely;
  let targetId: number | undefined;
  if (kind === 'moment') {
    const mid = text(body.mid);
    // Only removed content is refused. A post already reported by one user can still be reported
    // by another, which adds a further report row.
    targetId = mid ? (await db.selectFrom('moments').select('id').where('mid', '=', mid).where('status', '!=', CIRCLE_STATUS.removed).executeTakeFirst())?.id : undefined;
    if (targetId === undefined) throw new ApiError(GONE, Codes.notFound);
  } else {
    const id = Number(text(body.id));
    targetId = Number.isSafeInteger(id) && id > 0
      ? (await db.selectFrom('moment_comments').select('id').where('id', '=', id).where('status', '!=', CIRCLE_STATUS.removed).executeTakeFirst())?.id
      : undefined;
    if (targetId === undefined) throw new ApiError('评论不存在或已被删除', Codes.notFound);
  }
  // A constant keeps the type narrowed to a number inside the callback below.
  const id = targetId;
  const now = nowSeconds(ctx.clock);
  try {
    await db.transaction().execute(async (trx) => {
      // The report goes in first: if this insert breaks a unique rule, the transaction ends before
      // the status is touched and the user is told of the earlier report.
      await trx.insertInto('circle_reports').values({ target_type: kind, target_id: id, user_id: user.id, reason, add_time: now }).execute();
      const table = kind === 'moment' ? 'moments' : 'moment_comments';
      // Only shown content moves to reported. Without the status condition, a post removed between
      // the lookup and this update would be put back to reported.
      await trx.updateTable(table).set({ status: CIRCLE_STATUS.reported }).where('id', '=', id).where('status', '=', CIRCLE_STATUS.shown).execute();
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    throw new ApiError('您已经举报过了，我们会尽快处理', Codes.conflict);
  }
  return ok(null, REPORTED);
}
