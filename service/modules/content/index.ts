// Home, news and promoted places: banners by position, the notice, the platform's totals, the
// income ranking and news articles.
import { sql, type CompiledQuery } from 'kysely';
import { fenToYuan } from '../../../shared/money.js';
import { HOT_TTL_MS, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { fullUrl, publicOrigin } from '../../lib/files.js';
import { EARNING_MOVE, moveTotalName, readTotals, USERS_TOTAL, VIEWS_TOTAL } from '../../lib/ledger.js';
import { pageOf, pagedList } from '../../lib/paging.js';
import { regionOfAddress } from '../../lib/ip-region.js';
import { pictureSources } from '../../lib/pictures.js';
import { clientAddress, endpoint } from '../../lib/route.js';
import { home } from '../../../shared/contract/home.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';
import type { ServiceModule } from '../types.js';
import { seedContent, seedReferenceContent } from './seed.js';
import { contentMigrations } from './tables.js';

/** Only in-app routes leave the service as a banner's `url`. */
export function bannerUrl(url: string): string {
  return url.startsWith('/pages/') ? url : '';
}

/**
 * A statement that takes nothing from the request, built and compiled once per database (building
 * a statement costs more than SQLite takes to run these).
 */
function compiledOnce<R>(build: (db: ServiceContext['db']['kysely']) => { compile(): CompiledQuery<R> }) {
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  return async (ctx: ServiceContext): Promise<R[]> => {
    let query = compiled.get(ctx.db);
    if (!query) compiled.set(ctx.db, (query = build(ctx.db.kysely).compile()));
    return (await ctx.db.kysely.executeQuery(query)).rows;
  };
}

/** Yuan paid out to viewers, views of ads, users: the platform's kept totals. */
export async function totals(ctx: ServiceContext): Promise<ReplyOf<typeof home.tongji>> {
  const values = await readTotals(ctx.db.kysely, [PAID_TOTAL, VIEWS_TOTAL, USERS_TOTAL]);
  const value = (name: string) => values.get(name) ?? 0;
  return {
    total_price: Number(fenToYuan(value(PAID_TOTAL))),
    total_view: value(VIEWS_TOTAL),
    total_people: value(USERS_TOTAL),
  };
}

/** The kept total of the red envelopes paid out. */
const PAID_TOTAL = moveTotalName(EARNING_MOVE);

export const RANK_SIZE = 10;

const rankRows = compiledOnce((db) =>
  db
    .selectFrom('users')
    .where('earned', '>', 0)
    .where('status', '=', 1)
    .select(['mid', 'username', 'avatar', 'earned as fen'])
    .orderBy('earned', 'desc')
    .orderBy('id', 'asc')
    .limit(RANK_SIZE),
);

/** Users by yuan earned from red envelopes (their kept earnings), the most first. */
export async function incomeRank(ctx: ServiceContext, origin: string): Promise<ReplyOf<typeof home.userRank>> {
  const rows = await rankRows(ctx);
  return rows.map((r) => ({ mid: r.mid, username: r.username, avatar: fullUrl(origin, r.avatar), total_price: fenToYuan(Number(r.fen)) }));
}

const NEWS_PAGE = { num: 10, max: 50 };
const BANNERS = { num: 5, max: 20 };

export const content: ServiceModule = {
  name: 'content',
  migrations: contentMigrations,
  register(app, ctx) {
    const db = ctx.db.kysely;

    endpoint(app, ctx, home.notice, {}, () =>
      ctx.hot.reply('notice', ['content_notices'], HOT_TTL_MS, async () => {
        const row = await db
        .selectFrom('content_notices')
        .select('content')
        .where('status', '=', 1)
        .orderBy('add_time', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
        return row?.content ?? '';
      }),
    );

    // the same for every caller: one reply written out (and compressed) per moment
    endpoint(app, ctx, home.tongji, {}, () => ctx.hot.reply('tongji', ['totals'], HOT_TTL_MS, () => totals(ctx)));

    // the viewer's city by the client address, for an app without a map-service key
    endpoint(app, ctx, home.ipRegion, {}, ({ req }) => regionOfAddress(clientAddress(req)));

    endpoint(app, ctx, home.userRank, {}, ({ req }) => {
      const origin = publicOrigin(ctx, req);
      return ctx.hot.reply(`rank:${origin}`, ['user_earnings', 'users'], HOT_TTL_MS, () => incomeRank(ctx, origin));
    });

    endpoint(app, ctx, home.position_asv_list, {}, async ({ body }) => {
      const position = (body.position_id ?? '').trim();
      if (!/^\d{1,9}$/.test(position)) return [];
      // a short list, not a page: only its length is asked
      const { num } = pageOf({ num: body.num }, BANNERS);
      return ctx.hot.reply(`banners:${position}:${num}`, ['content_banners'], HOT_TTL_MS, () => banners(position, num));
    });

    async function banners(position: string, num: number): Promise<ReplyOf<typeof home.position_asv_list>> {
      const rows = await db
        .selectFrom('content_banners')
        .select(['id', 'title', 'logo', 'url'])
        .where('position_id', '=', position)
        .where('status', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id', 'asc')
        .limit(num)
        .execute();
      // `sources`: smaller copies of the picture for the app's srcset, where there are some
      return rows.map((r) => ({ id: r.id, title: r.title, logo: r.logo, url: bannerUrl(r.url), sources: pictureSources(r.logo) }));
    }

    endpoint(app, ctx, home.money_news_list, {}, async ({ body }) => {
      const page = await pagedList(db.selectFrom('content_news').where('status', '=', 1), pageOf(body, NEWS_PAGE), (q) =>
        q.select(['mid', 'title', 'logo', 'view_count', 'add_time']).orderBy('sort', 'desc').orderBy('add_time', 'desc').orderBy('id', 'desc'),
      );
      return { ...page, list: page.list.map((item) => ({ ...item, sources: pictureSources(item.logo) })) };
    });

    endpoint(app, ctx, home.money_news_detail, {}, async ({ body }) => {
      const mid = (body.mid ?? '').trim();
      const row = mid
        ? await db
            .selectFrom('content_news')
            .select(['id', 'mid', 'title', 'logo', 'body', 'view_count', 'add_time'])
            .where('mid', '=', mid)
            .where('status', '=', 1)
            .executeTakeFirst()
        : undefined;
      if (!row) throw new ApiError('资讯不存在或已下线', Codes.notFound);
      await db.updateTable('content_news').set((eb) => ({ view_count: eb('view_count', '+', 1) })).where('id', '=', row.id).execute();
      return { mid: row.mid, title: row.title, logo: row.logo, desc: row.body, view_count: row.view_count + 1, add_time: row.add_time };
    });
  },
  reference: seedReferenceContent,
  seed: seedContent,
};
