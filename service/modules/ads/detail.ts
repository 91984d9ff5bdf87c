// The ad's detail (counting each signed-in reader once), the payout ranking, and likes.
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { fenToYuan } from '../../../shared/money.js';
import { AD_KIND, AD_STATUS, type AdKind } from '../../../shared/rules.js';
import { isUniqueViolation } from '../../db/index.js';
import { HOT_TTL_MS, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, ok, PreparedReply } from '../../lib/envelope.js';
import { fullUrl, publicOrigin } from '../../lib/files.js';
import { bumpTotal, MOVES, VIEWS_TOTAL } from '../../lib/ledger.js';
import { sessionUser, type User } from '../../lib/session.js';
import { videoJobOf } from '../../lib/video-jobs.js';
import { parseImages, requireAd, shownAd, type Ad } from './ads.js';
import { mayPreview } from '../../lib/preview.js';
import { prepared } from '../../db/prepared.js';
import { HotCache } from '../../lib/hot-cache.js';
import { sha256Hex } from '../../lib/ids.js';
import type { ads } from '../../../shared/contract/ads.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';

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

/** The tables an ad's detail is read from: a write to any of them drops its kept copy here. */
const DETAIL_TABLES = ['ads', 'users', 'video_jobs'] as const;

/** An ad's detail as every reader who is not counted sees it, kept for a moment and sent as it is. */
interface SharedDetail {
  ad: Ad;
  publisher: { mid: string; avatar: string; username: string } | undefined;
  /** The reply, written out once (and compressed once per coding). */
  reply: PreparedReply<DetailData>;
}

/** The ad with its publisher, in one statement. */
const detailRow = prepared((db, v: { kind: number; mid: string }) =>
  db
    .selectFrom('ads')
    .leftJoin('users as publisher', 'publisher.id', 'ads.user_id')
    .selectAll('ads')
    .select(['publisher.mid as publisher_mid', 'publisher.avatar as publisher_avatar', 'publisher.username as publisher_username'])
    .where('ads.mid', '=', v.mid)
    .where('ads.kind', '=', v.kind)
    .limit(1),
);

async function readDetailRow(ctx: ServiceContext, kind: AdKind, mid: string) {
  return detailRow.first(ctx.db.kysely, { kind, mid });
}

/** Whether a user has been counted as a reader of an ad. */
const readerRow = prepared((db, v: { adId: number; userId: number }) =>
  db.selectFrom('ad_readers').select('ad_id').where('ad_id', '=', v.adId).where('user_id', '=', v.userId).limit(1),
);

type DetailRow = NonNullable<Awaited<ReturnType<typeof readDetailRow>>>;

function splitRow({ publisher_mid, publisher_avatar, publisher_username, ...ad }: DetailRow) {
  const publisher = publisher_mid === null ? undefined : { mid: publisher_mid, avatar: publisher_avatar ?? '', username: publisher_username ?? '' };
  return { ad: ad as Ad, publisher };
}

/** An ad's detail as either kind's reply has it. */
type DetailData = ReplyOf<typeof ads.asvDetail> | ReplyOf<typeof ads.vedioDetail>;

/** The reply's data: the record, and for a video ad the poster frame of its video. */
async function detailData(ctx: ServiceContext, kind: AdKind, ad: Ad, publisher: SharedDetail['publisher'], origin: string): Promise<DetailData> {
  const record = detailRecord(ad, publisher, origin);
  if (kind !== AD_KIND.vedio || !ad.video) return record;
  // the picture of a video ad without a cover: its video's poster frame
  const job = await videoJobOf(ctx.db.kysely, ad.video);
  return { ...record, poster: job?.state === 'done' ? job.poster : '' };
}

/**
 * The shared detail of a shown ad, or null for an ad that is missing or taken down (those are
 * read each time: only an operator's preview reads a taken-down ad).
 */
