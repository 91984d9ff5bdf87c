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
import { prepared } from '../db/prepared.js';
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

/** The refusal when the spendable balance cannot pay a budget (an ad's, an activity's) or its raise. */
export const INSUFFICIENT_BALANCE = '余额不足，请先充值';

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

/** One of several movements of one user's balances that `moveAll` applies together. */
export interface Step {
  movement: Movement;
  amount: number;
  title: string;
  activityType?: number;
  activityId?: number;
}

function isCash(pocket: Pocket): boolean {
  return pocket !== 'gold';
}

function signedAmount(step: Step): number {
  return step.movement.direction === 'in' ? step.amount : -step.amount;
}

function isEarning(movement: Movement): boolean {
  return movement.name === EARNING_MOVE.name && isCash(movement.pocket) === isCash(EARNING_MOVE.pocket);
}

/** What one balance update does: the pockets it adds to, the pockets it takes from, the earnings. */
interface BalancePlan {
  /** A take out of `spendable` (it moves alone). */
  spendable?: number;
  adds: Array<['money' | 'freeze_price' | 'gold', number]>;
  takes: Array<['money' | 'freeze_price' | 'gold', number]>;
  earned: number;
}

function planOf(steps: Step[]): BalancePlan {
  const spendable = steps.find((s) => s.movement.pocket === 'spendable');
  if (spendable && steps.length > 1) throw new RangeError('a take from the spendable pocket moves alone');
  const net = new Map<'money' | 'freeze_price' | 'gold', number>();
  if (!spendable) {
    for (const s of steps) {
      const pocket = s.movement.pocket as 'money' | 'freeze_price' | 'gold';
      net.set(pocket, (net.get(pocket) ?? 0) + signedAmount(s));
    }
  }
  const entries = [...net].filter(([, by]) => by !== 0);
  return {
    spendable: spendable?.amount,
    adds: entries.filter(([, by]) => by > 0),
    takes: entries.filter(([, by]) => by < 0).map(([c, by]) => [c, -by]),
    earned: steps.filter((s) => isEarning(s.movement)).reduce((sum, s) => sum + signedAmount(s), 0),
  };
}

/**
 * The guarded update of one user's row by a plan's shape, with its values by name: each pocket
 * added to, each pocket taken from (guarded: never below zero), a take from `spendable` worked out
 * from the row as it is when the update runs (topped-up cash first, then earned cash), the earnings.
 */
function balanceUpdate(db: Executor, plan: BalancePlan, v: Record<string, unknown>, where?: Entry['where']) {
  let update = db.updateTable('users').where('id', '=', v.user as number);
  if (plan.spendable !== undefined) {
    const a = v.spendable as number;
    update = update
      .set({
        freeze_price: sql<number>`case when freeze_price >= ${a} then freeze_price - ${a} else 0 end`,
        money: sql<number>`case when freeze_price >= ${a} then money else money - (${a} - freeze_price) end`,
      })
      .where(sql<number>`freeze_price + money`, '>=', a);
  }
  for (const [column] of plan.adds) update = update.set({ [column]: sql<number>`${sql.ref(column)} + ${v[`add_${column}`]}` });
  for (const [column] of plan.takes) {
    const by = v[`take_${column}`] as number;
    update = update.set({ [column]: sql<number>`${sql.ref(column)} - ${by}` }).where(column, '>=', by);
  }
  if (plan.earned !== 0) update = update.set({ earned: sql<number>`earned + ${v.earned}` });
  if (where) update = update.where(where);
  return update;
}

function planValues(userId: number, plan: BalancePlan): Record<string, unknown> {
  const v: Record<string, unknown> = { user: userId, spendable: plan.spendable, earned: plan.earned };
  for (const [column, by] of plan.adds) v[`add_${column}`] = by;
  for (const [column, by] of plan.takes) v[`take_${column}`] = by;
  return v;
}

/** The balance updates by shape, each compiled once. */
const balanceUpdates = new Map<string, ReturnType<typeof prepared<Record<string, unknown>, unknown>>>();

/** The guarded update of the balances the steps move, in one statement; the number of rows it changed. */
async function applyToBalances(db: Executor, userId: number, steps: Step[], where?: Entry['where']): Promise<number> {
  const plan = planOf(steps);
  const values = planValues(userId, plan);
  // the caller's own condition is a function: such an update is built each time
  if (where) return Number((await balanceUpdate(db, plan, values, where).executeTakeFirst()).numUpdatedRows);
  const shape = `${plan.spendable !== undefined}|${plan.adds.map(([c]) => c)}|${plan.takes.map(([c]) => c)}|${plan.earned !== 0}`;
  let query = balanceUpdates.get(shape);
  if (!query) balanceUpdates.set(shape, (query = prepared((d, v: Record<string, unknown>) => balanceUpdate(d, plan, v))));
  return Number((await query.execute(db, values)).numAffectedRows ?? 0);
}

