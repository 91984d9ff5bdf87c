// Demo content for an empty database: banners for every position the app asks for, a notice,
// news articles, advertisers with image-text and video ads in several cities and nationwide, and
// viewers whose red envelopes fill the income ranking. Deterministic for a given seed time.
import type { Insertable } from 'kysely';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { sha256Hex } from '../../lib/ids.js';
import type { AdsTable, MoneyLogsTable } from '../../db/schema.js';
import type { Executor } from '../../db/index.js';
import { seedPath } from '../../seed/index.js';
import { articleHtml, articles } from './news-data.js';
import { imageAds, regions, shops, videoAds, viewers, type SeedAd, type SeedShop } from './ads-data.js';

const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** A stable public identifier for a seeded object. */
export function seedMid(label: string, length = 16): string {
  const hex = sha256Hex(`quorvel-seed:${label}`);
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[parseInt(hex.slice(i * 2, i * 2 + 2), 16) % ALPHABET.length];
  return out;
}

/** A small deterministic random source (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOUR = 3600;

/** The seeded news article a banner may link to. */
export const newsMid = (index: number) => seedMid(`news-${index}`);
export const imageAdMid = (index: number) => seedMid(`asv-${index}`);
export const videoAdMid = (index: number) => seedMid(`vedio-${index}`);

