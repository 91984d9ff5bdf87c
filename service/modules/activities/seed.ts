// Demo lottery activities for an empty database: one of each lottery template, published by the
// demo shops with their pictures, awards and a budget drawn through the ledger (topped up first,
// as a shop would). Each gets a fresh secret draw seed, like a published activity.
import { defaultPages, defaultSetting, type Award, type TemplateKey } from '../../../shared/activity.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { seedMid } from '../../lib/ids.js';
import { MOVES, move } from '../../lib/ledger.js';
import { checkDocument } from './document.js';
import { insertWelfare } from './publish.js';
import { seedKeyOf } from './seeds.js';

/**
 * Built from the template key alone, so other code can work out the id of a demo activity without
 * querying for it; the `welfare-` prefix keeps these names apart from the `shop-` ones.
 */
export const seededWelfareMid = (key: TemplateKey) => seedMid(`welfare-${key}`);

interface SeedWelfare {
  key: TemplateKey;
  /**
   * Number of the demo shop that publishes it, looked up by the id seeded for `shop-<n>`.
   */
  shop: number;
  title: string;
  budget: string;
  bonus: [string, string];
  /**
   * Most wins one person may have, as text: `limitOf` reads "5" as 5 and "0" as no limit.
   */
  awardNum: string;
  desc: string;
  /**
   * The publisher's own awards, which take positions 2 and up; the logo is left out because it is
   * filled in from the award's place in this list.
   */
  awards: Array<Pick<Award, 'name' | 'number' | 'percent' | 'awardtype'>>;
  banner?: string;
}

/**
 * Order matters: a plan's index gives its `type_id` (0 becomes "1") and picks its phone number.
 * The three plans take "1" to "3" and the game plans carry "4" to "6", so a fourth entry here
 * would share "4" with the first game.
 */
const plans: SeedWelfare[] = [
  {
    key: 'p_turntable',
    shop: 0,
    title: '开业大转盘，现金红包天天抽',
    budget: '200',
    bonus: ['0.1', '0.5'],
    awardNum: '5',
    desc: '每次抽奖消耗10Zorb币。实物奖品请凭中奖记录到店领取，虚拟奖品由主办方联系发放。',
    awards: [
      { name: '精品咖啡兑换券', number: '40', percent: '8', awardtype: '1' },
      { name: '双人下午茶', number: '10', percent: '3', awardtype: '2' },
      { name: '定制保温杯', number: '5', percent: '1', awardtype: '2' },
      { name: '满50减10券', number: '100', percent: '12', awardtype: '1' },
    ],
  },
  {
    key: 'p_guaguale',
    shop: 1,
    title: '刮一刮，周末好礼等你拿',
    budget: '100',
    bonus: ['0.2', '0.8'],
    awardNum: '3',
    desc: '刮开涂层即见结果。实物奖品中奖后请留下联系方式，主办方三个工作日内联系您。',
    awards: [
      { name: '鲜花礼盒', number: '8', percent: '4', awardtype: '1' },
      { name: '会员月卡', number: '30', percent: '10', awardtype: '2' },
    ],
  },
  {
    key: 'p_egg',
    shop: 2,
    title: '砸金蛋赢大奖，好运蛋蛋来',
    budget: '150',
    bonus: ['0.1', '1'],
    awardNum: '0',
    desc: '八颗金蛋任选其一，每砸一次消耗10Zorb币。',
    awards: [
      { name: '蓝牙耳机', number: '3', percent: '1', awardtype: '1' },
      { name: '电影票两张', number: '20', percent: '6', awardtype: '1' },
      { name: '话费充值10元', number: '50', percent: '8', awardtype: '2' },
    ],
  },
];

/**
 * Indexed by a plan's place in its list, not by `shop`; the two agree because both lists run
 * through shops 0, 1, 2 in order.
 */
const SHOP_PHONES = ['0755-86001234', '020-38005678', '010-65009876'];

/** One prize game of each game template. */
const gamePlans: Array<{ key: TemplateKey; typeId: string; shop: number; title: string; score: number; desc: string }> = [
  { key: 'p_popstar', typeId: '4', shop: 0, title: '消灭星星，千分赢咖啡', score: 1000, desc: '单局达到1000分即获得一次抽奖机会。' },
  { key: 'p_weixinfeiji', typeId: '5', shop: 1, title: '飞机大战，击落敌机赢好礼', score: 500, desc: '单局达到500分即获得一次抽奖机会。' },
  { key: 'p_chess', typeId: '6', shop: 2, title: '象棋挑战，赢了有奖', score: 2000, desc: '单局达到2000分即获得一次抽奖机会：中级或高级赢一局即可。' },
];

