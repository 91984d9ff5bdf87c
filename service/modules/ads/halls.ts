// The public halls of ads: nationwide ads and the ads of the viewer's city, the live ones first.
import { sql, type Selectable } from 'kysely';
import { fenToYuan } from '../../../common/money.js';
import { AD_STATUS, type AdKind } from '../../../common/rules.js';
import type { ServiceContext } from '../../lib/context.js';
import { fullUrl } from '../../lib/files.js';
import { pageOf, pagedList } from '../../lib/paging.js';
import { coverOf, parseImages, videoPoster } from './ads.js';
import type { HallBody } from './schemas.js';
import type { AdsTable } from './tables.js';

export const HALL_PAGE = { num: 20, max: 50 };

/** Ad states the halls list: paying out and ended. */
const LISTED_STATUS = [AD_STATUS.live, AD_STATUS.ended];

/** The first four digits of a region code (the city), or null when it is not one. */
export function cityPrefix(code: unknown): string | null {
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  return /^\d{6,12}$/.test(text) ? text.slice(0, 4) : null;
}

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

/** One page of a public hall: nationwide ads, and the ads of the viewer's city. */
export async function hallPage(ctx: ServiceContext, kind: AdKind, body: HallBody, origin: string) {
  const prefix = cityPrefix(body.code);
  const filtered = ctx.db.kysely
    .selectFrom('ads')
    .where('ads.kind', '=', kind)
    .where('ads.status', 'in', LISTED_STATUS)
    .where((eb) =>
      prefix === null
        ? eb('ads.address_type', '=', '1')
        : eb.or([eb('ads.address_type', '=', '1'), eb.and([eb('ads.address_type', '<>', '1'), eb('ads.city', 'like', `${prefix}%`)])]),
    );
  const page = await pagedList(filtered, pageOf(body, HALL_PAGE), (q) =>
    q
      .leftJoin('users', 'users.id', 'ads.user_id')
      .selectAll('ads')
      .select(['users.username as user_name', 'users.avatar as user_avatar', videoPoster().as('poster')])
      .orderBy(sql`case when ads.status = ${AD_STATUS.ended} then 1 else 0 end`)
      .orderBy('ads.add_time', 'desc')
      .orderBy('ads.id', 'desc'),
  );
  return { list: page.list.map((row) => hallItem(row as AdRow, origin)), total: page.total };
}