/** The bill inserts by table and number of rows, each compiled once. */
const billInserts = new Map<string, ReturnType<typeof prepared<Record<string, unknown>, unknown>>>();

/** Write the steps' bills of one table in one insert. */
async function insertBills(db: Executor, table: 'money_logs' | 'gold_logs', userId: number, now: number, steps: Step[]): Promise<void> {
  const key = `${table}:${steps.length}`;
  let query = billInserts.get(key);
  if (!query) {
    const rows = steps.length;
    query = prepared((d, v: Record<string, unknown>) => {
      const row = (i: number) => ({
        user_id: v.user as number,
        amount: v[`amount${i}`] as number,
        type: v[`type${i}`] as number,
        kind: v[`kind${i}`] as string,
        title: v[`title${i}`] as string,
        add_time: v.now as number,
      });
      return table === 'money_logs'
        ? d.insertInto('money_logs').values(Array.from({ length: rows }, (_, i) => ({ ...row(i), activity_type: v[`activityType${i}`] as number, activity_id: v[`activityId${i}`] as number })))
        : d.insertInto('gold_logs').values(Array.from({ length: rows }, (_, i) => row(i)));
    });
    billInserts.set(key, query);
  }
  const values: Record<string, unknown> = { user: userId, now };
  steps.forEach((s, i) => {
    values[`amount${i}`] = signedAmount(s);
    values[`type${i}`] = s.movement.type;
    values[`kind${i}`] = s.movement.name;
    values[`title${i}`] = s.title;
    values[`activityType${i}`] = s.activityType ?? 0;
    values[`activityId${i}`] = s.activityId ?? 0;
  });
  await query.execute(db, values);
}

function checkAmount(step: Step): void {
  if (!Number.isSafeInteger(step.amount) || step.amount <= 0) {
    throw new RangeError(`a ${step.movement.name} movement needs a positive whole amount, not ${step.amount}`);
  }
}

/**
 * Move `entry.amount` by `movement` for one user, inside the caller's transaction `trx`: the
 * balance is updated under its guard and the bill is written. Returns false, with nothing written,
 * when the guard refuses (the balance does not cover a take, or the caller's condition fails).
 */
export async function move(trx: Executor, movement: Movement, entry: Entry): Promise<boolean> {
  return moveAll(trx, { userId: entry.userId, now: entry.now, where: entry.where }, [{ movement, ...entry }]);
}

/**
 * Several movements of one user's balances as one: one guarded update of the user's row (each
 * pocket guarded as `move` guards it), then the bills, one insert per bill table. All or nothing:
 * false, with nothing written, when a guard refuses.
 *
 * The platform's movement totals are not written here: they are rolled up from the bills after
 * commit (`rollUpTotals`), so no transaction of the deployment waits on one shared row. The user's
 * earnings (the ranking) are kept exact, in the same statement as the balances.
 */
export async function moveAll(trx: Executor, who: { userId: number; now: number; where?: Entry['where'] }, steps: Step[]): Promise<boolean> {
  if (steps.length === 0) return true;
  steps.forEach(checkAmount);
  if ((await applyToBalances(trx, who.userId, steps, who.where)) !== 1) return false;
  const cash = steps.filter((s) => isCash(s.movement.pocket));
  const coins = steps.filter((s) => !isCash(s.movement.pocket));
  if (cash.length > 0) await insertBills(trx, 'money_logs', who.userId, who.now, cash);
  if (coins.length > 0) await insertBills(trx, 'gold_logs', who.userId, who.now, coins);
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

/** The bill tables and the prefix of their totals' names. */
const BILL_TABLES = [
  ['money_logs', 'cash'],
  ['gold_logs', 'coins'],
] as const;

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

/** Bills counted into `totals` per transaction of the roll-up. */
const ROLL_UP_BATCH = 5000;

/**
 * Count the bills not yet counted into their movement's total, and mark them counted, in one
 * transaction per batch; the number of bills counted. Instances may run this at the same time: a
 * bill is marked once (the mark is the update's own condition, checked again under the row lock),
 * and a bill committed after the batch's snapshot waits for the next run.
 */
export async function rollUpTotals(db: Kysely<Database>): Promise<number> {
  let counted = 0;
  for (const [table, prefix] of BILL_TABLES) {
    for (;;) {
      const n = await db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ kind: string; amount: number }>`update ${sql.table(table)} set rolled = 1 where rolled = 0 and id in (select id from ${sql.table(table)} where rolled = 0 limit ${ROLL_UP_BATCH}) returning kind, amount`.execute(trx);
        const byKind = new Map<string, number>();
        for (const r of rows) byKind.set(r.kind, (byKind.get(r.kind) ?? 0) + Number(r.amount));
        // always in the same order, so two roll-ups never wait on each other's rows crosswise
        for (const kind of [...byKind.keys()].sort()) await bumpTotal(trx, `${prefix}:${kind}`, byKind.get(kind)!);
        return rows.length;
      });
      counted += n;
      if (n < ROLL_UP_BATCH) break;
    }
  }
  return counted;
}

