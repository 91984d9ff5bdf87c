// The public halls of ads: nationwide ads and the ads of the viewer's city, the live ones first.
import { sql, type Selectable } from 'kysely';
import { fenToYuan } from '../../../shared/money.js';
import { AD_STATUS, type AdKind } from '../../../shared/rules.js';
import { HOT_TTL_MS, type ServiceContext } from '../../lib/context.js';
import { fullUrl } from '../../lib/files.js';
import { cityPrefix, type HallBody } from '../../lib/halls.js';
import { pageOf, type Page } from '../../lib/paging.js';
import { coverOf, parseImages, videoPoster } from './ads.js';
import type { AdsTable } from './tables.js';

export const HALL_PAGE = { num: 20, max: 50 };

/** Ad states the halls list: paying out and ended. */
const LISTED_STATUS = [AD_STATUS.live, AD_STATUS.ended];

type AdRow = Selectable<AdsTable> & { user_name: string | null; user_avatar: string | null; poster: string | null };

function hallItem(row: AdRow, origin: string) {
  return {
    mid: row.mid,
    title: row.title,
    images: parseImages(row.images),
    logo: coverOf(row.logo, row.poster),
    path: row.video,
    userInfo: { logo: fullUrl(origin, row.user_avatar), name: row.user_name ?? '' },
    total_price: fenToYuan(row.total_price),
    used_price: fenToYuan(row.used_price),
    status: row.status,
    address_type: row.address_type,
    city_name: row.city_name,
    view_count: row.view_count,
    like_count: row.like_count,
    add_time: row.add_time,
  };
}

/**
 * An ad's region as the halls read it: "" for a nationwide ad, the city (the first four digits of
 * its region code) otherwise. The same text is the expression of the index `ads_hall_order`, so
 * the text must stay as it is (a change is a new index in a migration).
 */
export const HALL_REGION = sql.raw(`(case when address_type = '1' then '' else substr(city, 1, 4) end)`);

/** How long a hall's total is kept in this instance when nothing here changes an ad, ms. */
const TOTAL_TTL_MS = 10000;

/** An ad as a hall reads it, with its video's poster frame (for a video ad without a cover). */
type HallRow = Selectable<AdsTable> & { poster: string | null };

/** An ad's place in a hall: its state (the live ones first), then newest first, then the higher id. */
interface HallKey {
  status: number;
  add_time: number;
  id: number;
}

function newerFirst(a: HallKey, b: HallKey): number {
  return b.add_time - a.add_time || b.id - a.id;
}

/**
 * The places of the first `limit` ads of one state of a hall after `after` (from the start without
 * one): each region is read along the index `ads_hall_order` alone (it holds every column read),
 * seeking past `after`, and the two are merged.
 */
async function hallKeys(ctx: ServiceContext, kind: AdKind, status: number, regions: string[], limit: number, after?: HallKey): Promise<HallKey[]> {
  const parts = await Promise.all(
    regions.map((region) => {
      let q = ctx.db.kysely
        .selectFrom('ads')
        .select(['id', 'add_time'])
        .where('kind', '=', kind)
        .where('status', '=', status)
        .where(HALL_REGION, '=', region);
      if (after) q = q.where(sql<boolean>`(add_time, id) < (${after.add_time}, ${after.id})`);
      return q.orderBy('add_time', 'desc').orderBy('id', 'desc').limit(limit).execute();
    }),
  );
  return parts
    .flat()
    .map((r) => ({ status, add_time: Number(r.add_time), id: Number(r.id) }))
    .sort(newerFirst)
    .slice(0, limit);
}

/** The places of the `num` ads after `after` in a whole hall: the live ones, then the ended ones. */
async function keysAfter(ctx: ServiceContext, kind: AdKind, regions: string[], num: number, after: HallKey | undefined): Promise<HallKey[]> {
  const keys = after?.status === AD_STATUS.ended ? [] : await hallKeys(ctx, kind, AD_STATUS.live, regions, num, after);
  if (keys.length >= num) return keys;
  const endedAfter = after?.status === AD_STATUS.ended ? after : undefined;
  return [...keys, ...(await hallKeys(ctx, kind, AD_STATUS.ended, regions, num - keys.length, endedAfter))];
}

/** Where the page before a hall page ended, kept so the next page seeks instead of counting. */
function cursorKey(kind: AdKind, regions: string[], num: number, page: number): string {
  return `hall-cursor:${kind}:${regions.join(',')}:${num}:${page}`;
}

