// Demo content for an empty database: banners for every position the app asks for, a notice and
// news articles. Deterministic for a given seed time.
import type { Executor } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { seedPath } from '../../lib/files.js';
import { seedMid, seededRandom } from '../../lib/ids.js';
import { imageAdMid, videoAdMid } from '../ads/seed.js';
import { articleHtml, articles } from './news-data.js';

/**
 * Article ages are given in hours and `add_time` in seconds, so an age of 5 becomes 18000 seconds
 * before now.
 */
const HOUR = 3600;

/** The seeded news article a banner may link to. */
export const newsMid = (index: number) => seedMid(`news-${index}`);

/**
 * The order of this list is data: `insertBanners` derives both `sort` and `add_time` from an
 * entry's place in it, so moving an entry changes its rank.
 */
function banners(): Array<{ position_id: string; file: string; title: string; url: string }> {
  return [
    { position_id: '2', file: 'banner/b2.jpg', title: '看广告 抢红包', url: '/pages/poster/hall' },
    { position_id: '2', file: 'banner/b1.jpg', title: '新店开业 全场八折', url: `/pages/poster/img?mid=${imageAdMid(0)}` },
    { position_id: '2', file: 'banner/b8.jpg', title: '火锅节', url: `/pages/poster/video?mid=${videoAdMid(0)}` },
    { position_id: '2', file: 'banner/b3.jpg', title: '本地好店推荐', url: `/pages/news/detail?mid=${newsMid(9)}` },
    { position_id: '2', file: 'banner/b9.jpg', title: '游戏大厅 赢好礼', url: '/pages/tabBar/game/hall' },
    { position_id: '3', file: 'banner/b4.jpg', title: '周末特惠', url: '' },
    { position_id: '4', file: 'banner/b5.jpg', title: '邀请好友 赚Zorb币', url: '/pages/user/invite' },
    { position_id: '4', file: 'banner/b6.jpg', title: '每日签到领奖励', url: '/pages/task/sign' },
    { position_id: '4', file: 'banner/b3.jpg', title: '本地好店推荐', url: '/pages/poster/hall' },
    { position_id: '7', file: 'banner/b6.jpg', title: '每日签到领奖励', url: '/pages/task/sign' },
    { position_id: '7', file: 'banner/b5.jpg', title: '邀请好友 赚Zorb币', url: '/pages/user/invite' },
    { position_id: '7', file: 'banner/b2.jpg', title: '看广告 抢红包', url: '/pages/poster/hall' },
    { position_id: '8', file: 'banner/b7.jpg', title: '福利大转盘', url: '' },
    { position_id: '9', file: 'banner/b5.jpg', title: '邀请好友 赚Zorb币', url: '/pages/user/invite' },
    { position_id: '9', file: 'banner/b2.jpg', title: '看广告 抢红包', url: '/pages/poster/hall' },
    { position_id: '9', file: 'banner/b6.jpg', title: '每日签到领奖励', url: '/pages/task/sign' },
    { position_id: '11', file: 'banner/b7.jpg', title: '福利大转盘', url: '' },
  ];
}

export const NOTICE =
  '欢迎来到Quorvel！看本地广告领现金红包，每日签到赚Zorb币，邀请好友一起赚。平台不会以任何理由向您索要验证码或要求先付款，请谨防诈骗。';

/** A banner that leads to one of the app's own pages, not to a seeded ad or article. */
const toAppPage = (b: { url: string }) => b.url.startsWith('/pages/') && !b.url.includes('?');

/**
 * The first banner gets sort 100 and the current time; each later one ranks one lower and is dated
 * a minute earlier. The last of the 17 in the full list gets sort 84 and a time 960 seconds back.
 * A filtered list is numbered afresh from 100, without gaps.
 */
async function insertBanners(db: Executor, list: ReturnType<typeof banners>, now: number): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list has to stop here.
  if (list.length === 0) return;
  await db
    .insertInto('content_banners')
    .values(list.map((b, i) => ({ position_id: b.position_id, title: b.title, logo: seedPath(b.file), url: b.url, sort: 100 - i, status: 1, add_time: now - i * 60 })))
    .execute();
}

/** Every deployment's notice; without the demo data, the banners that lead to the app's own pages. */
export async function seedReferenceContent(ctx: ServiceContext, { demo }: { demo: boolean }): Promise<void> {
  const now = nowSeconds(ctx.clock);
  // The notice and the banners are written together or not at all.
  await ctx.db.kysely.transaction().execute(async (db) => {
    await db.insertInto('content_notices').values({ content: NOTICE, status: 1, add_time: now - 2 * HOUR }).execute();
    // With the demo data this step is left out, because `seedContent` inserts the whole list
    // itself and the app page banners would otherwise appear twice.
    if (!demo) await insertBanners(db, banners().filter(toAppPage), now);
  });
}

/**
 * Adds rows without looking for existing ones, so it is meant to run once per database. The notice
 * is not written here but in `seedReferenceContent`.
 */
export async function seedContent(ctx: ServiceContext): Promise<void> {
  const now = nowSeconds(ctx.clock);
  // The fixed seed repeats the same view counts on every run. They are drawn in article order, so
  // an article inserted in the middle changes the counts of those after it.
  const rand = seededRandom(20260601);
  // Both ends are included: for 300 to 5000, a `rand()` of 0 gives 300 and 0.5 gives 300 +
  // floor(2350.5) = 2650.
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

  await ctx.db.kysely.transaction().execute(async (db) => {
    // banners (those to the demo's ads and articles too), news
    await insertBanners(db, banners(), now);
    // An article's mid comes from its place in `articles`. The banner list links to `newsMid(9)`,
    // so the tenth article must exist, and reordering the articles changes where that banner
    // leads.
    await db
      .insertInto('content_news')
      .values(
        articles.map((a, i) => ({
          mid: newsMid(i),
          title: a.title,
          logo: seedPath(a.picture),
          body: articleHtml(a, seedPath),
          sort: a.sort ?? 0,
          status: 1,
          view_count: between(300, 5000),
          add_time: now - a.age * HOUR,
        })),
      )
      .execute();
  });
}
