// The ledger: every change of a user's cash or Zorb币 goes through `move`, which applies the guarded
// update of the balance and writes its bill in the caller's transaction. So a balance always equals
// the sum of its bills (`ledgerCheck` shows both), and a balance never goes below zero, whatever runs
// at the same time: every take is a conditional update.
//
// Balances, in the `users` row:
// - `money`: cash earned (envelopes, invitations), withdrawable;
// - `freeze_price`: cash topped up, spendable on budgets but not withdrawable;
// - `gold`: Zorb币.
// Cash bills are `money_logs` (amounts in fen), coin bills `gold_logs`; an amount is signed (taken
// out below zero). A bill's `type` is the kind the wallet titles it by, its `kind` the movement.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Executor } from '../db/index.js';
import type { Database } from '../db/schema.js';
// the readers' count is kept from the ads' own counts (the ads table is the ads module's)
import type {} from '../modules/ads/tables.js';

/**
 * The kinds of bill (`type`), as the wallet's bill titles read them. Kinds 1 and 3 name an object
 * by `activity_type` (1 image-text ad, 2 video ad, 3 lottery activity, 4 prize game): kind 1 is
 * "浏览" the object when money comes in and "发布" it when money goes out; kind 3 is "分享" it.
 */
export const BILL_TYPE = {
  /** Titled "其他": what has no kind of its own (the welcome coins, opening an envelope). */
  other: 0,
  view: 1,
  share: 3,
  /** "充值" */
  topUp: 4,
  /** "提现" */
  withdraw: 5,
  /** "签到奖励" */
  signIn: 6,
  /** "邀请注册" */
  invite: 7,
  /** "点赞奖励" */
  likeReward: 8,
  /** "任务奖励" */
  task: 9,
  /** "发布动态" */
  post: 10,
} as const;
export type BillType = (typeof BILL_TYPE)[keyof typeof BILL_TYPE];

/**
 * Where a movement lands or is taken from: `money` (earned cash), `freeze_price` (topped-up cash),
 * `spendable` (takes only: topped-up cash first, then earned cash), `gold` (Zorb币).
 */
export type Pocket = 'money' | 'freeze_price' | 'spendable' | 'gold';

export interface Movement {
  /** The movement's own name, kept in the bill's `kind`. */
  name: string;
  pocket: Pocket;
  direction: 'in' | 'out';
  type: BillType;
}

/** Every movement there is. A new one is added here, and the ledger test walks it. */
export const MOVES = {
  /** A viewer's red envelope from an ad. */
  viewReward: { name: 'reward', pocket: 'money', direction: 'in', type: BILL_TYPE.view },
  /** An ad's budget (or its raise), drawn when it is published. */
  adBudget: { name: 'budget', pocket: 'spendable', direction: 'out', type: BILL_TYPE.view },
  /** A paid top-up order. */
  topUp: { name: 'recharge', pocket: 'freeze_price', direction: 'in', type: BILL_TYPE.topUp },
  /** The inviter's red envelope for a new account. */
  inviteReward: { name: 'invite', pocket: 'money', direction: 'in', type: BILL_TYPE.invite },
  /** The Zorb币 every new account starts with. */
  welcome: { name: 'register', pocket: 'gold', direction: 'in', type: BILL_TYPE.other },
  /** What opening a red envelope costs. */
  openEnvelope: { name: 'open_envelope', pocket: 'gold', direction: 'out', type: BILL_TYPE.other },
  /** A daily task done. */
  taskReward: { name: 'task', pocket: 'gold', direction: 'in', type: BILL_TYPE.task },
  /** The Zorb币 of a daily sign-in. */
  signInGold: { name: 'sign_gold', pocket: 'gold', direction: 'in', type: BILL_TYPE.signIn },
  /** The cash of a daily sign-in, paid from the platform's sign-in budget. */
  signInCash: { name: 'sign_cash', pocket: 'money', direction: 'in', type: BILL_TYPE.signIn },
  /** The author's Zorb币 for a like of a circle post. */
  likeReward: { name: 'like', pocket: 'gold', direction: 'in', type: BILL_TYPE.likeReward },
  /** The author's Zorb币 for publishing a circle post. */
  postReward: { name: 'moment', pocket: 'gold', direction: 'in', type: BILL_TYPE.post },
  /** A lottery activity's budget, drawn when it is published. */
  welfareBudget: { name: 'welfare_budget', pocket: 'spendable', direction: 'out', type: BILL_TYPE.view },
  /** What one draw of a lottery costs. */
  drawCost: { name: 'draw', pocket: 'gold', direction: 'out', type: BILL_TYPE.other },
  /** A cash prize won in a lottery, paid out of its budget. */
  drawCash: { name: 'draw_cash', pocket: 'money', direction: 'in', type: BILL_TYPE.view },
  /** Zorb币 won in a lottery. */
  drawGold: { name: 'draw_gold', pocket: 'gold', direction: 'in', type: BILL_TYPE.other },
  /** A withdrawal request: earned cash leaves the balance and is held until it is paid out. */
  withdrawHold: { name: 'withdraw', pocket: 'money', direction: 'out', type: BILL_TYPE.withdraw },
  /** A withdrawal that was rejected or whose payout failed: the held cash comes back. */
  withdrawReturn: { name: 'withdraw_return', pocket: 'money', direction: 'in', type: BILL_TYPE.withdraw },
  /** An ad's unspent budget returned to its publisher when an operator takes it down. */
  adRefund: { name: 'budget_refund', pocket: 'freeze_price', direction: 'in', type: BILL_TYPE.view },
  /** An activity's unspent budget returned to its publisher when an operator takes it down. */
  welfareRefund: { name: 'welfare_budget_refund', pocket: 'freeze_price', direction: 'in', type: BILL_TYPE.view },
  /** An ad's red envelope taken back by a risk review: it leaves the viewer's balance and returns to the ad's budget. */
  rewardReversal: { name: 'reward_reversal', pocket: 'money', direction: 'out', type: BILL_TYPE.other },
  /** A lottery's cash prize taken back by a risk review: it returns to the activity's budget. */
  drawCashReversal: { name: 'draw_cash_reversal', pocket: 'money', direction: 'out', type: BILL_TYPE.other },
} as const satisfies Record<string, Movement>;

