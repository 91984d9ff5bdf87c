// Withdrawals. A request (`tixian`) takes the amount from the user's earned cash into a hold, with
// its bill, in one transaction; one request a day per user (China day), only the fixed amounts,
// never the topped-up part. An operator then pays the hold out through the payout provider or
// returns it; a payout that fails comes back to the balance with a bill of its own. Every change
// of a withdrawal's status is a conditional update, so each outcome happens once, however often a
// provider answers or notifies.
import { randomBytes } from 'node:crypto';
import { fenToYuan } from '../../../shared/money.js';
import { isWithdrawAmount, WECHAT_NEEDED_CODE } from '../../../shared/rules.js';
import { isUniqueViolation, type Executor } from '../../db/index.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { assertActive } from '../../lib/freeze.js';
import { MOVES, move } from '../../lib/ledger.js';
import { countWithdrawalDecision } from '../../lib/metrics.js';
import type { User } from '../../lib/users.js';
import type { IncomingNotification } from '../../providers/pay.js';
import type { PayoutProvider, TransferResult } from './payout.js';
import { WITHDRAWAL_STATUS } from './tables.js';

export const WITHDRAW_TITLE = '提现';
export const WITHDRAW_RETURN_TITLE = '提现退回';
export const MSG = {
  amount: '请选择提现金额',
  bind: '请先绑定微信后再提现',
  daily: '每日只能提现一次，请明天再来',
  short: '可提现余额不足（充值金额不可提现）',
  sent: '提现申请已提交，24小时内审批到账',
  review: '提现审核中',
  wechatOnly: '目前仅支持提现到微信',
} as const;

function outNumber(now: number): string {
  return `W${now}${randomBytes(6).toString('hex')}`;
}

/**
 * `tixian`: a request to withdraw `money` yuan to WeChat (`type` "2"). `held` (the risk review)
 * is asked once the request is otherwise acceptable: a held request waits in "review", out of
 * the payout queue, until an operator clears or reverses the account.
 */
export async function requestWithdrawal(ctx: ServiceContext, user: User, body: { type?: string; money?: string }, held: () => Promise<boolean> = async () => false) {
  await assertActive(ctx.db.kysely, user);
  if ((body.type ?? '2') !== '2') throw new ApiError(MSG.wechatOnly);
  if (!isWithdrawAmount(body.money)) throw new ApiError(MSG.amount);
  if (!user.wechat_openid) throw new ApiError(MSG.bind, WECHAT_NEEDED_CODE);
  const amount = Math.round(Number(body.money) * 100);
  const now = nowSeconds(ctx.clock);
  // the day's request is told first: "short" would be misleading after it
  const today = await ctx.db.kysely.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).where('day', '=', chinaDay(now)).executeTakeFirst();
  if (today) throw new ApiError(MSG.daily);
  if (user.money < amount) throw new ApiError(MSG.short);
  const review = await held();
  try {
    await ctx.db.kysely.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('withdrawals')
        .values({ out_no: outNumber(now), user_id: user.id, amount, day: chinaDay(now), status: review ? WITHDRAWAL_STATUS.review : WITHDRAWAL_STATUS.pending, provider: '', openid: user.wechat_openid ?? '', batch_id: '', reason: '', add_time: now, done_time: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const held = await move(trx, MOVES.withdrawHold, { userId: user.id, amount, title: WITHDRAW_TITLE, activityId: row.id, now });
      if (!held) throw new ApiError(MSG.short);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiError(MSG.daily);
    throw error;
  }
  return { msg: review ? MSG.review : MSG.sent, money: fenToYuan(amount) };
}

async function withdrawalById(ctx: ServiceContext, id: number) {
  const row = await ctx.db.kysely.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError('提现记录不存在', Codes.notFound);
  return row;
}

/** Settle a withdrawal that is `from` one status: paid, or returned with its bill. True when this call settled it. */
/** Called in the transaction that decides a withdrawal, by its one winner (the console's audit entry). */
export type OnDecided = (trx: Executor, before: { id: number; status: string }, after: { id: number; status: string; reason?: string; reference?: string }) => Promise<void>;

export async function settleWithdrawal(ctx: ServiceContext, id: number, from: string[], result: TransferResult, onDecided?: OnDecided): Promise<boolean> {
  if (result.state === 'processing') {
    // waiting for the user to confirm receipt in WeChat: the app shows the confirmation from this
    if (result.packageInfo) await ctx.db.kysely.updateTable('withdrawals').set({ package_info: result.packageInfo.slice(0, 1000) }).where('id', '=', id).where('status', 'in', from).execute();
    return false;
  }
  const now = nowSeconds(ctx.clock);
  const settled = await ctx.db.kysely.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('withdrawals')
      .set({
        status: result.state === 'paid' ? WITHDRAWAL_STATUS.paid : WITHDRAWAL_STATUS.returned,
        done_time: now,
        reason: (result.reason ?? '').slice(0, 200),
        package_info: '',
        ...(result.batchId ? { batch_id: result.batchId.slice(0, 64) } : {}),
      })
      .where('id', '=', id)
      .where('status', 'in', from)
      .returning(['user_id', 'amount'])
      .executeTakeFirst();
    if (!changed) return false;
    if (result.state === 'failed') {
      await move(trx, MOVES.withdrawReturn, { userId: changed.user_id, amount: changed.amount, title: WITHDRAW_RETURN_TITLE, activityId: id, now });
    }
    await onDecided?.(trx, { id, status: from.join('|') }, { id, status: result.state === 'paid' ? WITHDRAWAL_STATUS.paid : WITHDRAWAL_STATUS.returned, reason: result.reason });
    return true;
  });
  if (settled) countWithdrawalDecision(ctx, result.state === 'paid' ? 'paid' : 'returned', result.state === 'failed' && from.includes(WITHDRAWAL_STATUS.paying));
  return settled;
}