function banners(): Array<{ position_id: string; file: string; title: string; url: string }> {
  return [
    { position_id: '2', file: 'banner/b2.jpg', title: '看广告 抢红包', url: '/pages/poster/hall' },
    { position_id: '2', file: 'banner/b1.jpg', title: '新店开业 全场八折', url: `/pages/poster/img?mid=${imageAdMid(0)}` },
    { position_id: '2', file: 'banner/b8.jpg', title: '火锅节', url: `/pages/poster/video?mid=${videoAdMid(0)}` },
    { position_id: '2', file: 'banner/b3.jpg', title: '本地好店推荐', url: `/pages/news/detail?mid=${newsMid(9)}` },
    { position_id: '2', file: 'banner/b7.jpg', title: '福利大转盘', url: '' },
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

function adBody(shop: SeedShop, ad: { title: string }, pictures: string[]): string {
  const parts = [`<p>${shop.blurb}</p>`];
  for (const p of pictures) parts.push(`<p><img src="${seedPath(p)}" alt=""></p>`);
  parts.push(`<p><strong>${ad.title}。</strong>活动期间到店出示本页面即可参与，名额有限，先到先得。</p>`);
  parts.push(`<p>${shop.address}</p>`);
  return parts.join('');
}

async function insertUser(db: Executor, label: string, values: { username: string; avatar: string; sex: number; money: number; add_time: number }) {
  const row = await db
    .insertInto('users')
    .values({
      mid: seedMid(label),
      mobile: null,
      password_hash: null,
      username: values.username,
      avatar: values.avatar,
      sex: values.sex,
      gold: 0,
      money: values.money,
      freeze_price: 0,
      invite_code: seedMid(`${label}-invite`, 8),
      parent_id: null,
      wechat_openid: null,
      wechat_unionid: null,
      status: 1,
      add_time: values.add_time,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

interface PlannedAd {
  kind: 1 | 2;
  mid: string;
  ad: SeedAd;
  pictures: string[];
  video: string;
  logo: string;
  rewards: number[];
}

export async function seedContent(ctx: ServiceContext): Promise<void> {
  const now = nowSeconds(ctx.clock);
  const rand = random(20260601);
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

  await ctx.db.kysely.transaction().execute(async (db) => {
    // banners, notice, news
    const list = banners();
    await db
      .insertInto('content_banners')
      .values(list.map((b, i) => ({ position_id: b.position_id, title: b.title, logo: seedPath(b.file), url: b.url, sort: 100 - i, status: 1, add_time: now - i * 60 })))
      .execute();
    await db.insertInto('content_notices').values({ content: NOTICE, status: 1, add_time: now - 2 * HOUR }).execute();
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

    // advertisers
    const shopIds: number[] = [];
    for (const [i, shop] of shops.entries()) {
      shopIds.push(await insertUser(db, `shop-${i}`, { username: shop.name, avatar: seedPath(shop.logo), sex: 0, money: 0, add_time: now - (400 + i * 7) * HOUR }));
    }

    // the ads, with the envelopes the viewers opened
    const planned: PlannedAd[] = [
      ...imageAds.map((ad, i) => ({ kind: 1 as const, mid: imageAdMid(i), ad, pictures: ad.pictures, video: '', logo: '', rewards: [] })),
      ...videoAds.map((ad, i) => ({
        kind: 2 as const,
        mid: videoAdMid(i),
        ad: { ...ad, pictures: [] },
        pictures: [],
        video: seedPath(`video/v${ad.video}.mp4`),
        logo: seedPath(`video/v${ad.video}.jpg`),
        rewards: [],
      })),
    ];
    const viewerRewards: Array<Array<{ ad: number; amount: number }>> = viewers.map(() => []);
    viewers.forEach((viewer, v) => {
      const order = planned.map((_, i) => i);
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(rand() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
      for (const index of order.slice(0, viewer.views)) {
        const [lo, hi] = planned[index].ad.bonus;
        const amount = between(lo, hi);
        planned[index].rewards.push(amount);
        viewerRewards[v].push({ ad: index, amount });
      }
    });

    const adIds: number[] = [];
    for (const p of planned) {
      const { ad } = p;
      const used = p.rewards.reduce((a, b) => a + b, 0);
      const total = ad.ended ? used : Math.max(ad.budget * 100, used + 100);
      const region = ad.region === 'all' ? null : regions[ad.region];
      const shop = shops[ad.shop];
      const added = now - ad.age * HOUR;
      const values: Insertable<AdsTable> = {
        mid: p.mid,
        kind: p.kind,
        user_id: shopIds[ad.shop],
        title: ad.title,
        content: p.kind === 1 ? adBody(shop, ad, p.pictures) : `<p>${shop.blurb}</p><p>${shop.address}</p>`,
        images: JSON.stringify(p.pictures.map(seedPath)),
        video: p.video,
        logo: p.logo,
        total_price: total,
        used_price: used,
        look_bonus_start: ad.bonus[0],
        look_bonus_end: ad.bonus[1],
        share_bonus_start: ad.share?.[0] ?? 0,
        share_bonus_end: ad.share?.[1] ?? 0,
        status: ad.ended ? 3 : 1,
        address_type: region ? '' : '1',
        province: region?.province ?? '',
        province_name: region?.province_name ?? '',
        city: region?.city ?? '',
        city_name: region?.city_name ?? '',
        is_collect: '2',
        collect_columns: '',
        view_count: p.rewards.length + between(40, 400),
        like_count: between(0, 90),
        add_time: added,
        update_time: added,
      };
      const row = await db.insertInto('ads').values(values).returning('id').executeTakeFirstOrThrow();
      adIds.push(row.id);
    }

    // viewers and their red envelopes
    for (const [v, viewer] of viewers.entries()) {
      const rewards = viewerRewards[v];
      const money = rewards.reduce((a, r) => a + r.amount, 0);
      const userId = await insertUser(db, `viewer-${v}`, { username: viewer.name, avatar: seedPath(viewer.avatar), sex: viewer.sex, money, add_time: now - (300 + v * 11) * HOUR });
      const logs: Insertable<MoneyLogsTable>[] = rewards.map((r) => {
        const p = planned[r.ad];
        const opened = now - p.ad.age * HOUR + between(10 * 60, Math.max(20 * 60, p.ad.age * HOUR - 60));
        return {
          user_id: userId,
          amount: r.amount,
          kind: 'reward',
          title: p.kind === 1 ? '看图文领红包' : '看视频领红包',
          activity_type: p.kind,
          activity_id: adIds[r.ad],
          add_time: Math.min(opened, now - 60),
        };
      });
      for (let i = 0; i < logs.length; i += 100) await db.insertInto('money_logs').values(logs.slice(i, i + 100)).execute();
      // each envelope once per viewer and ad, as the viewing pages' payout ranking reads them
      const envelopes = logs.map((l) => ({ ad_id: l.activity_id, user_id: userId, amount: l.amount, add_time: l.add_time }));
      for (let i = 0; i < envelopes.length; i += 100) await db.insertInto('ad_envelopes').values(envelopes.slice(i, i + 100)).execute();
    }
  });
}