export type MoveName = keyof typeof MOVES;

export interface Entry {
  userId: number;
  /** How much moves: fen for cash, coins for Zorb币; a positive whole number. */
  amount: number;
  title: string;
  /** What the bill is about (cash bills): its kind number and its id. */
  activityType?: number;
  activityId?: number;
  now: number;
  /** The caller's own condition on the user's row, on top of "never below zero". */
  where?: (eb: ExpressionBuilder<Database, 'users'>) => Expression<SqlBool>;
}

function isCash(pocket: Pocket): boolean {
  return pocket !== 'gold';
}

/** The guarded update of one balance; the number of rows it changed. */
async function applyToBalance(db: Executor, movement: Movement, entry: Entry): Promise<number> {
  const a = entry.amount;
  let update = db.updateTable('users').where('id', '=', entry.userId);
  if (movement.direction === 'in') {
    update =
      movement.pocket === 'money'
        ? update.set({ money: sql<number>`money + ${a}` })
        : movement.pocket === 'freeze_price'
          ? update.set({ freeze_price: sql<number>`freeze_price + ${a}` })
          : update.set({ gold: sql<number>`gold + ${a}` });
  } else if (movement.pocket === 'spendable') {
    // both parts are worked out from the row as it is when the update runs
    update = update
      .set({
        freeze_price: sql<number>`case when freeze_price >= ${a} then freeze_price - ${a} else 0 end`,
        money: sql<number>`case when freeze_price >= ${a} then money else money - (${a} - freeze_price) end`,
      })
      .where(sql<number>`freeze_price + money`, '>=', a);
  } else {
    const column = movement.pocket;
    update = update.set({ [column]: sql<number>`${sql.ref(column)} - ${a}` }).where(column, '>=', a);
  }
  if (entry.where) update = update.where(entry.where);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Move `entry.amount` by `movement` for one user, inside the caller's transaction `trx`: the
 * balance is updated under its guard and the bill is written. Returns false, with nothing written,
 * when the guard refuses (the balance does not cover a take, or the caller's condition fails).
 */
export async function move(trx: Executor, movement: Movement, entry: Entry): Promise<boolean> {
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0) {
    throw new RangeError(`a ${movement.name} movement needs a positive whole amount, not ${entry.amount}`);
  }
  if ((await applyToBalance(trx, movement, entry)) !== 1) return false;
  const signed = movement.direction === 'in' ? entry.amount : -entry.amount;
  if (isCash(movement.pocket)) {
    await trx
      .insertInto('money_logs')
      .values({
        user_id: entry.userId,
        amount: signed,
        type: movement.type,
        kind: movement.name,
        title: entry.title,
        activity_type: entry.activityType ?? 0,
        activity_id: entry.activityId ?? 0,
        add_time: entry.now,
      })
      .execute();
  } else {
    await trx
      .insertInto('gold_logs')
      .values({ user_id: entry.userId, amount: signed, type: movement.type, kind: movement.name, title: entry.title, add_time: entry.now })
      .execute();
  }
  // Totals kept up to date with each movement (the platform's totals, each user's earnings) are
  // updated here, in the same transaction, so that no reader has to add up bills.
  await addToTotals(trx, movement, entry.userId, signed);
  return true;
}

/** A user's balances beside the sums of their bills: equal, always. */
export async function ledgerCheck(db: Executor, userId: number) {
  const user = await db.selectFrom('users').select(['money', 'freeze_price', 'gold']).where('id', '=', userId).executeTakeFirstOrThrow();
  const sum = (table: 'money_logs' | 'gold_logs') =>
    db
      .selectFrom(table)
      .select(sql<number | null>`sum(amount)`.as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
  const [cash, coins] = await Promise.all([sum('money_logs'), sum('gold_logs')]);
  return {
    cash: { balance: user.money + user.freeze_price, bills: Number(cash.total ?? 0) },
    coins: { balance: user.gold, bills: Number(coins.total ?? 0) },
  };
}

/** The name of a movement's platform total in `totals`: the signed sum of its bills. */
export function moveTotalName(movement: Pick<Movement, 'name' | 'pocket'>): string {
  return `${isCash(movement.pocket) ? 'cash' : 'coins'}:${movement.name}`;
}

/** Earnings that count as a user's income (the ranking): the red envelopes of ad viewings. */
export const EARNING_MOVE = MOVES.viewReward;

/** Add to a named total, in the caller's transaction (a row is made on first use). */
export async function bumpTotal(trx: Executor, name: string, by: number): Promise<void> {
  if (by === 0) return;
  await trx
    .insertInto('totals')
    .values({ name, value: by })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: sql<number>`totals.value + ${by}` }))
    .execute();
}

