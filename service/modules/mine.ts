// The publisher's own: their image-text and video ads, their activities, and the money records of
// one of their ads (who received how much from it).
import { endpoint, field, paging, type Body } from '../lib/route.js';
import { ApiError, Codes } from '../lib/envelope.js';
import { fenToYuan } from '../lib/money.js';
import type { ServiceContext } from '../lib/context.js';
import type { User } from '../lib/session.js';
import { countExpr } from '../db/index.js';
import { AD_KIND, fullUrl, parseImages, publicOrigin, type AdKind } from './viewing/common.js';
import type { ServiceModule } from './types.js';

/**
 * Shared by the ad lists and the money log, so both page alike.
 */
export const MINE_PAGE = { num: 20, max: 50 };

const pagingProps = { page: field.int(), num: field.int() };

/**
 * The `user_id` condition is what limits the list to the caller's own ads; the request body only
 * chooses the page.
 */
async function ownAds(ctx: ServiceContext, user: User, kind: AdKind, body: Body) {
  const { num, offset } = paging(body, MINE_PAGE);
  // Kysely builders are immutable: each call returns a new query. The page and the count can
  // therefore both grow from `base` with the same filters and without affecting each other.
  const base = ctx.db.kysely.selectFrom('ads').where('user_id', '=', user.id).where('kind', '=', kind);
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'mid', 'title', 'images', 'video', 'logo', 'total_price', 'used_price', 'status', 'add_time'])
      .orderBy('id', 'desc')
      .limit(num)
      .offset(offset)
      .execute(),
    base.select(countExpr()).executeTakeFirst(),
  ]);
  // Image-text ads carry their parsed `images`, video ads a `logo` and the video as `path`.
  // Amounts are kept in fen and sent in yuan: 1250 fen is 12.50 yuan.
  const list = rows.map((ad) => ({
    mid: ad.mid,
    title: ad.title,
    ...(kind === AD_KIND.asv ? { images: parseImages(ad.images) } : { logo: ad.logo, path: ad.video }),
    total_price: fenToYuan(ad.total_price),
    used_price: fenToYuan(ad.used_price),
    status: ad.status,
    add_time: ad.add_time,
  }));
  // `total` counts all matching ads, not just this page. `Number` is there because some database
  // drivers return counts as strings.
  return { list, total: Number(count?.n ?? 0) };
}

/** The reward bills paid out of one ad, newest first; only its publisher may read them. */
async function adMoneyLog(ctx: ServiceContext, user: User, body: Body, origin: string) {
  const kind = Number(body.activity_type);
  const id = Number(body.activity_id);
  // A missing value becomes NaN and an empty one 0, so both end here, as do fractions and ids too
  // large to be exact.
  if ((kind !== AD_KIND.asv && kind !== AD_KIND.vedio) || !Number.isSafeInteger(id) || id <= 0) {
    throw new ApiError('缺少活动编号或类型');
  }
  // The kind is part of the lookup: a video ad's id sent with the image-text type is answered as
  // not found.
  const ad = await ctx.db.kysely.selectFrom('ads').select(['id', 'user_id']).where('id', '=', id).where('kind', '=', kind).executeTakeFirst();
  if (!ad) throw new ApiError('广告不存在', Codes.notFound);
  // This has to come before the bills are read, as the query below filters by ad and never by
  // publisher.
  if (ad.user_id !== user.id) throw new ApiError('只有发布者可以查看资金记录', Codes.forbidden);
  const { num, offset } = paging(body, MINE_PAGE);
  // Columns carry their table name because `users`, joined below, has an `id` of its own.
  const bills = ctx.db.kysely
    .selectFrom('money_logs')
    .where('money_logs.kind', '=', 'reward')
    .where('money_logs.activity_type', '=', kind)
    .where('money_logs.activity_id', '=', ad.id);
  // Only the page needs the receivers' details, so the count skips the join. Ordering by the
  // unique id gives bills of the same second a fixed place across pages.
  const [rows, count] = await Promise.all([
    bills
      .innerJoin('users', 'users.id', 'money_logs.user_id')
      .select(['money_logs.amount as amount', 'money_logs.add_time as add_time', 'users.mid as mid', 'users.avatar as avatar', 'users.username as username'])
      .orderBy('money_logs.id', 'desc')
      .limit(num)
      .offset(offset)
      .execute(),
    bills.select(countExpr()).executeTakeFirst(),
  ]);
  // Here `user_id` is an object describing the receiver, not a number; the internal id isn't sent.
  return {
    list: rows.map((r) => ({
      user_id: { mid: r.mid, avatar: fullUrl(origin, r.avatar), username: r.username },
      price: fenToYuan(r.amount),
      add_time: r.add_time,
    })),
    total: Number(count?.n ?? 0),
  };
}

export const mine: ServiceModule = {
  name: 'mine',
  register(app, ctx) {
    const schema = { properties: pagingProps };
    endpoint(app, ctx, 'myAsvList', { auth: true, schema }, ({ body, user }) => ownAds(ctx, user, AD_KIND.asv, body));
    endpoint(app, ctx, 'myVedioList', { auth: true, schema }, ({ body, user }) => ownAds(ctx, user, AD_KIND.vedio, body));
    // activities are listed here once they can be created; until then the list is empty
    endpoint(app, ctx, 'myWelfareList', { auth: true, schema }, () => ({ list: [], total: 0 }));
    // Both ids arrive as text and are turned into numbers in `adMoneyLog`. The request is passed
    // along for the origin that completes avatar addresses.
    endpoint(
      app,
      ctx,
      'actLog',
      { auth: true, schema: { properties: { ...pagingProps, activity_id: field.id(), activity_type: field.id() } } },
      ({ body, user, req }) => adMoneyLog(ctx, user, body, publicOrigin(ctx, req)),
    );
  },
};
