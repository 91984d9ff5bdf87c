// Home, news and promoted places: banners by position, the notice, the platform's totals, the
// income ranking, news articles, and the public halls of image-text and video ads.
import { sql, type Generated, type Selectable } from 'kysely';
import { ApiError, Codes } from '../lib/envelope.js';
import { endpoint, field, paging, type Body } from '../lib/route.js';
import { fenToYuan } from '../lib/money.js';
import { idColumn, type Migration } from '../db/migrations.js';
import type { ServiceContext } from '../lib/context.js';
import type { AdsTable } from '../db/schema.js';
import type { ServiceModule } from './types.js';
import { AD_STATUS, fullUrl, parseImages, publicOrigin } from './viewing/common.js';
import { seedContent } from './content/seed.js';

/** An item of a banner position. */
export interface BannersTable {
  id: Generated<number>;
  /** The slot, a decimal text ("2", "3", …). */
  position_id: string;
  title: string;
  /** Stored picture path. */
  logo: string;
  /** An in-app route with its query ("/pages/…"), or empty. */
  url: string;
  /** Higher first. */
  sort: number;
  /** 1 shown, 0 hidden. */
  status: number;
  add_time: number;
}

/**
 * Several notices may be shown at once (status 1), yet the app gets just the newest of them.
 */
export interface NoticesTable {
  id: Generated<number>;
  content: string;
  status: number;
  add_time: number;
}

export interface NewsTable {
  id: Generated<number>;
  /**
   * The unique text id that a request for one article carries; the numeric `id` is not sent out.
   */
  mid: string;
  title: string;
  /** Stored picture path. */
  logo: string;
  /** The article, HTML text. */
  body: string;
  /**
   * Ranks above the date, higher first, so an old article with 9 stays ahead of today's articles
   * with 0.
   */
  sort: number;
  status: number;
  /**
   * Raised by one each time the article's detail is fetched; listing it does not count.
   */
  view_count: number;
  add_time: number;
}

/**
 * Adds the three tables to the shared `Database` type for Kysely's checks. The interfaces and the
 * migration below have to be kept in step by hand.
 */
declare module '../db/schema.js' {
  interface Database {
    content_banners: BannersTable;
    content_notices: NoticesTable;
    content_news: NewsTable;
  }
}