/** The maintained totals of one movement: the platform's sum per movement and the user's earnings. */
async function addToTotals(trx: Executor, movement: Movement, userId: number, signed: number): Promise<void> {
  await bumpTotal(trx, moveTotalName(movement), signed);
  if (movement.name === EARNING_MOVE.name && isCash(movement.pocket) === isCash(EARNING_MOVE.pocket)) {
    await trx
      .insertInto('user_earnings')
      .values({ user_id: userId, fen: signed })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ fen: sql<number>`user_earnings.fen + ${signed}` }))
      .execute();
  }
}

/** A named total as it is kept (0 when nothing has been counted yet). */
export async function readTotal(db: Executor, name: string): Promise<number> {
  const row = await db.selectFrom('totals').select('value').where('name', '=', name).executeTakeFirst();
  return Number(row?.value ?? 0);
}

export interface TotalDifference {
  /** `totals.<name>` or `user_earnings.<user id>`. */
  what: string;
  kept: number;
  counted: number;
}

/**
 * The kept totals recomputed from what they count: the bills (per movement, and each user's
 * earnings), the users and the ads' readers. Answers every difference; with `repair`, also writes
 * the counted values in place of the kept ones (one transaction). This reads whole tables: it is a
 * check to run by hand or from a job, never from a request.
 */
export async function reconcileTotals(db: Kysely<Database>, options: { repair?: boolean } = {}): Promise<TotalDifference[]> {
  return db.transaction().execute(async (trx) => {
    const counted = new Map<string, number>();
    for (const [table, prefix] of [['money_logs', 'cash'], ['gold_logs', 'coins']] as const) {
      const rows = await trx.selectFrom(table).select(['kind', sql<number>`sum(amount)`.as('sum')]).groupBy('kind').execute();
      for (const r of rows) counted.set(`${prefix}:${r.kind}`, Number(r.sum ?? 0));
    }
    const users = await trx.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    counted.set(USERS_TOTAL, Number(users.n));
    const views = await trx.selectFrom('ads').select(sql<number>`coalesce(sum(view_count), 0)`.as('n')).executeTakeFirstOrThrow();
    counted.set(VIEWS_TOTAL, Number(views.n));

    const kept = new Map((await trx.selectFrom('totals').select(['name', 'value']).execute()).map((r) => [r.name, Number(r.value)]));
    const differences: TotalDifference[] = [];
    for (const name of new Set([...counted.keys(), ...kept.keys()])) {
      const k = kept.get(name) ?? 0;
      const c = counted.get(name) ?? 0;
      if (k !== c) differences.push({ what: `totals.${name}`, kept: k, counted: c });
    }

    const earned = await trx
      .selectFrom('money_logs')
      .select(['user_id', sql<number>`sum(amount)`.as('fen')])
      .where('kind', '=', EARNING_MOVE.name)
      .groupBy('user_id')
      .execute();
    const countedEarnings = new Map(earned.map((r) => [Number(r.user_id), Number(r.fen)]));
    const keptEarnings = new Map((await trx.selectFrom('user_earnings').select(['user_id', 'fen']).execute()).map((r) => [Number(r.user_id), Number(r.fen)]));
    const earningDifferences: Array<[number, number]> = [];
    for (const userId of new Set([...countedEarnings.keys(), ...keptEarnings.keys()])) {
      const k = keptEarnings.get(userId) ?? 0;
      const c = countedEarnings.get(userId) ?? 0;
      if (k !== c) {
        differences.push({ what: `user_earnings.${userId}`, kept: k, counted: c });
        earningDifferences.push([userId, c]);
      }
    }

    if (options.repair && differences.length > 0) {
      for (const d of differences) {
        if (!d.what.startsWith('totals.')) continue;
        const name = d.what.slice('totals.'.length);
        await trx.deleteFrom('totals').where('name', '=', name).execute();
        await trx.insertInto('totals').values({ name, value: d.counted }).execute();
      }
      for (const [userId, fen] of earningDifferences) {
        await trx.deleteFrom('user_earnings').where('user_id', '=', userId).execute();
        await trx.insertInto('user_earnings').values({ user_id: userId, fen }).execute();
      }
    }
    return differences;
  });
}

/** The platform's count of users (`totals`), kept by `insertUser`. */
export const USERS_TOTAL = 'users';
/** The platform's count of ad readers, the sum of the ads' `view_count`. */
export const VIEWS_TOTAL = 'views';
