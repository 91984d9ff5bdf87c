// The money path of a viewing: the start is recorded, and the red envelope is opened only after
// the minimum viewing time, for a random amount inside the ad's range and its remaining budget,
// once per viewer and ad, in one transaction with the balance and the bills.
import { refuseFrozen } from '../../lib/freeze.js';
import { randomInt } from 'node:crypto';
import { sql, type SelectQueryBuilder } from 'kysely';
import { fenToYuan } from '../../../shared/money.js';
import { AD_STATUS } from '../../../shared/rules.js';
import { isUniqueViolation } from '../../db/index.js';
import { prepared } from '../../db/prepared.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, fail, ok } from '../../lib/envelope.js';
import { MOVES, moveAll } from '../../lib/ledger.js';
import { sessionRows, sessionWithRows, type SessionRead, type User } from '../../lib/session.js';
import type { Database } from '../../db/schema.js';
import { requireAd, shownAd } from './ads.js';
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

/** What an opening needs of its ad: its owner, its state and its budget. */
interface AdBudget {
  id: number;
  user_id: number;
  status: number;
  total_price: number;
  used_price: number;
  look_bonus_start: number;
  look_bonus_end: number;
}

/** Everything an opening checks before it pays, read in one query (with the session, when it can). */
interface OpeningRead {
  ad: AdBudget | undefined;
  viewStart: number | null;
  opened: boolean;
  frozen: string | null;
}

/** The prefix of the opening's own columns in a row of the session read. */
const OPENING = 'opening_';

/**
 * The rows an opening checks beside `users`: the ad by kind and mid, the viewer's start of the
 * viewing and envelope of it, and the viewer's freeze. Every one is a look-up by a unique key.
 */
function withOpeningRows<Q extends SelectQueryBuilder<Database, 'users', object>>(query: Q, kind: number, mid: string) {
  return (query as unknown as SelectQueryBuilder<Database, 'sessions' | 'users', object>)
    .leftJoin('ads', (j) => j.on('ads.mid', '=', mid).on('ads.kind', '=', kind))
    .leftJoin('ad_views', (j) => j.onRef('ad_views.ad_id', '=', 'ads.id').onRef('ad_views.user_id', '=', 'users.id'))
    .leftJoin('ad_envelopes', (j) => j.onRef('ad_envelopes.ad_id', '=', 'ads.id').onRef('ad_envelopes.user_id', '=', 'users.id'))
    .leftJoin('user_freezes', 'user_freezes.user_id', 'users.id')
    .select([
      `ads.id as ${OPENING}ad_id`,
      `ads.user_id as ${OPENING}ad_owner`,
      `ads.status as ${OPENING}ad_status`,
      `ads.total_price as ${OPENING}ad_total`,
      `ads.used_price as ${OPENING}ad_used`,
      `ads.look_bonus_start as ${OPENING}ad_low`,
      `ads.look_bonus_end as ${OPENING}ad_high`,
      `ad_views.start_time as ${OPENING}view_start`,
      `ad_envelopes.id as ${OPENING}envelope`,
      `user_freezes.reason as ${OPENING}frozen`,
    ] as never[]);
}

/** The opening's columns (without their prefix) as what it checks. */
function openingOf(c: Record<string, unknown>): OpeningRead {
  const n = (v: unknown) => Number(v);
  return {
    ad:
      c.ad_id === null || c.ad_id === undefined
        ? undefined
        : { id: n(c.ad_id), user_id: n(c.ad_owner), status: n(c.ad_status), total_price: n(c.ad_total), used_price: n(c.ad_used), look_bonus_start: n(c.ad_low), look_bonus_end: n(c.ad_high) },
    viewStart: c.view_start === null || c.view_start === undefined ? null : n(c.view_start),
    opened: c.envelope !== null && c.envelope !== undefined,
    frozen: (c.frozen as string | null | undefined) ?? null,
  };
}

/** Per ad kind: the session read of its opening endpoint, which reads the opening's rows with it. */
const openingReads = new Map<number, ReturnType<typeof sessionWithRows<OpeningRead>>>();

function openingReader(adKind: AdKindSpec) {
  let reader = openingReads.get(adKind.kind);
  if (!reader) {
    reader = sessionWithRows(OPENING, (db, v) => withOpeningRows(sessionRows(db, v) as never, adKind.kind, v.mid), openingOf);
    openingReads.set(adKind.kind, reader);
  }
  return reader;
}

/** The session read of the opening endpoint: the session, the user and every row the opening checks, in one query. */
export function openingSession(adKind: AdKindSpec): SessionRead {
  return openingReader(adKind).read;
}

/** The opening's rows for a user read before (the session read made them, or they are read now). */
async function openingRead(ctx: ServiceContext, adKind: AdKindSpec, user: User, mid: string): Promise<OpeningRead> {
  const made = openingReader(adKind).rowsOf(user, mid);
  if (made) return made;
  const row = (await withOpeningRows(ctx.db.kysely.selectFrom('users').where('users.id', '=', user.id) as never, adKind.kind, mid.length > 64 ? '' : mid).executeTakeFirst()) as
    | Record<string, unknown>
    | undefined;
  const own: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row ?? {})) if (name.startsWith(OPENING)) own[name.slice(OPENING.length)] = value;
  return openingOf(own);
}