/**
 * Publishes the lottery plans, then the game plans, all in one transaction: if any step throws,
 * every top-up and activity is rolled back together.
 */
export async function seedActivities(ctx: ServiceContext): Promise<void> {
  const now = nowSeconds(ctx.clock);
  await ctx.db.kysely.transaction().execute(async (trx) => {
    for (const [i, plan] of plans.entries()) {
      const shop = await trx.selectFrom('users').select(['id', 'username']).where('mid', '=', seedMid(`shop-${plan.shop}`)).executeTakeFirst();
      // The demo shops must already be in `users`; a plan whose shop is not found is skipped
      // without an error.
      if (!shop) continue;
      const base = defaultSetting(plan.key);
      // The first two default entries stay in front because the draw rule reads position 0 as cash
      // and 1 as the consolation. Pictures cycle through six files: k = 0 gives zp1.png, and k = 6
      // would give zp1.png again.
      const awardList: Award[] = [
        ...base.awardList.slice(0, 2),
        ...plan.awards.map((a, k) => ({ ...a, logo: `/tpl/common/zp${(k % 6) + 1}.png` })),
      ];
      const doc = checkDocument({
        template: plan.key,
        type_id: String(i + 1),
        title: plan.title,
        logo: base.titleImg ?? '/tpl/common/zpj.png',
        total_price: plan.budget,
        bonus_start: plan.bonus[0],
        bonus_end: plan.bonus[1],
        status: '1',
        address_type: '1',
        is_collect: '1',
        collect_columns: 'username,mobile',
        asv_full_screen: plan.banner ?? '',
        setting: { ...base, awardNum: plan.awardNum, companyName: shop.username, phone: SHOP_PHONES[i], desc: plan.desc, awardList },
        pages: defaultPages(plan.key),
      });
      const topUp = doc.total_price;
      // The top-up equals the checked document's budget and has to come before the insert, which
      // needs that money in the shop's balance. It is dated half an hour earlier than the
      // activity, so the history reads in the same order.
      await move(trx, MOVES.topUp, { userId: shop.id, amount: topUp, title: '微信充值', now: now - 3600 });
      await insertWelfare(trx, seedKeyOf(ctx.config), shop.id, doc, now - 1800, { mid: seededWelfareMid(plan.key) });
    }
    for (const [i, plan] of gamePlans.entries()) {
      const shop = await trx.selectFrom('users').select(['id', 'username']).where('mid', '=', seedMid(`shop-${plan.shop}`)).executeTakeFirst();
      if (!shop) continue;
      const base = defaultSetting(plan.key);
      // The same two leading positions as above, then two awards shared by every game, with
      // chances of 10 % and 15 %.
      const awardList: Award[] = [
        ...base.awardList.slice(0, 2),
        { name: '精品咖啡兑换券', number: '30', percent: '10', awardtype: '1', logo: '/tpl/common/zp3.png' },
        { name: '满50减10券', number: '60', percent: '15', awardtype: '2', logo: '/tpl/common/zp4.png' },
      ];
      const doc = checkDocument(
        {
          template: plan.key,
          type_id: plan.typeId,
          title: plan.title,
          logo: base.backgroundImg ?? '/tpl/common/zpj.png',
          total_price: '100',
          bonus_start: '0.1',
          bonus_end: '0.5',
          status: '1',
          address_type: '1',
          is_collect: '1',
          collect_columns: 'username,mobile',
          setting: { ...base, score: plan.score, awardNum: '3', companyName: shop.username, phone: SHOP_PHONES[i], desc: plan.desc, awardList },
          pages: defaultPages(plan.key),
        },
        'game',
      );
      await move(trx, MOVES.topUp, { userId: shop.id, amount: doc.total_price, title: '微信充值', now: now - 3600 });
      // Adding `i` spaces the games one second apart (1200, 1199, then 1198 seconds ago), giving
      // each its own time and placing them all after the lotteries.
      await insertWelfare(trx, seedKeyOf(ctx.config), shop.id, doc, now - 1200 + i, { mid: seededWelfareMid(plan.key) });
    }
  });
}
