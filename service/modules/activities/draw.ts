// One draw, decided here in one transaction: the activity's row is locked by raising its draw
// number (PostgreSQL holds the lock to the end of the transaction; SQLite runs one transaction at a
// time), so every draw of an activity sees the stock, the budget and the person's wins that the
// draws before it left. The draw's cost and its prize move through the ledger in one guarded
// update: a draw that cannot pay is refused and nothing of it stays. The randomness comes from the
// activity's seed (rule.ts). The lock is inherent: the draw number is part of what a player can
// verify, so the draws of one activity take their turns; the platform's totals are not in the
// transaction (lib/ledger.ts rolls them up from the bills).
import { sql } from 'kysely';
import { DRAW_COST, prizeTypeOf, type Award, type TemplateKey } from '../../../shared/activity.js';
import { assertActive, refuseFrozen } from '../../lib/freeze.js';
import { gameOfTemplate } from '../games/activity.js';
import { useEarnedDraw } from '../games/credits.js';
import { fenToYuan } from '../../../shared/money.js';
import { ACTIVITY_TYPE } from '../../../shared/rules.js';
import type { Executor } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { MOVES, moveAll, type Step } from '../../lib/ledger.js';
import { sessionRows, sessionWithRows, type User } from '../../lib/session.js';
import { prepared } from '../../db/prepared.js';
import { activities as contract } from '../../../shared/contract/activities.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';
import {
  BONUS_TYPE,
  CASH_POSITION,
  anythingLeft,
  applyOutcome,
  buildRules,
  commitmentOf,
  decide,
  drawDigest,
  limitOf,
  percentUnits,
  type CommittedRules,
  type RuleState,
} from './rule.js';
import { signReceipt, type DrawReceipt } from './receipts.js';
import { cityOfCode } from '../../lib/ip-region.js';
import { seedKeyOf, seedOf, type SeedKey } from './seeds.js';
import { WELFARE_STATE, type WelfareTable } from './tables.js';

export const NOT_ENOUGH_GOLD = `Zorb币不足，每次抽奖需要${DRAW_COST}Zorb币`;
export const NO_EARNED_DRAW = '达到最低分才有抽奖机会';
export const ENDED = '活动已结束，下次早点来哦';

/** The reply of a draw: what the page shows and where the wheel stops, and its signed receipt. */
export type DrawResult = ReplyOf<typeof contract.startDraw>;

export function awardsOf(setting: string): Award[] {
  try {
    const parsed = JSON.parse(setting) as { awardList?: Award[] };
    return Array.isArray(parsed.awardList) ? parsed.awardList : [];
  } catch {
    return [];
  }
}

export { limitOf };

/** The rules an activity commits to at publication, from its stored document. */
export function committedRules(
  row: Pick<WelfareTable, 'template' | 'setting' | 'bonus_start' | 'bonus_end'>,
  stocks: number[],
  budget: number,
): CommittedRules {
  const awards = awardsOf(row.setting);
  return buildRules({
    template: row.template,
    awards,
    stocks,
    typeOf: prizeTypes(row.template, awards),
    cashLow: row.bonus_start,
    cashHigh: row.bonus_end,
    budget,
    limit: limitOf(row.setting),
  });
}

/** The rule's state before any draw of an activity (the verifier's starting point). */
export function initialState(row: Pick<WelfareTable, 'setting' | 'bonus_start' | 'bonus_end' | 'total_price'>, stocks: number[]): RuleState {
  const awards = awardsOf(row.setting);
  return {
    awards: awards.map((a, i) => ({ percent: percentUnits(a.percent), number: stocks[i] ?? 0, won: 0 })),
    cashLow: row.bonus_start,
    cashHigh: row.bonus_end,
    budgetLeft: row.total_price,
    limit: limitOf(row.setting),
    wins: 0,
  };
}

export function prizeTypes(template: string, awards: Award[]): (position: number) => number {
  return (position) => prizeTypeOf(template as TemplateKey, awards[position]?.awardtype);
}

/** What the app hears of an activity an operator has taken down. */
export const REMOVED = '活动不存在或已下架';