/**
 * The places of one page of a hall. A page whose predecessor was read a moment ago (a phone
 * scrolling on) seeks from where that one ended; otherwise the places before it are read along the
 * index, and where this page (and the one before) ended is kept for the next one.
 */
async function pageKeys(ctx: ServiceContext, kind: AdKind, regions: string[], page: Page): Promise<HallKey[]> {
  const mark = ctx.hot.mark();
  const before = page.page > 1 ? await ctx.hot.peek<HallKey>(cursorKey(kind, regions, page.num, page.page - 1)) : undefined;
  let keys: HallKey[];
  if (before || page.offset === 0) keys = await keysAfter(ctx, kind, regions, page.num, before);
  else {
    const all = await keysAfter(ctx, kind, regions, page.offset + page.num, undefined);
    if (all.length >= page.offset) ctx.hot.put(cursorKey(kind, regions, page.num, page.page - 1), ['ads'], CURSOR_TTL_MS, all[page.offset - 1], mark);
    keys = all.slice(page.offset);
  }
  if (keys.length === page.num) ctx.hot.put(cursorKey(kind, regions, page.num, page.page), ['ads'], CURSOR_TTL_MS, keys[keys.length - 1], mark);
  return keys;
}

/** How long where a hall page ended is kept in this instance when nothing here changes an ad, ms. */
const CURSOR_TTL_MS = 10000;

/** The ads of `keys`, in that order, with their videos' poster frames. */
async function rowsOf(ctx: ServiceContext, keys: HallKey[]): Promise<HallRow[]> {
  if (keys.length === 0) return [];
  const rows = await ctx.db.kysely
    .selectFrom('ads')
    .selectAll()
    .select(videoPoster().as('poster'))
    .where(
      'id',
      'in',
      keys.map((k) => k.id),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  // an ad changed between the two reads keeps its place on this page, unless it left the halls
  return keys.map((k) => byId.get(k.id)).filter((r): r is HallRow => r !== undefined && (LISTED_STATUS as readonly number[]).includes(r.status));
}

/** The number of ads a hall lists (kept for a few seconds in this instance). */
function hallTotal(ctx: ServiceContext, kind: AdKind, regions: string[]): Promise<number> {
  return ctx.hot.get(`hall-total:${kind}:${regions.join(',')}`, ['ads'], TOTAL_TTL_MS, async () => {
    const counts = await Promise.all(
      LISTED_STATUS.flatMap((status) =>
        regions.map((region) =>
          ctx.db.kysely
            .selectFrom('ads')
            .select(sql<number>`count(*)`.as('n'))
            .where('kind', '=', kind)
            .where('status', '=', status)
            .where(HALL_REGION, '=', region)
            .executeTakeFirstOrThrow(),
        ),
      ),
    );
    return counts.reduce((sum, c) => sum + Number(c.n), 0);
  });
}

async function readHallPage(ctx: ServiceContext, kind: AdKind, regions: string[], page: Page, origin: string) {
  const shown = await rowsOf(ctx, await pageKeys(ctx, kind, regions, page));
  const publisherIds = [...new Set(shown.map((r) => r.user_id))];
  const [publishers, total] = await Promise.all([
    publisherIds.length
      ? ctx.db.kysely.selectFrom('users').select(['id', 'username', 'avatar']).where('id', 'in', publisherIds).execute()
      : Promise.resolve([]),
    hallTotal(ctx, kind, regions),
  ]);
  const byId = new Map(publishers.map((p) => [p.id, p]));
  return {
    list: shown.map((row) => {
      const p = byId.get(row.user_id);
      return hallItem({ ...row, user_name: p?.username ?? null, user_avatar: p?.avatar ?? null }, origin);
    }),
    total,
  };
}

/** One page of a public hall: nationwide ads, and the ads of the viewer's city. */
export async function hallPage(ctx: ServiceContext, kind: AdKind, body: HallBody, origin: string) {
  const prefix = cityPrefix(body.code);
  const regions = prefix === null ? [''] : ['', prefix];
  const page = pageOf(body, HALL_PAGE);
  // the first page of each region is what every phone opens: kept for a moment
  if (page.page === 1) {
    return ctx.hot.reply(`hall:${kind}:${regions.join(',')}:${page.num}:${origin}`, ['ads', 'users'], HOT_TTL_MS, () =>
      readHallPage(ctx, kind, regions, page, origin),
    );
  }
  return readHallPage(ctx, kind, regions, page, origin);
}