function sharedDetail(ctx: ServiceContext, kind: AdKind, mid: string, origin: string): Promise<SharedDetail | null> {
  return ctx.hot.get(`detail:${kind}:${mid}:${origin}`, DETAIL_TABLES, HOT_TTL_MS, async () => {
    const row = await readDetailRow(ctx, kind, mid);
    if (!row || row.status === AD_STATUS.removed) return null;
    const { ad, publisher } = splitRow(row);
    return { ad, publisher, reply: new PreparedReply(await detailData(ctx, kind, ad, publisher, origin)) };
  });
}

/**
 * The detail of an ad. A caller whose `KBM_TOKEN` names a user other than the publisher is
 * counted as a reader, once per ad whatever the number of visits. Every reader who is not counted
 * now (anyone signed out, the publisher, a repeat reader) gets the same reply, kept for
 * `HOT_TTL_MS`; a change made through this instance drops it at once.
 */
export async function adDetail(ctx: ServiceContext, req: FastifyRequest, kind: AdKind, body: object, mid: string) {
  const origin = publicOrigin(ctx, req);
  const shared = mid && mid.length <= 64 ? await sharedDetail(ctx, kind, mid, origin) : null;
  if (!shared) {
    // a taken-down ad is read only by an operator's preview, which counts no reader
    const row = mid && mid.length <= 64 ? await readDetailRow(ctx, kind, mid) : undefined;
    const { ad, publisher } = splitRow(shownAd(row, mid, mayPreview(ctx.config, req, 'ad', mid, nowSeconds(ctx.clock))));
    return detailData(ctx, kind, ad, publisher, origin);
  }
  const { ad, publisher } = shared;
  const readerId = await readerOf(ctx, body);
  if (readerId !== null && readerId !== ad.user_id && (await countReader(ctx, ad.id, readerId))) {
    return detailData(ctx, kind, { ...ad, view_count: ad.view_count + 1 }, publisher, origin);
  }
  return shared.reply;
}

/**
 * Who a `KBM_TOKEN` names, for counting readers, kept a moment per instance: a session ended or a
 * user blocked through this instance is seen at once, elsewhere within HOT_TTL_MS (at worst one
 * more reader counted).
 */
const sessionCaches = new WeakMap<object, HotCache>();

function readerOf(ctx: ServiceContext, body: object): Promise<number | null> {
  const token = (body as { KBM_TOKEN?: unknown }).KBM_TOKEN;
  if (typeof token !== 'string' || token.trim() === '' || token.length > 200) return Promise.resolve(null);
  let cache = sessionCaches.get(ctx.db);
  if (!cache) sessionCaches.set(ctx.db, (cache = new HotCache(ctx.db.writes, () => ctx.clock.now(), 20_000)));
  return cache.get(`reader:${sha256Hex(token.trim())}`, ['sessions', 'users'], HOT_TTL_MS, async () => (await sessionUser(ctx, body))?.id ?? null);
}

/** The readers of ads this instance knows to be counted, per database ("adId:userId"). */
const readersOf = new WeakMap<object, Set<string>>();
const KNOWN_READERS = 200_000;

function countedReaders(ctx: ServiceContext): Set<string> {
  let set = readersOf.get(ctx.db);
  if (!set) readersOf.set(ctx.db, (set = new Set()));
  return set;
}

function remember(set: Set<string>, pair: string): void {
  if (set.size >= KNOWN_READERS) set.clear();
  set.add(pair);
}

async function countReader(ctx: ServiceContext, adId: number, userId: number): Promise<boolean> {
  // a repeat view reads one key and writes nothing; a reader once counted stays counted (the
  // rows are never taken back), so one this instance knows of is not even read
  const counted = countedReaders(ctx);
  const pair = `${adId}:${userId}`;
  if (counted.has(pair)) return false;
  if (await readerRow.first(ctx.db.kysely, { adId, userId })) {
    remember(counted, pair);
    return false;
  }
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
  }).then((added) => {
    remember(counted, pair);
    return added;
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