export async function findWelfare(db: Executor, mid: string) {
  if (!mid) throw new ApiError('缺少活动编号');
  const row = await db.selectFrom('welfare').selectAll().where('mid', '=', mid).executeTakeFirst();
  if (!row) throw new ApiError('活动不存在', Codes.notFound);
  return row;
}

/** End an activity: no more draws, and its seed is published. */
export async function endWelfare(db: Executor, key: SeedKey, id: number, now: number): Promise<void> {
  const row = await db.selectFrom('welfare').select('seed_salt').where('id', '=', id).executeTakeFirst();
  if (!row) return;
  await db
    .updateTable('welfare')
    .set({ state: WELFARE_STATE.ended, seed_public: seedOf(key, row.seed_salt), end_time: now })
    .where('id', '=', id)
    .where('state', '=', WELFARE_STATE.live)
    .execute();
}

/**
 * Publish the seed of an activity that stops drawing for another reason (an operator takes it
 * down): whatever ends the draws, the draws made so far become checkable.
 */
export async function publishSeed(db: Executor, key: SeedKey, id: number, now: number): Promise<void> {
  const row = await db.selectFrom('welfare').select('seed_salt').where('id', '=', id).executeTakeFirst();
  if (!row) return;
  await db.updateTable('welfare').set({ seed_public: seedOf(key, row.seed_salt), end_time: now }).where('id', '=', id).where('seed_public', '=', '').execute();
}

class DrawRace extends Error {}

export class SeedMismatch extends Error {
  constructor() {
    super('the draw seed does not match its commitment: the service key has changed since the activity was published');
  }
}

/** What a draw checks before its transaction: the activity and the player's freeze. */
interface DrawRead {
  welfare: { id: number; mid: string; state: number; status: string; template: string } | undefined;
  frozen: string | null;
}

const DRAW = 'draw_';

/**
 * The session read of the draw endpoint: the session, the user, the activity by `mid` and the
 * user's freeze in one query.
 */
export const drawSession = sessionWithRows<DrawRead>(
  DRAW,
  (db, v) =>
    sessionRows(db, v)
      .leftJoin('welfare', (j) => j.on('welfare.mid', '=', v.mid))
      .leftJoin('user_freezes', 'user_freezes.user_id', 'users.id')
      .select([
        `welfare.id as ${DRAW}id`,
        `welfare.mid as ${DRAW}mid`,
        `welfare.state as ${DRAW}state`,
        `welfare.status as ${DRAW}status`,
        `welfare.template as ${DRAW}template`,
        `user_freezes.reason as ${DRAW}frozen`,
      ] as never[]),
  (c) => ({
    welfare:
      c.id === null || c.id === undefined
        ? undefined
        : { id: Number(c.id), mid: String(c.mid), state: Number(c.state), status: String(c.status), template: String(c.template) },
    frozen: (c.frozen as string | null | undefined) ?? null,
  }),
);

export async function startDraw(ctx: ServiceContext, user: User, mid: string, region?: string): Promise<DrawResult> {
  const read = mid ? drawSession.rowsOf(user, mid) : undefined;
  if (read) refuseFrozen(read.frozen);
  else await assertActive(ctx.db.kysely, user);
  const found = read ? read.welfare : await findWelfare(ctx.db.kysely, mid);
  if (!found) throw new ApiError('活动不存在', Codes.notFound);
  if (found.state === WELFARE_STATE.removed) throw new ApiError(REMOVED, Codes.notFound);
  if (found.state !== WELFARE_STATE.live) throw new ApiError(ENDED, Codes.conflict);
  if (found.status !== '1') throw new ApiError('活动已下架', Codes.conflict);
  // a game's prize draw is paid by a draw its player earned with a verified score, not in Zorb币
  const earned = gameOfTemplate(found.template) !== null;
  if (!earned && user.gold < DRAW_COST) throw new ApiError(NOT_ENOUGH_GOLD);
  const now = nowSeconds(ctx.clock);

  for (let attempt = 0; ; attempt++) {
    try {
      const drawn = await ctx.db.kysely.transaction().execute((trx) => drawOnce(trx, seedKeyOf(ctx.config), user, { id: found.id, mid: found.mid, earned, region: cityOfCode(region)?.code ?? '' }, now));
      // signed once the draw is committed: a receipt only ever names a draw that stands
      const { receipt, ...result } = drawn;
      return { ...result, receipt: signReceipt(ctx.config, receipt) };
    } catch (error) {
      // a guard refused although the row was locked: never expected, so try once more, then say so
      if (error instanceof DrawRace && attempt < 2) continue;
      if (error instanceof DrawRace) throw new ApiError('抽奖的人太多了，请稍后再试', Codes.tooMany);
      if (error instanceof SeedMismatch) {
        ctx.log.error({ mid }, error.message);
        throw new ApiError('抽奖暂时无法进行，请稍后再试', Codes.internal);
      }
      throw error;
    }
  }
}

