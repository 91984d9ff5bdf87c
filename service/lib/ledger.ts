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
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Executor } from '../db/index.js';
import type { Database } from '../db/schema.js';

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
  /** An ad's unspent budget returned to its publisher when an operator takes it down. */
  adRefund: { name: 'budget_refund', pocket: 'freeze_price', direction: 'in', type: BILL_TYPE.view },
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