const tables: Migration = {
  name: '0100_content_tables',
  async up(db, dialect) {
    const [id, idType, idMod] = idColumn(dialect);
    await db.schema
      .createTable('content_banners')
      .addColumn(id, idType, idMod)
      .addColumn('position_id', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
    // Position and status are matched exactly and `sort` comes last, so a slot's banners can be
    // read in their display order.
    await db.schema.createIndex('content_banners_position').on('content_banners').columns(['position_id', 'status', 'sort']).execute();
    await db.schema
      .createTable('content_notices')
      .addColumn(id, idType, idMod)
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('content_news')
      .addColumn(id, idType, idMod)
      .addColumn('mid', 'text', (c) => c.notNull().unique())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
    // Follows the news list's filter and its first two sort keys; equal times are then settled by
    // `id`.
    await db.schema.createIndex('content_news_list').on('content_news').columns(['status', 'sort', 'add_time']).execute();
  },
};

/** Only in-app routes leave the service as a banner's `url`. */
export function bannerUrl(url: string): string {
  // The text has to begin with the prefix exactly: "/pages/poster/hall" passes, while a full web
  // address, a script address or a path with a leading space becomes empty.
  return url.startsWith('/pages/') ? url : '';
}

/** The first four digits of a region code (the city), or null when it is not one. */
export function cityPrefix(code: unknown): string | null {
  // Numbers are taken as well as text because the hall's schema lets `code` arrive as either; null
  // and other types become empty text and so fail the test below.
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  // "440305" and the longer "4403050" both give "4403"; five digits give null. Since nothing but
  // digits gets through, the result can go into a LIKE pattern without bringing in a wildcard of
  // its own.
  return /^\d{6,12}$/.test(text) ? text.slice(0, 4) : null;
}

/** Earnings that count as income: the red envelopes of ad viewings. */
export const REWARD_KIND = 'reward';

/** Ad states the halls list: 1 paying out, 3 ended. */
const LISTED_STATUS = [AD_STATUS.live, AD_STATUS.ended];

/**
 * The user fields are nullable because the page uses a left join: an ad without a matching user is
 * still listed.
 */
type AdRow = Selectable<AdsTable> & { user_name: string | null; user_avatar: string | null };

/**
 * Shapes an ad for the app: amounts stored in fen leave as yuan, the video path goes out as
 * `path`, and a missing user name becomes empty text. The owner's avatar gets the full address of
 * the service, while the ad's own `logo` stays a stored path.
 */
function hallItem(row: AdRow, origin: string) {
  return {
    mid: row.mid,
    title: row.title,
    images: parseImages(row.images),
    logo: row.logo,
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
export async function hallPage(ctx: ServiceContext, kind: 1 | 2, body: Body, origin: string) {
  // 20 ads a page unless the request says otherwise, and at most 50.
  const { num, offset } = paging(body, { num: 20, max: 50 });
  const prefix = cityPrefix(body.code);
  const db = ctx.db.kysely;
  // Both the page and the count start from this query, so `total` follows the same conditions as
  // the list. Without a usable code just the nationwide ads (`address_type` "1") match. With
  // "440305" the ads of other types whose city code starts with "4403" are added.
  const filtered = () =>
    db
      .selectFrom('ads')
      .where('ads.kind', '=', kind)
      .where('ads.status', 'in', LISTED_STATUS)
      .where((eb) =>
        prefix === null
          ? eb('ads.address_type', '=', '1')
          : eb.or([eb('ads.address_type', '=', '1'), eb.and([eb('ads.address_type', '<>', '1'), eb('ads.city', 'like', `${prefix}%`)])]),
      );
  // Ended ads sort after the live ones whatever their date, then the newest come first. The final
  // `id` gives ads of the same second a fixed order, without which a row could show up on two
  // pages or on none. The two queries run outside a transaction, so an ad added in between may be
  // in one result and not the other.
  const [rows, count] = await Promise.all([
    filtered()
      .leftJoin('users', 'users.id', 'ads.user_id')
      .selectAll('ads')
      .select(['users.username as user_name', 'users.avatar as user_avatar'])
      .orderBy(sql`case when ads.status = ${AD_STATUS.ended} then 1 else 0 end`)
      .orderBy('ads.add_time', 'desc')
      .orderBy('ads.id', 'desc')
      .limit(num)
      .offset(offset)
      .execute(),
    filtered().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // Some database drivers return a count as text, so it is made a number before it goes out.
  return { list: (rows as AdRow[]).map((row) => hallItem(row, origin)), total: Number(count.n) };
}

/** Yuan paid out to viewers, views of ads, users. */
export async function totals(ctx: ServiceContext) {
  // Counts broadly: ads of both kinds and in any state, and users of any status, whereas the
  // ranking below takes users with status 1.
  const db = ctx.db.kysely;
  // A sum over no rows is NULL in SQL; the `coalesce` turns it into 0, so an empty database
  // reports zeros.
  const [paid, views, people] = await Promise.all([
    db
      .selectFrom('money_logs')
      .where('kind', '=', REWARD_KIND)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('fen'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('view_count'), sql<number>`0`).as('n'))
      .executeTakeFirstOrThrow(),
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // The sum stays in whole fen until the end, so no rounding builds up: 123 + 1005 = 1128 fen
  // becomes 11.28. Here the yuan amount goes out as a number, not as text as in the ranking.
  return {
    total_price: Number(fenToYuan(Number(paid.fen))),
    total_view: Number(views.n),
    total_people: Number(people.n),
  };
}

export const RANK_SIZE = 10;

/** Users by yuan earned from red envelopes, the most first. */
export async function incomeRank(ctx: ServiceContext, origin: string) {
  // Adds up each user's reward bills, so top-ups and withdrawals do not move anyone in the
  // ranking. A user without such bills drops out through the inner join, and one whose sum is not
  // above 0 through `having`. Equal sums are ordered by the lower user id, which keeps the order
  // stable between calls.
  const rows = await ctx.db.kysely
    .selectFrom('money_logs')
    .innerJoin('users', 'users.id', 'money_logs.user_id')
    .where('money_logs.kind', '=', REWARD_KIND)
    .where('users.status', '=', 1)
    .groupBy(['users.id', 'users.username', 'users.avatar', 'users.mid'])
    .select((eb) => ['users.id', 'users.mid', 'users.username', 'users.avatar', eb.fn.sum<number>('money_logs.amount').as('fen')])
    .having((eb) => eb.fn.sum('money_logs.amount'), '>', 0)
    .orderBy('fen', 'desc')
    .orderBy('users.id', 'asc')
    .limit(RANK_SIZE)
    .execute();
  // Converted to yuan after the database has sorted: the amounts become text here, and as text
  // "9.00" would rank above "10.00".
  return rows.map((r) => ({ mid: r.mid, username: r.username, avatar: fullUrl(origin, r.avatar), total_price: fenToYuan(Number(r.fen)) }));
}

/**
 * `num` may come as text, as an integer or as null; `paging` turns it into a usable limit.
 */
const positionSchema = { properties: { position_id: field.id(), num: { type: ['string', 'integer', 'null'] } } };
const pagingProps = { page: { type: ['string', 'integer', 'null'] }, num: { type: ['string', 'integer', 'null'] } };
const hallSchema = { properties: { ...pagingProps, code: { type: ['string', 'integer', 'null'] } } };

export const content: ServiceModule = {
  name: 'content',
  migrations: [tables],
  // None of these routes asks for a signed-in user. Each `endpoint` call names a route, not a
  // path, and the handler's return value becomes the reply's `data`.
  register(app, ctx) {
    const db = ctx.db.kysely;

    // Two notices of the same second are settled by the higher `id`. With none shown the reply is
    // empty text, not null, so the app can display it as it is.
    endpoint(app, ctx, 'notice', {}, async () => {
      const row = await db
        .selectFrom('content_notices')
        .select('content')
        .where('status', '=', 1)
        .orderBy('add_time', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.content ?? '';
    });

    endpoint(app, ctx, 'tongji', {}, () => totals(ctx));

    endpoint(app, ctx, 'userRank', { schema: { properties: { type: field.id() } } }, ({ req }) => incomeRank(ctx, publicOrigin(ctx, req)));

    endpoint(app, ctx, 'position_asv_list', { schema: positionSchema }, async ({ body }) => {
      // The slot may be sent as 2 or "2"; the column is text, so both are brought to the same form
      // before comparing.
      const position = String(body.position_id ?? '').trim();
      // Anything but one to nine digits gives an empty list without a query and without an error,
      // just like a slot that has no banners.
      if (!/^\d{1,9}$/.test(position)) return [];
      // Passes on `num` alone, so a `page` in the request has no effect: the reply holds the first
      // banners of the slot, 5 by default and at most 20.
      const { num } = paging({ num: body.num }, { num: 5, max: 20 });
      const rows = await db
        .selectFrom('content_banners')
        .select(['id', 'title', 'logo', 'url'])
        .where('position_id', '=', position)
        .where('status', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id', 'asc')
        .limit(num)
        .execute();
      // The address is filtered on the way out, so a stored `url` that leads outside the app is
      // emptied while the banner itself still shows.
      return rows.map((r) => ({ id: r.id, title: r.title, logo: r.logo, url: bannerUrl(r.url) }));
    });

    // Leaves out the article's `body`, which can be long; the app gets it from the detail route.
    endpoint(app, ctx, 'money_news_list', { schema: { properties: pagingProps } }, async ({ body }) => {
      const { num, offset } = paging(body, { num: 10, max: 50 });
      const [rows, count] = await Promise.all([
        db
          .selectFrom('content_news')
          .select(['mid', 'title', 'logo', 'view_count', 'add_time'])
          .where('status', '=', 1)
          .orderBy('sort', 'desc')
          .orderBy('add_time', 'desc')
          .orderBy('id', 'desc')
          .limit(num)
          .offset(offset)
          .execute(),
        db.selectFrom('content_news').where('status', '=', 1).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { list: rows, total: Number(count.n) };
    });

    endpoint(app, ctx, 'money_news_detail', { schema: { properties: { mid: field.id() } } }, async ({ body }) => {
      const mid = String(body.mid ?? '').trim();
      // An empty `mid` skips the query and ends in the same error as an unknown one.
      const row = mid
        ? await db
            .selectFrom('content_news')
            .select(['id', 'mid', 'title', 'logo', 'body', 'view_count', 'add_time'])
            .where('mid', '=', mid)
            .where('status', '=', 1)
            .executeTakeFirst()
        : undefined;
      // A hidden article and one that does not exist give the same answer.
      if (!row) throw new ApiError('资讯不存在或已下线', Codes.notFound);
      // The database does the adding, so reads at the same moment are each counted. The reply adds
      // 1 to the value fetched earlier (5 becomes 6), which may trail the stored count when others
      // read at the same time.
      await db.updateTable('content_news').set((eb) => ({ view_count: eb('view_count', '+', 1) })).where('id', '=', row.id).execute();
      return { mid: row.mid, title: row.title, logo: row.logo, desc: row.body, view_count: row.view_count + 1, add_time: row.add_time };
    });

    // The two halls differ just in the ad kind: 1 for image-text, 2 for video.
    endpoint(app, ctx, 'asvList', { schema: hallSchema }, ({ body, req }) => hallPage(ctx, 1, body, publicOrigin(ctx, req)));
    endpoint(app, ctx, 'vedioList', { schema: hallSchema }, ({ body, req }) => hallPage(ctx, 2, body, publicOrigin(ctx, req)));
  },
  seed: seedContent,
};
