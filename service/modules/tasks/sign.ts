// The daily sign-in: once per China day, a run of consecutive days that a missed day breaks, and a
// reward by the run's length (`sign_rewards`): Zorb币 always, cash while the platform's sign-in
// budget (the setting `sign.cash_budget`, fen) lasts. The sign-in, its bills and the draw on the
// budget are one transaction; a second sign-in the same day is refused by the unique day row.
import type { FastifyInstance } from 'fastify';
import { fenToYuan } from '../../../shared/money.js';
import { isUniqueViolation } from '../../db/index.js';
import { prepared } from '../../db/prepared.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import { MOVES, moveAll, type Step } from '../../lib/ledger.js';
import { endpoint } from '../../lib/route.js';
import { tasks } from '../../../shared/contract/tasks.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';
import type { User } from '../../lib/session.js';
import { takeFromBudget } from '../../lib/settings.js';

/** The setting that holds what is left of the platform's sign-in cash budget, fen. */
export const SIGN_BUDGET_KEY = 'sign.cash_budget';

export const ALREADY_SIGNED = '今天已经签到过了，明天再来吧';

type SignRecord = ReplyOf<typeof tasks.userSign>;

/** "yyyy-MM-dd" of a China day. */
export function dayDate(day: number): string {
  return new Date(day * 86400 * 1000).toISOString().slice(0, 10);
}

function recordOf(row: { day: number; run_days: number; zorb_gold: number; money: number; add_time: number }): SignRecord {
  return { zorb_gold: row.zorb_gold, money: fenToYuan(row.money), date: dayDate(row.day), run_days: row.run_days, add_time: row.add_time };
}

const lastSignInQuery = prepared((db, v: { userId: number; fromDay: number }) =>
  db.selectFrom('sign_logs').select(['day', 'run_days']).where('user_id', '=', v.userId).where('day', '>=', v.fromDay).orderBy('day', 'desc').limit(1),
);

/** The user's last sign-in on or after `fromDay`. */
async function lastSignIn(ctx: ServiceContext, userId: number, fromDay: number) {
  return lastSignInQuery.first(ctx.db.kysely, { userId, fromDay });
}

/** The reward of a run of `run` days: the row of the longest run it has reached. */
const rewardQuery = prepared((db, v: { run: number }) =>
  db.selectFrom('sign_rewards').select(['run_days', 'zorb_gold', 'money']).where('run_days', '<=', v.run).orderBy('run_days', 'desc').limit(1),
);

const dayRow = prepared((db, v: { userId: number; day: number; run: number; gold: number; cash: number; now: number }) =>
  db.insertInto('sign_logs').values({ user_id: v.userId, day: v.day, run_days: v.run, zorb_gold: v.gold, money: v.cash, add_time: v.now }),
);

/** The run as it stands today: its length (0 once a day was missed) and whether today is signed. */
export async function signSummary(ctx: ServiceContext, user: User): Promise<{ num: number; is_signed: boolean }> {
  const today = chinaDay(nowSeconds(ctx.clock));
  const last = await lastSignIn(ctx, user.id, today - 1);
  if (!last) return { num: 0, is_signed: false };
  return { num: last.run_days, is_signed: last.day === today };
}

/** This China month's sign-ins, the latest first, with the run. */
export async function signMonth(ctx: ServiceContext, user: User) {
  const today = chinaDay(nowSeconds(ctx.clock));
  const date = new Date(today * 86400 * 1000);
  const first = chinaDay(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1) / 1000);
  const next = chinaDay(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1) / 1000);
  const rows = await ctx.db.kysely
    .selectFrom('sign_logs')
    .select(['day', 'run_days', 'zorb_gold', 'money', 'add_time'])
    .where('user_id', '=', user.id)
    .where('day', '>=', first)
    .where('day', '<', next)
    .orderBy('day', 'desc')
    .limit(31)
    .execute();
  const summary = await signSummary(ctx, user);
  return { ...summary, list: rows.map(recordOf) };
}

class BudgetGone extends Error {}

/** Sign in for today. */
export async function signIn(ctx: ServiceContext, user: User) {
  const now = nowSeconds(ctx.clock);
  const today = chinaDay(now);
  const last = await lastSignIn(ctx, user.id, today - 1);
  if (last?.day === today) throw new ApiError(ALREADY_SIGNED, Codes.conflict);
  const run = last ? last.run_days + 1 : 1;
  const reward = await rewardQuery.first(ctx.db.kysely, { run });
  const gold = reward?.zorb_gold ?? 0;
  const wanted = reward?.money ?? 0;
  const title = `连续签到${run}天`;
  /**
   * The day's row first (a second sign-in of the day stops there, before anything is paid), the
   * rewards in one balance update, and the draw on the platform's budget last, so the budget's one
   * row is held only from that write to the commit. A budget that no longer covers the cash rolls
   * the attempt back, and the sign-in goes again without it.
   */
  const attempt = (cash: number) =>
    ctx.db.kysely.transaction().execute(async (trx) => {
      await dayRow.execute(trx, { userId: user.id, day: today, run, gold, cash, now });
      const steps: Step[] = [];
      if (gold > 0) steps.push({ movement: MOVES.signInGold, amount: gold, title });
      if (cash > 0) steps.push({ movement: MOVES.signInCash, amount: cash, title });
      await moveAll(trx, { userId: user.id, now }, steps);
      if (cash > 0 && !(await takeFromBudget(trx, SIGN_BUDGET_KEY, cash))) throw new BudgetGone();
      return cash;
    });
  try {
    let paid: number;
    try {
      paid = await attempt(wanted);
    } catch (error) {
      if (!(error instanceof BudgetGone)) throw error;
      paid = await attempt(0);
    }
    const record = recordOf({ day: today, run_days: run, zorb_gold: gold, money: paid, add_time: now });
    const msg =
      wanted > 0 && paid === 0
        ? `签到成功，获得${gold}Zorb币（今日现金奖励已发完）`
        : paid > 0
          ? `签到成功，获得${gold}Zorb币和${fenToYuan(paid)}元`
          : `签到成功，获得${gold}Zorb币`;
    return ok(record, msg);
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiError(ALREADY_SIGNED, Codes.conflict);
    throw error;
  }
}

export function registerSignIn(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, ctx, tasks.signNum, { auth: true }, ({ user }) => signSummary(ctx, user));
  endpoint(app, ctx, tasks.signMonth, { auth: true }, ({ user }) => signMonth(ctx, user));
  endpoint(app, ctx, tasks.userSign, { auth: true }, ({ user }) => signIn(ctx, user));
}
