// Home, news and promoted places: banners by position, the notice, the platform's totals, the
// income ranking and news articles.
import { sql } from 'kysely';
import { fenToYuan } from '../../../common/money.js';
import type { ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { fullUrl, publicOrigin } from '../../lib/files.js';
import { MOVES } from '../../lib/ledger.js';
import { pageFields, pageOf, pagedList } from '../../lib/paging.js';
import { endpoint, field, fields } from '../../lib/route.js';
import type { ServiceModule } from '../types.js';
import { seedContent } from './seed.js';
import { contentMigrations } from './tables.js';

/** Only in-app routes leave the service as a banner's `url`. */
export function bannerUrl(url: string): string {
  return url.startsWith('/pages/') ? url : '';
}

/** Earnings that count as income: the red envelopes of ad viewings. */
export const REWARD_KIND = MOVES.viewReward.name;

/** Yuan paid out to viewers, views of ads, users. */
export async function totals(ctx: ServiceContext) {
  const db = ctx.db.kysely;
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
  return {
    total_price: Number(fenToYuan(Number(paid.fen))),
    total_view: Number(views.n),
    total_people: Number(people.n),
  };
}

export const RANK_SIZE = 10;

/** Users by yuan earned from red envelopes, the most first. */
export async function incomeRank(ctx: ServiceContext, origin: string) {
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
  return rows.map((r) => ({ mid: r.mid, username: r.username, avatar: fullUrl(origin, r.avatar), total_price: fenToYuan(Number(r.fen)) }));
}

const positionBody = fields({ position_id: field.id(), num: pageFields.num });
const newsPageBody = fields(pageFields);
const NEWS_PAGE = { num: 10, max: 50 };
const BANNERS = { num: 5, max: 20 };

export const content: ServiceModule = {
  name: 'content',
  migrations: contentMigrations,
  register(app, ctx) {
    const db = ctx.db.kysely;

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

    endpoint(app, ctx, 'userRank', { body: fields({ type: field.id() }) }, ({ req }) => incomeRank(ctx, publicOrigin(ctx, req)));

    endpoint(app, ctx, 'position_asv_list', { body: positionBody }, async ({ body }) => {
      const position = (body.position_id ?? '').trim();
      if (!/^\d{1,9}$/.test(position)) return [];
      // a short list, not a page: only its length is asked
      const { num } = pageOf({ num: body.num }, BANNERS);
      const rows = await db
        .selectFrom('content_banners')
        .select(['id', 'title', 'logo', 'url'])
        .where('position_id', '=', position)
        .where('status', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id', 'asc')
        .limit(num)
        .execute();
      return rows.map((r) => ({ id: r.id, title: r.title, logo: r.logo, url: bannerUrl(r.url) }));
    });

    endpoint(app, ctx, 'money_news_list', { body: newsPageBody }, ({ body }) =>
      pagedList(db.selectFrom('content_news').where('status', '=', 1), pageOf(body, NEWS_PAGE), (q) =>
        q.select(['mid', 'title', 'logo', 'view_count', 'add_time']).orderBy('sort', 'desc').orderBy('add_time', 'desc').orderBy('id', 'desc'),
      ),
    );

    endpoint(app, ctx, 'money_news_detail', { body: fields({ mid: field.id() }) }, async ({ body }) => {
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
  seed: seedContent,
};
