// Demo ads for an empty database: advertisers with image-text and video ads in several cities and
// nationwide, and viewers whose red envelopes (paid through the ledger, as live ones are) fill the
// payout rankings and the income ranking. Deterministic for a given seed time.
import { AD_KIND, AD_STATUS, type AdKind } from '../../../shared/rules.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { seedPath } from '../../lib/files.js';
import { seedMid, seededRandom } from '../../lib/ids.js';
import { MOVES, move } from '../../lib/ledger.js';
import { insertUser } from '../../lib/users.js';
import { insertAd } from './ads.js';
import { kindSpec } from './kinds.js';
import { rewardTitle } from './reward.js';
import { imageAds, regions, shops, videoAds, viewers, type SeedAd, type SeedShop } from './seed-data.js';

/**
 * Seconds in an hour. The `age` of a seed ad counts hours, while stored times are in seconds.
 */
const HOUR = 3600;

/**
 * The label holds the ad's place in its list, so reordering `imageAds` or `videoAds` moves the
 * mids to other ads. The two prefixes keep ad 0 of one kind apart from ad 0 of the other.
 */
export const imageAdMid = (index: number) => seedMid(`asv-${index}`);
export const videoAdMid = (index: number) => seedMid(`vedio-${index}`);

/**
 * Shop texts and titles go into the HTML unescaped, so the seed data must not hold stray markup.
 */
function adBody(shop: SeedShop, ad: { title: string }, pictures: string[]): string {
  const parts = [`<p>${shop.blurb}</p>`];
  for (const p of pictures) parts.push(`<p><img src="${seedPath(p)}" alt=""></p>`);
  parts.push(`<p><strong>${ad.title}。</strong>活动期间到店出示本页面即可参与，名额有限，先到先得。</p>`);
  parts.push(`<p>${shop.address}</p>`);
  return parts.join('');
}

/**
 * An ad before its row exists. `rewards` (fen) is filled while the viewers draw, because the row
 * is inserted with their sum as `used_price`.
 */
interface PlannedAd {
  kind: AdKind;
  mid: string;
  ad: SeedAd;
  pictures: string[];
  video: string;
  logo: string;
  rewards: number[];
}

/**
 * Runs in one transaction, so a failure leaves no half-filled demo. Shops come before ads and ads
 * before envelopes, since each row refers to ids of the ones before.
 */
export async function seedAds(ctx: ServiceContext): Promise<void> {
  const now = nowSeconds(ctx.clock);
  // One stream feeds all the draws below, so a draw added or moved changes the values drawn after
  // it.
  const rand = seededRandom(20260602);
  // Both ends are included: for 10 to 20, a draw of 0.5 gives 10 + floor(0.5 * 11) = 15.
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

  await ctx.db.kysely.transaction().execute(async (db) => {
    // advertisers
    const shopIds: number[] = [];
    for (const [i, shop] of shops.entries()) {
      const label = `shop-${i}`;
      shopIds.push(
        await insertUser(db, { mid: seedMid(label), invite_code: seedMid(`${label}-invite`, 8), username: shop.name, avatar: seedPath(shop.logo), add_time: now - (400 + i * 7) * HOUR }),
      );
    }

    // the ads, with the envelopes the viewers opened
    const planned: PlannedAd[] = [
      ...imageAds.map((ad, i) => ({ kind: AD_KIND.asv, mid: imageAdMid(i), ad, pictures: ad.pictures, video: '', logo: '', rewards: [] })),
      ...videoAds.map((ad, i) => ({
        kind: AD_KIND.vedio,
        mid: videoAdMid(i),
        ad: { ...ad, pictures: [] },
        pictures: [],
        video: seedPath(`video/v${ad.video}.mp4`),
        logo: seedPath(`video/v${ad.video}.jpg`),
        rewards: [],
      })),
    ];
    // The same amounts are kept twice, by ad for the budgets and by viewer for the envelopes and
    // bills. `ad` is an index into `planned`.
    const viewerRewards: Array<Array<{ ad: number; amount: number }>> = viewers.map(() => []);
    viewers.forEach((viewer, v) => {
      const order = planned.map((_, i) => i);
      // Shuffles the ad indexes, so the first `views` of them are different ads and no viewer
      // meets the unique index of `ad_envelopes` twice.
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
      // An ended ad has spent its budget exactly. A live one keeps at least 100 fen: with a budget
      // of 5 yuan and 620 fen drawn, the total is max(500, 720) = 720, which also satisfies the
      // table's check on `used_price`.
      const total = ad.ended ? used : Math.max(ad.budget * 100, used + 100);
      // No region means nationwide: `address_type` becomes "1" and the province and city stay
      // empty.
      const region = ad.region === 'all' ? null : regions[ad.region];
      const shop = shops[ad.shop];
      const added = now - ad.age * HOUR;
      const row = await insertAd(db, {
        mid: p.mid,
        kind: p.kind,
        user_id: shopIds[ad.shop],
        title: ad.title,
        content: p.kind === AD_KIND.asv ? adBody(shop, ad, p.pictures) : `<p>${shop.blurb}</p><p>${shop.address}</p>`,
        images: p.pictures.map(seedPath),
        video: p.video,
        logo: p.logo,
        total_price: total,
        used_price: used,
        look_bonus_start: ad.bonus[0],
        look_bonus_end: ad.bonus[1],
        share_bonus_start: ad.share?.[0] ?? 0,
        share_bonus_end: ad.share?.[1] ?? 0,
        status: ad.ended ? AD_STATUS.ended : AD_STATUS.live,
        address_type: region ? '' : '1',
        province: region?.province ?? '',
        province_name: region?.province_name ?? '',
        city: region?.city ?? '',
        city_name: region?.city_name ?? '',
        view_count: p.rewards.length + between(40, 400),
        like_count: between(0, 90),
        add_time: added,
      });
      // Pushed in the order of `planned`, so one index finds both the plan and the row id.
      adIds.push(row.id);
    }

    // viewers and their red envelopes
    for (const [v, viewer] of viewers.entries()) {
      const label = `viewer-${v}`;
      const userId = await insertUser(db, {
        mid: seedMid(label),
        invite_code: seedMid(`${label}-invite`, 8),
        username: viewer.name,
        avatar: seedPath(viewer.avatar),
        sex: viewer.sex,
        add_time: now - (300 + v * 11) * HOUR,
      });
      for (const r of viewerRewards[v]) {
        const p = planned[r.ad];
        // An ad one hour old is opened 600 to 3540 seconds after it was added. The 20-minute floor
        // keeps the range from turning over for a very new ad, and the outer minimum keeps the
        // opening at least a minute in the past.
        const opened = Math.min(now - p.ad.age * HOUR + between(10 * 60, Math.max(20 * 60, p.ad.age * HOUR - 60)), now - 60);
        const adId = adIds[r.ad];
        // each envelope once per viewer and ad, as the viewing pages' payout ranking reads them
        await db.insertInto('ad_envelopes').values({ ad_id: adId, user_id: userId, amount: r.amount, add_time: opened }).execute();
        // The bill carries the envelope's own time, not the time of seeding. The ad's budget is
        // not touched here, since `used_price` was inserted with these amounts included.
        await move(db, MOVES.viewReward, { userId, amount: r.amount, title: rewardTitle(kindSpec(p.kind)), activityType: p.kind, activityId: adId, now: opened });
      }
    }
  });
}
