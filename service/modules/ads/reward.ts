// The money path of a viewing: the start is recorded, and the red envelope is opened only after
// the minimum viewing time, for a random amount inside the ad's range and its remaining budget,
// once per viewer and ad, in one transaction with the balance and the bills.
import { assertActive } from '../../lib/freeze.js';
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { fenToYuan } from '../../../common/money.js';
import { AD_STATUS } from '../../../common/rules.js';
import { isUniqueViolation } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, fail, ok } from '../../lib/envelope.js';
import { MOVES, move } from '../../lib/ledger.js';
import type { User } from '../../lib/session.js';
import { requireAd } from './ads.js';
import { cityOfCode } from '../../lib/ip-region.js';
import type { AdKindSpec } from './kinds.js';
import { noteOpening, type OpeningSeen } from '../risk/signals.js';

/** Reply codes of the start of a viewing. */
export const StartCodes = { started: '1001', opened: '1002' } as const;

/** What opening an envelope costs, in Zorb币 (the open button shows it). */
export const OPEN_COST_GOLD = 10;

/** Seconds between the start of a viewing and the opening of its envelope (setting LOOK_MIN_SECONDS). */
export function minimumSeconds(ctx: ServiceContext): number {
  const configured = Number(ctx.config.env.LOOK_MIN_SECONDS);
  return Number.isFinite(configured) && configured >= 0 ? configured : 15;
}

/** The title of a viewing's bills: "浏览热门图文", "浏览热门视频". */
export function rewardTitle(adKind: AdKindSpec): string {
  return `浏览热门${adKind.label}`;
}

