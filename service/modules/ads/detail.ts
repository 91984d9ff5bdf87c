// The ad's detail (counting each signed-in reader once), the payout ranking, and likes.
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { fenToYuan } from '../../../shared/money.js';
import { AD_KIND, AD_STATUS, type AdKind } from '../../../shared/rules.js';
import { isUniqueViolation } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import { fullUrl, publicOrigin } from '../../lib/files.js';
import { bumpTotal, MOVES, VIEWS_TOTAL } from '../../lib/ledger.js';
import { sessionUser, type User } from '../../lib/session.js';
import { videoJobOf } from '../../lib/video-jobs.js';
import { parseImages, requireAd, shownAd, type Ad } from './ads.js';
import { mayPreview } from '../../lib/preview.js';

/** The detail record of an ad as the viewing pages and the composers read it. */
export function detailRecord(ad: Ad, publisher: { mid: string; avatar: string; username: string } | undefined, origin: string) {
  return {
    id: ad.id,
    mid: ad.mid,
    title: ad.title,
    content: ad.content,
    images: parseImages(ad.images),
    path: ad.video,
    logo: ad.logo,
    user_id: {
      mid: publisher?.mid ?? '',
      avatar: fullUrl(origin, publisher?.avatar),
      username: publisher?.username ?? '',
    },
    add_time: ad.add_time,
    total_price: fenToYuan(ad.total_price),
    used_price: fenToYuan(ad.used_price),
    look_bonus_start: fenToYuan(ad.look_bonus_start),
    look_bonus_end: fenToYuan(ad.look_bonus_end),
    share_bonus_start: fenToYuan(ad.share_bonus_start),
    share_bonus_end: fenToYuan(ad.share_bonus_end),
    view_count: ad.view_count,
    like_count: ad.like_count,
    status: ad.status,
    address_type: ad.address_type,
    province: ad.province,
    province_name: ad.province_name,
    city: ad.city,
    city_name: ad.city_name,
    is_collect: ad.is_collect,
    collect_columns: ad.collect_columns,
  };
}

/**
 * The detail of an ad. A caller whose `KBM_TOKEN` names a user other than the publisher is
 * counted as a reader, once per ad whatever the number of visits.
 */
export async function adDetail(ctx: ServiceContext, req: FastifyRequest, kind: AdKind, body: object, mid: string) {
  // the ad with its publisher, in one statement
  const row =
    mid && mid.length <= 64
      ? await ctx.db.kysely
          .selectFrom('ads')
          .leftJoin('users as publisher', 'publisher.id', 'ads.user_id')
          .selectAll('ads')
          .select(['publisher.mid as publisher_mid', 'publisher.avatar as publisher_avatar', 'publisher.username as publisher_username'])
          .where('ads.mid', '=', mid)
          .where('ads.kind', '=', kind)
          .executeTakeFirst()
      : undefined;
  // a taken-down ad is read only by an operator's preview, which counts no reader
  const { publisher_mid, publisher_avatar, publisher_username, ...found } = shownAd(row, mid, mayPreview(ctx.config, req, 'ad', mid, nowSeconds(ctx.clock)));
  let ad: Ad = found;
  const publisher = publisher_mid === null ? undefined : { mid: publisher_mid, avatar: publisher_avatar ?? '', username: publisher_username ?? '' };
  const reader = ad.status === AD_STATUS.removed ? null : await sessionUser(ctx, body);
  if (reader && reader.id !== ad.user_id) {
    const counted = await countReader(ctx, ad.id, reader.id);
    if (counted) ad = { ...ad, view_count: ad.view_count + 1 };
  }
  const record = detailRecord(ad, publisher, publicOrigin(ctx, req));
  if (kind !== AD_KIND.vedio || !ad.video) return record;
  // the picture of a video ad without a cover: its video's poster frame
  const job = await videoJobOf(ctx.db.kysely, ad.video);
  return { ...record, poster: job?.state === 'done' ? job.poster : '' };
}

async function countReader(ctx: ServiceContext, adId: number, userId: number): Promise<boolean> {
  // a repeat view reads one key and writes nothing
  const seen = await ctx.db.kysely.selectFrom('ad_readers').select('ad_id').where('ad_id', '=', adId).where('user_id', '=', userId).executeTakeFirst();
  if (seen) return false;
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('ad_readers')
      .values({ ad_id: adId, user_id: userId, add_time: now })
      .onConflict((oc) => oc.columns(['ad_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    await trx
      .updateTable('ads')
      .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
      .where('id', '=', adId)
      .execute();
    await bumpTotal(trx, VIEWS_TOTAL, 1);
    return true;
  });
}

/** How many rows the payout ranking shows. */
export const RANKING_SIZE = 50;

/**
 * Who has received how much from an ad, the largest amounts first: read from the reward bills, the
 * record every payout writes.
 */
export async function giveLog(ctx: ServiceContext, req: FastifyRequest, kind: AdKind, mid: string) {
  const ad = await requireAd(ctx.db.kysely, kind, mid);
  const rows = await ctx.db.kysely
    .selectFrom('money_logs')
    .innerJoin('users', 'users.id', 'money_logs.user_id')
    .select([
      'users.mid as mid',
      'users.avatar as avatar',
      'users.username as username',
      sql<number>`sum(money_logs.amount)`.as('amount'),
      sql<number>`max(money_logs.add_time)`.as('add_time'),
    ])
    .where('money_logs.kind', '=', MOVES.viewReward.name)
    .where('money_logs.activity_type', '=', kind)
    .where('money_logs.activity_id', '=', ad.id)
    .groupBy(['users.id', 'users.mid', 'users.avatar', 'users.username'])
    .orderBy(sql`sum(money_logs.amount)`, 'desc')
    .orderBy(sql`min(money_logs.id)`, 'asc')
    .limit(RANKING_SIZE)
    .execute();
  const origin = publicOrigin(ctx, req);
  return rows.map((r) => ({
    mid: r.mid,
    avatar: fullUrl(origin, r.avatar),
    username: r.username,
    price: fenToYuan(Number(r.amount)),
    add_time: Number(r.add_time),
  }));
}

/** One like per user and ad. */
export async function like(ctx: ServiceContext, kind: AdKind, user: User, mid: string) {
  const ad = await requireAd(ctx.db.kysely, kind, mid);
  const now = nowSeconds(ctx.clock);
  try {
    const likes = await ctx.db.kysely.transaction().execute(async (trx) => {
      await trx.insertInto('ad_likes').values({ ad_id: ad.id, user_id: user.id, add_time: now }).execute();
      await trx
        .updateTable('ads')
        .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
        .where('id', '=', ad.id)
        .execute();
      const row = await trx.selectFrom('ads').select('like_count').where('id', '=', ad.id).executeTakeFirstOrThrow();
      return row.like_count;
    });
    return ok({ like_count: likes }, '点赞成功');
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiError('你已经赞过了', Codes.conflict);
    throw error;
  }
}
