// The books, checked: every user's balances against the sums of their bills, every ad's used
// budget against the envelopes paid from it, every activity's against its cash prizes, every
// paid top-up order against its one credit.
// A batch run for the console and for `npm run reconcile` (a cron job); it reads whole tables in
// grouped queries, chunked by id.
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';
import { MOVES } from '../../lib/ledger.js';
import { TOP_UP } from '../money/tables.js';
import { reconcileStats } from '../stats/index.js';
import { ACTIVITY_TYPE } from '../../../shared/rules.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';
import type { ops } from '../../../shared/contract/ops.js';

export type ReconcileResult = ReplyOf<typeof ops.ledgerReconcile>;
export type Difference = ReconcileResult['differences'][number];

const CHUNK = 1000;

async function sums(db: Executor, table: 'money_logs' | 'gold_logs', from: number, to: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom(table)
    .select(['user_id', sql<number>`sum(amount)`.as('total')])
    .where('user_id', '>=', from)
    .where('user_id', '<', to)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.total)]));
}

export async function reconcile(db: Executor): Promise<ReconcileResult> {
  const differences: Difference[] = [];
  let users = 0;
  for (let from = 0; ; from += CHUNK) {
    const top = await db.selectFrom('users').select(sql<number | null>`max(id)`.as('max')).executeTakeFirstOrThrow();
    if (from > Number(top.max ?? 0)) break;
    const to = from + CHUNK;
    const rows = await db.selectFrom('users').select(['id', 'mid', 'money', 'freeze_price', 'gold']).where('id', '>=', from).where('id', '<', to).execute();
    const [cash, coins] = await Promise.all([sums(db, 'money_logs', from, to), sums(db, 'gold_logs', from, to)]);
    for (const u of rows) {
      users++;
      const c = cash.get(u.id) ?? 0;
      const g = coins.get(u.id) ?? 0;
      if (u.money + u.freeze_price !== c) differences.push({ kind: 'user_cash', ref: u.mid, expected: c, actual: u.money + u.freeze_price, detail: '现金余额与账单合计不符（分）' });
      if (u.gold !== g) differences.push({ kind: 'user_coins', ref: u.mid, expected: g, actual: u.gold, detail: 'Zorb币余额与账单合计不符' });
    }
  }

  // ads: what was paid out (reward bills) equals used_price; what was drawn less what was returned
  // (budget bills) equals total_price
  const ads = await db.selectFrom('ads').select(['id', 'mid', 'kind', 'total_price', 'used_price']).execute();
  const adBills = await db
    .selectFrom('money_logs')
    .select(['activity_type', 'activity_id', 'kind', sql<number>`sum(amount)`.as('total')])
    .where('kind', 'in', [MOVES.viewReward.name, MOVES.rewardReversal.name, MOVES.adBudget.name, MOVES.adRefund.name])
    .where('activity_id', '>', 0)
    .groupBy(['activity_type', 'activity_id', 'kind'])
    .execute();
  const billOf = new Map(adBills.map((b) => [`${b.activity_type}:${b.activity_id}:${b.kind}`, Number(b.total)]));
  for (const ad of ads) {
    // envelopes taken back by a risk review returned to the budget: paid is what stayed paid
    const paid = (billOf.get(`${ad.kind}:${ad.id}:${MOVES.viewReward.name}`) ?? 0) + (billOf.get(`${ad.kind}:${ad.id}:${MOVES.rewardReversal.name}`) ?? 0);
    const drawn = -(billOf.get(`${ad.kind}:${ad.id}:${MOVES.adBudget.name}`) ?? 0) - (billOf.get(`${ad.kind}:${ad.id}:${MOVES.adRefund.name}`) ?? 0);
    if (paid !== ad.used_price) differences.push({ kind: 'ad_used', ref: ad.mid, expected: paid, actual: ad.used_price, detail: '广告已用预算与红包发放合计不符（分）' });
    // seeded ads were never drawn from anyone's balance: only an ad with budget bills is checked
    if (drawn !== 0 && drawn !== ad.total_price) differences.push({ kind: 'ad_budget', ref: ad.mid, expected: drawn, actual: ad.total_price, detail: '广告预算与扣款合计不符（分）' });
  }

  // activities, the same way: cash prizes paid against used_price, budget bills against total_price
  const acts = await db.selectFrom('welfare').select(['id', 'mid', 'total_price', 'used_price']).execute();
  const actBills = await db
    .selectFrom('money_logs')
    .select(['activity_id', 'kind', sql<number>`sum(amount)`.as('total')])
    .where('kind', 'in', [MOVES.drawCash.name, MOVES.drawCashReversal.name, MOVES.welfareBudget.name, MOVES.welfareRefund.name])
    .where('activity_type', '=', ACTIVITY_TYPE.welfare)
    .groupBy(['activity_id', 'kind'])
    .execute();
  const actBillOf = new Map(actBills.map((b) => [`${b.activity_id}:${b.kind}`, Number(b.total)]));
  for (const a of acts) {
    const paid = (actBillOf.get(`${a.id}:${MOVES.drawCash.name}`) ?? 0) + (actBillOf.get(`${a.id}:${MOVES.drawCashReversal.name}`) ?? 0);
    const drawn = -(actBillOf.get(`${a.id}:${MOVES.welfareBudget.name}`) ?? 0) - (actBillOf.get(`${a.id}:${MOVES.welfareRefund.name}`) ?? 0);
    if (paid !== a.used_price) differences.push({ kind: 'activity_used', ref: a.mid, expected: paid, actual: a.used_price, detail: '活动已用预算与现金奖品合计不符（分）' });
    if (drawn !== 0 && drawn !== a.total_price) differences.push({ kind: 'activity_budget', ref: a.mid, expected: drawn, actual: a.total_price, detail: '活动预算与扣款合计不符（分）' });
  }
  // top-up orders: a paid one has exactly its amount credited, an unpaid one nothing
  const orders = await db.selectFrom('pay_orders').select(['id', 'order_no', 'amount', 'status', 'purpose']).where('purpose', '=', TOP_UP).execute();
  const credits = await db
    .selectFrom('money_logs')
    .select(['activity_id', sql<number>`sum(amount)`.as('total')])
    .where('kind', '=', MOVES.topUp.name)
    .groupBy('activity_id')
    .execute();
  const creditOf = new Map(credits.map((c) => [Number(c.activity_id), Number(c.total)]));
  for (const o of orders) {
    const expected = o.status === 'paid' ? o.amount : 0;
    const actual = creditOf.get(o.id) ?? 0;
    if (expected !== actual) differences.push({ kind: 'order_credit', ref: o.order_no, expected, actual, detail: '充值订单与入账不符（分）' });
  }
  // the figures' roll-up against the envelopes, draws, leads, bills and users it was rolled up from
  for (const d of await reconcileStats(db)) differences.push({ kind: 'stats', ref: d.ref, expected: d.expected, actual: d.actual, detail: '数据统计与明细合计不符' });
  return { users, ads: ads.length, activities: acts.length, orders: orders.length, differences };
}