// The draw's statements, each built once (db/prepared.ts).
/** The activity's next draw number; the update holds the activity's row to the end of the draw. */
const drawNumber = prepared((db, v: { id: number }) =>
  db
    .updateTable('welfare')
    .set({ draw_seq: sql<number>`draw_seq + 1` })
    .where('id', '=', v.id)
    .where('state', '=', WELFARE_STATE.live)
    .returning(['id', 'template', 'setting', 'rules', 'seed_salt', 'seed_hash', 'draw_seq', 'total_price', 'used_price', 'bonus_start', 'bonus_end']),
);
/** The stock of every award and the player's wins so far. */
const stockAndWins = prepared((db, v: { id: number; userId: number }) =>
  db
    .selectFrom('welfare_awards')
    .select(['position', 'number', 'won'])
    .select((eb) =>
      eb.selectFrom('welfare_players').select('wins').where('welfare_players.welfare_id', '=', v.id).where('welfare_players.user_id', '=', v.userId).as('player_wins'),
    )
    .where('welfare_id', '=', v.id),
);
const cashTake = prepared((db, v: { id: number; amount: number }) =>
  db
    .updateTable('welfare')
    .set({ used_price: sql<number>`used_price + ${v.amount}` })
    .where('id', '=', v.id)
    .where(sql<boolean>`used_price + ${v.amount} <= total_price`),
);
const prizeTake = prepared((db, v: { id: number; position: number }) =>
  db
    .updateTable('welfare_awards')
    .set({ won: sql<number>`won + 1` })
    .where('welfare_id', '=', v.id)
    .where('position', '=', v.position)
    .where(sql<boolean>`won < number`),
);
const playerCount = prepared((db, v: { id: number; userId: number; win: number }) =>
  db
    .insertInto('welfare_players')
    .values({ welfare_id: v.id, user_id: v.userId, draws: 1, wins: v.win })
    .onConflict((oc) => oc.columns(['welfare_id', 'user_id']).doUpdateSet({ draws: sql<number>`welfare_players.draws + 1`, wins: sql<number>`welfare_players.wins + ${v.win}` })),
);
const drawRecord = prepared(
  (db, v: { id: number; seq: number; userId: number; player: string; digest: string; position: number; type: number; amount: number; title: string; win: number; now: number; region: string }) =>
    db.insertInto('welfare_draws').values({
      welfare_id: v.id,
      seq: v.seq,
      user_id: v.userId,
      player: v.player,
      digest: v.digest,
      position: v.position,
      bonus_type: v.type,
      amount: v.amount,
      bonus_title: v.title,
      win: v.win,
      add_time: v.now,
      region: v.region,
    }),
);

type Drawn = Omit<DrawResult, 'receipt'> & { receipt: Omit<DrawReceipt, 'v' | 'signature'> };