/** `seen`: what the request showed of the opening, kept for the risk checks in the opening's transaction. */
export async function endLook(ctx: ServiceContext, adKind: AdKindSpec, user: User, mid: string, seen?: OpeningSeen) {
  const read = await openingRead(ctx, adKind, user, mid);
  const ad = shownAd(read.ad, mid);
  if (ad.user_id === user.id) throw new ApiError('这是你发布的广告，不能领取它的红包', Codes.forbidden);
  refuseFrozen(read.frozen);
  if (read.viewStart === null) throw new ApiError('请先浏览广告，再开红包');
  if (read.opened) throw new ApiError('你已经领取过这个红包了', Codes.conflict);
  const now = nowSeconds(ctx.clock);
  const minimum = minimumSeconds(ctx);
  if (now - read.viewStart < minimum) throw new ApiError(`浏览满${minimum}秒后才能开红包`);
  if (ad.status === AD_STATUS.ended) throw new ApiError('红包已抢完，下次早点来哦', Codes.conflict);
  if (user.gold < OPEN_COST_GOLD) throw new ApiError(`Zorb币不足，开红包需要${OPEN_COST_GOLD}Zorb币`);

  let outcome: Outcome | undefined;
  let budget: AdBudget = ad;
  for (let attempt = 0; attempt < 5 && !outcome; attempt++) {
    try {
      if (attempt > 0) budget = await readBudget(ctx, ad.id);
      outcome = await payOnce(ctx, adKind, budget, user.id, now, seen);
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

/** The ad's budget as it stands now (an attempt found it moved). */
async function readBudget(ctx: ServiceContext, adId: number): Promise<AdBudget> {
  return ctx.db.kysely
    .selectFrom('ads')
    .select(['id', 'user_id', 'status', 'total_price', 'used_price', 'look_bonus_start', 'look_bonus_end'])
    .where('id', '=', adId)
    .executeTakeFirstOrThrow();
}

const envelopeInsert = prepared((db, v: { adId: number; userId: number; amount: number; now: number }) =>
  db.insertInto('ad_envelopes').values({ ad_id: v.adId, user_id: v.userId, amount: v.amount, add_time: v.now }),
);

/** The guarded take of an envelope's amount from the ad's budget. */
const budgetTake = prepared((db, v: { adId: number; amount: number; low: number; now: number }) =>
  db
    .updateTable('ads')
    .set({
      used_price: sql<number>`used_price + ${v.amount}`,
      // what is left after this envelope cannot pay the next one: the ad ends with it
      status: sql<number>`case when total_price - used_price - ${v.amount} < ${v.low} then ${AD_STATUS.ended} else status end`,
      update_time: v.now,
    })
    .where('id', '=', v.adId)
    .where('status', '=', AD_STATUS.live)
    .where(sql<boolean>`used_price + ${v.amount} <= total_price`),
);

/**
 * One attempt at paying the envelope out of the budget as it was read. The envelope row (one per
 * viewer and ad: its unique index refuses a second), the viewer's balances and bills come first;
 * the ad's budget is taken last, by a guarded update that never lets `used_price` pass
 * `total_price`, so the ad's row is locked (PostgreSQL) only from that update to the commit and
 * many viewers of one ad do not wait on each other's whole transaction. A budget that no longer
 * covers the amount drawn makes the attempt roll back and start again from the budget as it is.
 */
async function payOnce(ctx: ServiceContext, adKind: AdKindSpec, ad: AdBudget, userId: number, now: number, seen?: OpeningSeen): Promise<Outcome> {
  if (ad.status !== AD_STATUS.live) return { kind: 'ended' };
  const low = Math.max(1, ad.look_bonus_start);
  const high = Math.max(low, ad.look_bonus_end);
  const left = ad.total_price - ad.used_price;
  if (left < low) {
    // the budget cannot pay the smallest envelope: the ad has ended
    await ctx.db.kysely.updateTable('ads').set({ status: AD_STATUS.ended, update_time: now }).where('id', '=', ad.id).where('status', '=', AD_STATUS.live).execute();
    return { kind: 'ended' };
  }
  const amount = randomInt(low, Math.min(high, left) + 1);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    await envelopeInsert.execute(trx, { adId: ad.id, userId, amount, now });
    // the opening's cost and the envelope in one guarded update: without the coins nothing is paid
    const paid = await moveAll(trx, { userId, now }, [
      { movement: MOVES.openEnvelope, amount: OPEN_COST_GOLD, title: '开红包' },
      { movement: MOVES.viewReward, amount, title: rewardTitle(adKind), activityType: adKind.kind, activityId: ad.id },
    ]);
    if (!paid) throw new ApiError(`Zorb币不足，开红包需要${OPEN_COST_GOLD}Zorb币`);
    if (seen) await noteOpening(trx, seen, { userId, adId: ad.id, amount, ms: ctx.clock.now() });
    const taken = await budgetTake.execute(trx, { adId: ad.id, amount, low, now });
    if (Number(taken.numAffectedRows ?? 0) !== 1) throw new BudgetMoved();
    return { kind: 'paid', amount } as const;
  });
}
