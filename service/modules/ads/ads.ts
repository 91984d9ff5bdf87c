// An ad by its public id, the one writer of whole `ads` rows, and the ad's picture list.
import { sql, type Insertable, type RawBuilder, type Selectable } from 'kysely';
import { AD_STATUS, type AdKind } from '../../../shared/rules.js';
import type { Executor } from '../../db/index.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { newMid } from '../../lib/ids.js';
import { bumpTotal, VIEWS_TOTAL } from '../../lib/ledger.js';
import type { AdsTable } from './tables.js';

export type Ad = Selectable<AdsTable>;

export async function findAd(db: Executor, kind: AdKind, mid: string): Promise<Ad | undefined> {
  if (!mid || mid.length > 64) return undefined;
  return db.selectFrom('ads').selectAll().where('mid', '=', mid).where('kind', '=', kind).executeTakeFirst();
}

/**
 * The ad read for `mid`, unless it is missing or taken down: then the refusal every page shows
 * (`evenRemoved`: an operator's preview reads it anyway).
 */
export function shownAd<T extends { status: number }>(ad: T | undefined, mid: string, evenRemoved = false): T {
  if (!ad || (ad.status === AD_STATUS.removed && !evenRemoved)) throw new ApiError(mid ? '广告不存在或已下架' : '缺少广告编号', mid ? Codes.notFound : Codes.bad);
  return ad;
}

export async function requireAd(db: Executor, kind: AdKind, mid: string): Promise<Ad> {
  return shownAd(await findAd(db, kind, mid), mid);
}

/** What a new ad says; everything else starts empty (nothing paid out, nobody counted yet). */
export type NewAd = Pick<Insertable<AdsTable>, 'kind' | 'user_id' | 'title' | 'total_price' | 'add_time'> &
  Partial<Omit<Insertable<AdsTable>, 'id' | 'images'>> & {
    /** The stored picture paths. */
    images?: string[];
  };

/** Insert an ad; gives its id and `mid`. */
export async function insertAd(db: Executor, ad: NewAd): Promise<{ id: number; mid: string }> {
  const mid = ad.mid ?? newMid();
  const row = await db
    .insertInto('ads')
    .values({
      mid,
      kind: ad.kind,
      user_id: ad.user_id,
      title: ad.title,
      content: ad.content ?? '',
      images: JSON.stringify(ad.images ?? []),
      video: ad.video ?? '',
      logo: ad.logo ?? '',
      total_price: ad.total_price,
      used_price: ad.used_price ?? 0,
      look_bonus_start: ad.look_bonus_start ?? 0,
      look_bonus_end: ad.look_bonus_end ?? 0,
      share_bonus_start: ad.share_bonus_start ?? 0,
      share_bonus_end: ad.share_bonus_end ?? 0,
      status: ad.status ?? AD_STATUS.live,
      address_type: ad.address_type ?? '1',
      province: ad.province ?? '',
      province_name: ad.province_name ?? '',
      city: ad.city ?? '',
      city_name: ad.city_name ?? '',
      is_collect: ad.is_collect ?? '2',
      collect_columns: ad.collect_columns ?? '',
      view_count: ad.view_count ?? 0,
      like_count: ad.like_count ?? 0,
      add_time: ad.add_time,
      update_time: ad.update_time ?? ad.add_time,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpTotal(db, VIEWS_TOTAL, ad.view_count ?? 0);
  return { id: row.id, mid };
}

export function parseImages(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text || '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/**
 * The poster frame the video queue drew from an ad's video ("" when none): the hall's picture of a
 * video ad without a cover. One look-up by the jobs' unique path.
 */
export function videoPoster(): RawBuilder<string | null> {
  return sql<string | null>`(select video_jobs.poster from video_jobs where video_jobs.path = ads.video and video_jobs.state = 'done')`;
}

/** The picture a list shows for a video ad: its cover, else its video's poster frame. */
export function coverOf(logo: string, poster: string | null | undefined): string {
  return logo || poster || '';
}