/** How often an instance rolls the new bills up into the totals: TOTALS_ROLL_UP_MS, 1000 by default, 0 never. */
export function rollUpMs(env: Record<string, string | undefined>): number {
  const given = Number(env.TOTALS_ROLL_UP_MS);
  return env.TOTALS_ROLL_UP_MS !== undefined && env.TOTALS_ROLL_UP_MS !== '' && Number.isFinite(given) && given >= 0 ? given : 1000;
}

/** Roll the totals up every `everyMs` (never for 0) until stopped; `stop` waits for a run in progress. */
export function startTotalsRollUp(db: Kysely<Database>, onError: (error: unknown) => void, everyMs: number): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  if (everyMs <= 0) return { stop: async () => {} };
  const timer = setInterval(() => {
    running = running.then(() => (stopped ? undefined : rollUpTotals(db).catch(onError)));
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/** The movement (`cash:reward` → money_logs, "reward") a total counts, or undefined for another total. */
function billsOf(name: string): { table: (typeof BILL_TABLES)[number][0]; kind: string } | undefined {
  for (const [table, prefix] of BILL_TABLES) if (name.startsWith(`${prefix}:`)) return { table, kind: name.slice(prefix.length + 1) };
  return undefined;
}

/**
 * Named totals as they stand (0 when nothing has been counted yet): the kept value, and for a
 * movement's total the bills not yet rolled up (a few, found by their own index).
 */
export async function readTotals(db: Executor, names: readonly string[]): Promise<Map<string, number>> {
  const values = new Map(names.map((n) => [n, 0]));
  if (names.length === 0) return values;
  const kept = await db.selectFrom('totals').select(['name', 'value']).where('name', 'in', names).execute();
  for (const r of kept) values.set(r.name, Number(r.value));
  for (const [table, prefix] of BILL_TABLES) {
    const kinds = names.map(billsOf).filter((b) => b?.table === table).map((b) => b!.kind);
    if (kinds.length === 0) continue;
    const pending = await db
      .selectFrom(table)
      .select(['kind', sql<number>`sum(amount)`.as('sum')])
      .where('rolled', '=', 0)
      .where('kind', 'in', kinds)
      .groupBy('kind')
      .execute();
    for (const r of pending) values.set(`${prefix}:${r.kind}`, (values.get(`${prefix}:${r.kind}`) ?? 0) + Number(r.sum ?? 0));
  }
  return values;
}

/** A named total as it stands (see `readTotals`). */
export async function readTotal(db: Executor, name: string): Promise<number> {
  return (await readTotals(db, [name])).get(name) ?? 0;
}

export interface TotalDifference {
  /** `totals.<name>` or `users.earned.<user id>`. */
  what: string;
  kept: number;
  counted: number;
}

/**
 * The kept totals recomputed from what they count: a movement's total from its bills that were
 * rolled up, each user's earnings from their envelope bills, the users and the ads' readers.
 * Answers every difference; with `repair`, also writes the counted values in place of the kept
 * ones (one transaction, one snapshot: a roll-up that commits meanwhile is not taken for a
 * difference). This reads whole tables: it is a check to run by hand or from a job, never from a
 * request.
 */
export async function reconcileTotals(db: Kysely<Database>, options: { repair?: boolean } = {}): Promise<TotalDifference[]> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const counted = new Map<string, number>();
      for (const [table, prefix] of BILL_TABLES) {
        const rows = await trx.selectFrom(table).select(['kind', sql<number>`sum(amount)`.as('sum')]).where('rolled', '=', 1).groupBy('kind').execute();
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
      const keptEarnings = new Map((await trx.selectFrom('users').select(['id', 'earned']).where('earned', '<>', 0).execute()).map((r) => [Number(r.id), Number(r.earned)]));
      const earningDifferences: Array<[number, number]> = [];
      for (const userId of new Set([...countedEarnings.keys(), ...keptEarnings.keys()])) {
        const k = keptEarnings.get(userId) ?? 0;
        const c = countedEarnings.get(userId) ?? 0;
        if (k !== c) {
          differences.push({ what: `users.earned.${userId}`, kept: k, counted: c });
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
        for (const [userId, fen] of earningDifferences) await trx.updateTable('users').set({ earned: fen }).where('id', '=', userId).execute();
      }
      return differences;
    });
}

/** The platform's count of users (`totals`), kept by `insertUser`. */
export const USERS_TOTAL = 'users';
/** The platform's count of ad readers, the sum of the ads' `view_count`. */
export const VIEWS_TOTAL = 'views';