async function drawOnce(trx: Executor, key: SeedKey, user: User, activity: { id: number; mid: string; earned: boolean; region: string }, now: number): Promise<Drawn> {
  const welfareId = activity.id;
  const row = await drawNumber.first(trx, { id: welfareId });
  if (!row) throw new ApiError(ENDED, Codes.conflict);
  const seq = row.draw_seq;

  // the stock of every award and the player's wins so far, in one read under the activity's lock
  const stockRows = await stockAndWins.execute(trx, { id: welfareId, userId: user.id }).then((r) => r.rows);
  // an activity without award rows still needs the player's wins
  const wins =
    stockRows.length > 0
      ? Number(stockRows[0].player_wins ?? 0)
      : Number((await trx.selectFrom('welfare_players').select('wins').where('welfare_id', '=', welfareId).where('user_id', '=', user.id).executeTakeFirst())?.wins ?? 0);
  const awards = awardsOf(row.setting);
  const stock = new Map(stockRows.map((s) => [s.position, s]));
  const state: RuleState = {
    awards: awards.map((a, i) => ({ percent: percentUnits(a.percent), number: stock.get(i)?.number ?? 0, won: stock.get(i)?.won ?? 0 })),
    cashLow: row.bonus_start,
    cashHigh: row.bonus_end,
    budgetLeft: row.total_price - row.used_price,
    limit: limitOf(row.setting),
    wins,
  };
  const seed = seedOf(key, row.seed_salt);
  // a service key that is not the one the activity was published under would draw from a seed
  // other than the committed one: refuse rather than make draws nobody can verify
  if (commitmentOf(seed, row.rules) !== row.seed_hash) throw new SeedMismatch();
  const digest = drawDigest(seed, user.mid, seq);
  const outcome = decide(digest, state, prizeTypes(row.template, awards));
  const title = awards[outcome.position]?.name ?? '';

  if (outcome.type === BONUS_TYPE.cash) {
    const paid = await cashTake.execute(trx, { id: welfareId, amount: outcome.amount });
    if (Number(paid.numAffectedRows ?? 0) !== 1) throw new DrawRace();
  } else if (outcome.type !== BONUS_TYPE.gold) {
    const given = await prizeTake.execute(trx, { id: welfareId, position: outcome.position });
    if (Number(given.numAffectedRows ?? 0) !== 1) throw new DrawRace();
  }

  // the draw's cost and its prize in one guarded update of the player's balances: a draw that
  // cannot pay is refused and nothing of it stays
  const steps: Step[] = [];
  if (activity.earned) {
    if (!(await useEarnedDraw(trx, user.id, activity.mid))) throw new ApiError(NO_EARNED_DRAW);
  } else steps.push({ movement: MOVES.drawCost, amount: DRAW_COST, title: '福利抽奖' });
  if (outcome.type === BONUS_TYPE.cash) steps.push({ movement: MOVES.drawCash, amount: outcome.amount, title, activityType: ACTIVITY_TYPE.welfare, activityId: welfareId });
  else if (outcome.type === BONUS_TYPE.gold) steps.push({ movement: MOVES.drawGold, amount: outcome.amount, title });
  if (!(await moveAll(trx, { userId: user.id, now }, steps))) throw new ApiError(NOT_ENOUGH_GOLD);

  const win = outcome.win ? 1 : 0;
  await playerCount.execute(trx, { id: welfareId, userId: user.id, win });
  await drawRecord.execute(trx, {
    id: welfareId,
    seq,
    userId: user.id,
    player: user.mid,
    digest,
    position: outcome.position,
    type: outcome.type,
    amount: outcome.amount,
    title,
    win,
    now,
    region: activity.region,
  });

  // nothing but the consolation left for anyone: the activity ends with this draw
  applyOutcome(state, outcome);
  if (!anythingLeft(state)) await endWelfare(trx, key, welfareId, now);

  const data = outcome.type === BONUS_TYPE.cash ? fenToYuan(outcome.amount) : outcome.type === BONUS_TYPE.gold ? outcome.amount : '';
  return {
    type: outcome.type,
    data,
    index: outcome.position === CASH_POSITION ? CASH_POSITION : outcome.position,
    receipt: { mid: activity.mid, commitment: row.seed_hash, player: user.mid, seq, digest, position: outcome.position, type: outcome.type, amount: outcome.amount },
  };
}
