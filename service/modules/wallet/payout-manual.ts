// Manual payouts (PAYOUT_PROVIDER=manual): the money is sent outside the service — a bank
// transfer, the merchant platform's own screen — and an operator records it. An approved
// withdrawal stays "打款中" (paying) until an operator of the console records the transfer's
// reference; only then is it paid ("已打款"/"已到账"), once, with the reference kept on the row
// and the operator's audit entry in the same transaction.
import type { ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { NotificationRefused } from '../../providers/pay.js';
import type { PayoutProvider, TransferResult } from './payout.js';
import { WITHDRAWAL_STATUS } from './tables.js';
import { settleWithdrawal, type OnDecided } from './withdraw.js';

/** The longest transfer reference kept (the row's column). */
export const REFERENCE_MAX = 64;

export class ManualPayout implements PayoutProvider {
  readonly name = 'manual' as const;
  /** Nothing is sent: the withdrawal waits, paying, for the operator's reference. */
  async transfer(): Promise<TransferResult> {
    return { state: 'processing' };
  }
  async query(): Promise<TransferResult> {
    return { state: 'processing' };
  }
  notification(): { outNo: string; result: TransferResult } {
    throw new NotificationRefused('manual payouts receive no notifications');
  }
}

/** A reference as an operator types it: trimmed, printable, not empty, not too long. */
export function transferReference(text: unknown): string {
  const reference = typeof text === 'string' ? text.trim() : '';
  if (!reference) throw new ApiError('请填写转账凭证号');
  if (reference.length > REFERENCE_MAX || /[\u0000-\u001f\u007f]/.test(reference)) throw new ApiError(`转账凭证号最多${REFERENCE_MAX}个字符，且不能含控制字符`);
  return reference;
}

/** Withdrawals paid manually that wait for their reference, oldest first. */
export async function awaitingReference(ctx: ServiceContext, limit: number) {
  return ctx.db.kysely
    .selectFrom('withdrawals')
    .select(['id', 'user_id', 'amount', 'openid', 'add_time'])
    .where('status', '=', WITHDRAWAL_STATUS.paying)
    .where('provider', '=', 'manual')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

/**
 * Record the reference of a transfer made outside the service: the paying withdrawal becomes
 * paid with it. 'paid' for the one call that settled it, 'already' for any other.
 */
export async function recordManualTransfer(ctx: ServiceContext, id: number, referenceText: unknown, onDecided: OnDecided): Promise<'paid' | 'already'> {
  const reference = transferReference(referenceText);
  const row = await ctx.db.kysely.selectFrom('withdrawals').select(['status', 'provider']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError('提现记录不存在', Codes.notFound);
  if (row.status === WITHDRAWAL_STATUS.pending) throw new ApiError('这笔提现尚未批准，批准后再登记转账凭证', Codes.conflict);
  if (row.provider !== 'manual') throw new ApiError('这笔提现不是人工打款，无需登记转账凭证', Codes.conflict);
  const settled = await settleWithdrawal(ctx, id, [WITHDRAWAL_STATUS.paying], { state: 'paid', batchId: reference }, (trx, before, after) =>
    onDecided(trx, before, { ...after, reference }),
  );
  return settled ? 'paid' : 'already';
}