async function hasEnvelope(ctx: ServiceContext, adId: number, userId: number): Promise<boolean> {
  const row = await ctx.db.kysely
    .selectFrom('ad_envelopes')
    .select('id')
    .where('ad_id', '=', adId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * "1002" when this viewer has opened the envelope already; otherwise the start is recorded (the
 * first start stays, so a viewer who leaves and comes back keeps the time already spent) and
 * "1001" lets the countdown run. An ad whose budget is gone still answers "1001": the opening is
 * the call that says so, and a viewer is never kept retrying.
 */
export async function startLook(ctx: ServiceContext, adKind: AdKindSpec, user: User, mid: string, region?: string) {
  const ad = await requireAd(ctx.db.kysely, adKind.kind, mid);
  if (ad.user_id === user.id) throw new ApiError('这是你发布的广告，不能领取它的红包', Codes.forbidden);
  if (await hasEnvelope(ctx, ad.id, user.id)) return ok(null, '你已经领取过这个红包了', StartCodes.opened);
  await ctx.db.kysely
    .insertInto('ad_views')
    .values({ ad_id: ad.id, user_id: user.id, start_time: nowSeconds(ctx.clock), region: cityOfCode(region)?.code ?? '' })
    .onConflict((oc) => oc.columns(['ad_id', 'user_id']).doNothing())
    .execute();
  return ok(null, '开始浏览', StartCodes.started);
}

class BudgetMoved extends Error {}

type Outcome = { kind: 'paid'; amount: number } | { kind: 'ended' };

/** `seen`: what the request showed of the opening, kept for the risk checks in the opening's transaction. */
export async function endLook(ctx: ServiceContext, adKind: AdKindSpec, user: User, mid: string, seen?: OpeningSeen) {
  const ad = await requireAd(ctx.db.kysely, adKind.kind, mid);
  if (ad.user_id === user.id) throw new ApiError('这是你发布的广告，不能领取它的红包', Codes.forbidden);
  await assertActive(ctx.db.kysely, user);
  const view = await ctx.db.kysely
    .selectFrom('ad_views')
    .select('start_time')
    .where('ad_id', '=', ad.id)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!view) throw new ApiError('请先浏览广告，再开红包');
  if (await hasEnvelope(ctx, ad.id, user.id)) throw new ApiError('你已经领取过这个红包了', Codes.conflict);
  const now = nowSeconds(ctx.clock);
  const minimum = minimumSeconds(ctx);
  if (now - view.start_time < minimum) throw new ApiError(`浏览满${minimum}秒后才能开红包`);
  if (ad.status === AD_STATUS.ended) throw new ApiError('红包已抢完，下次早点来哦', Codes.conflict);
  if (user.gold < OPEN_COST_GOLD) throw new ApiError(`Zorb币不足，开红包需要${OPEN_COST_GOLD}Zorb币`);

  let outcome: Outcome | undefined;
  for (let attempt = 0; attempt < 5 && !outcome; attempt++) {
    try {
      outcome = await payOnce(ctx, adKind, ad.id, user.id, now, seen);
    } catch (error) {
      if (error instanceof BudgetMoved) continue;
      if (isUniqueViolation(error)) throw new ApiError('你已经领取过这个红包了', Codes.conflict);
      throw error;
    }
  }
  if (!outcome) throw new ApiError('抢红包的人太多了，请稍后再试', Codes.tooMany);
  if (outcome.kind === 'ended') return fail('红包已抢完，下次早点来哦', Codes.conflict);
  const yuan = fenToYuan(outcome.amount);
  return ok(yuan, `恭喜你获得${yuan}元`);
}

/**
 * One attempt at paying the envelope. The ad row is locked on PostgreSQL (SQLite runs one
 * transaction at a time); the conditional update is the guard either way: it never lets
 * `used_price` pass `total_price`, and a budget that moved since it was read makes the attempt
 * start again.
 */
async function payOnce(ctx: ServiceContext, adKind: AdKindSpec, adId: number, userId: number, now: number, seen?: OpeningSeen): Promise<Outcome> {
  const pg = ctx.db.dialect === 'postgres';
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const ad = await trx
      .selectFrom('ads')
      .select(['id', 'status', 'total_price', 'used_price', 'look_bonus_start', 'look_bonus_end'])
      .where('id', '=', adId)
      .$if(pg, (q) => q.forUpdate())
      .executeTakeFirstOrThrow();
    const taken = await trx
      .selectFrom('ad_envelopes')
      .select('id')
      .where('ad_id', '=', adId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (taken) throw new ApiError('你已经领取过这个红包了', Codes.conflict);
    if (ad.status !== AD_STATUS.live) return { kind: 'ended' } as const;

    const low = Math.max(1, ad.look_bonus_start);
    const high = Math.max(low, ad.look_bonus_end);
    const left = ad.total_price - ad.used_price;
    if (left < low) {
      // the budget cannot pay the smallest envelope: the ad has ended
      await trx.updateTable('ads').set({ status: AD_STATUS.ended, update_time: now }).where('id', '=', adId).execute();
      return { kind: 'ended' } as const;
    }
    const amount = randomInt(low, Math.min(high, left) + 1);

    await trx.insertInto('ad_envelopes').values({ ad_id: adId, user_id: userId, amount, add_time: now }).execute();
    const moved = await trx
      .updateTable('ads')
      .set({
        used_price: sql<number>`used_price + ${amount}`,
        // what is left after this envelope cannot pay the next one: the ad ends with it
        status: sql<number>`case when total_price - used_price - ${amount} < ${low} then ${AD_STATUS.ended} else status end`,
        update_time: now,
      })
      .where('id', '=', adId)
      .where('status', '=', AD_STATUS.live)
      .where('used_price', '=', ad.used_price)
      .where(sql<boolean>`used_price + ${amount} <= total_price`)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new BudgetMoved();

    // the opening's cost first: without the coins nothing is paid
    const charged = await move(trx, MOVES.openEnvelope, { userId, amount: OPEN_COST_GOLD, title: '开红包', now });
    if (!charged) throw new ApiError(`Zorb币不足，开红包需要${OPEN_COST_GOLD}Zorb币`);
    await move(trx, MOVES.viewReward, { userId, amount, title: rewardTitle(adKind), activityType: adKind.kind, activityId: adId, now });
    if (seen) await noteOpening(trx, seen, { userId, adId, amount, ms: ctx.clock.now() });
    return { kind: 'paid', amount } as const;
  });
}