export type PayoutOutcome = 'paid' | 'returned' | 'processing' | 'not_pending';

/**
 * Pay a pending withdrawal out (the operator's approval). The status moves to "paying" before the
 * provider is called, so two approvals never send two transfers; the provider is idempotent by
 * our number in any case.
 */
export async function payWithdrawal(ctx: ServiceContext, provider: PayoutProvider, id: number, onClaimed?: OnDecided): Promise<PayoutOutcome> {
  const row = await withdrawalById(ctx, id);
  const won = await ctx.db.kysely.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.paying, provider: provider.name })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.pending)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    await onClaimed?.(trx, { id, status: WITHDRAWAL_STATUS.pending }, { id, status: WITHDRAWAL_STATUS.paying });
    return true;
  });
  if (!won) return 'not_pending';
  const now = nowSeconds(ctx.clock);
  // an error of the provider (unreachable, unknown answer) leaves it "paying": the query settles it later
  const result = await provider.transfer({ outNo: row.out_no, openid: row.openid, amountFen: row.amount, remark: 'Quorvel提现', now });
  await settleWithdrawal(ctx, id, [WITHDRAWAL_STATUS.paying], result);
  return result.state === 'paid' ? 'paid' : result.state === 'failed' ? 'returned' : 'processing';
}

/** Return a pending withdrawal to the balance (the operator's rejection). */
export async function rejectWithdrawal(ctx: ServiceContext, id: number, reason: string, onDecided?: OnDecided): Promise<boolean> {
  await withdrawalById(ctx, id);
  return settleWithdrawal(ctx, id, [WITHDRAWAL_STATUS.pending], { state: 'failed', reason }, onDecided);
}

/** Ask the provider where a withdrawal being paid stands, and settle it when it is decided. */
export async function confirmWithdrawal(ctx: ServiceContext, provider: PayoutProvider, id: number): Promise<PayoutOutcome> {
  const row = await withdrawalById(ctx, id);
  if (row.status !== WITHDRAWAL_STATUS.paying) return row.status === WITHDRAWAL_STATUS.pending ? 'not_pending' : (row.status as PayoutOutcome);
  const result = await provider.query(row.out_no, nowSeconds(ctx.clock));
  await settleWithdrawal(ctx, id, [WITHDRAWAL_STATUS.paying], result);
  return result.state === 'paid' ? 'paid' : result.state === 'failed' ? 'returned' : 'processing';
}

/** The provider's notification of a transfer: verified, then settled once. */
export async function receiveTransferNotification(ctx: ServiceContext, provider: PayoutProvider, incoming: IncomingNotification): Promise<'settled' | 'already' | 'unknown'> {
  const { outNo, result } = await provider.notification(incoming);
  const row = await ctx.db.kysely.selectFrom('withdrawals').select(['id', 'provider']).where('out_no', '=', outNo).executeTakeFirst();
  if (!row || row.provider !== provider.name) return 'unknown';
  return (await settleWithdrawal(ctx, row.id, [WITHDRAWAL_STATUS.paying], result)) ? 'settled' : 'already';
}

/** The operator's queue: pending withdrawals, oldest first. */
export async function pendingWithdrawals(ctx: ServiceContext, limit = 50) {
  return ctx.db.kysely
    .selectFrom('withdrawals')
    .select(['id', 'out_no', 'user_id', 'amount', 'openid', 'add_time'])
    .where('status', '=', WITHDRAWAL_STATUS.pending)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}
