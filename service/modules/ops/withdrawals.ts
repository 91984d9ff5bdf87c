// Withdrawals in the console, through a desk the wallet provides: the console lists, approves and
// rejects; the wallet owns the holds, the payout provider and the once-only guarantee. The wallet
// module plugs its desk in with `registerWithdrawalDesk(desk)` when it registers; until then the
// console's withdrawal endpoints say the feature is not connected.
import type { Executor } from '../../db/index.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { audit, type Operator } from './auth.js';

export interface PendingWithdrawal {
  /** The hold's id. */
  id: number;
  user_mid: string;
  mobile: string | null;
  /** The user's nickname. */
  username: string;
  /** Where the money goes: the channel and the account, shortened (the operator confirms by it). */
  payout: { channel: string; account: string };
  /** Fen. */
  amount: number;
  add_time: number;
  /** The user's earlier withdrawals, newest first (a few). */
  history: Array<{ amount: number; status: string; add_time: number }>;
}

/**
 * Writes the console's audit entry; the desk calls it inside the transaction that decides the
 * request, with the hold as it was and as it is now.
 */
export type Record = (trx: Executor, before: unknown, after: unknown) => Promise<void>;

export interface WithdrawalDesk {
  /** Pending holds, oldest first, at most `limit`, by an index. */
  listPending(ctx: ServiceContext, limit: number): Promise<PendingWithdrawal[]>;
  /**
   * Pays the held request through the payout provider. Exactly one caller wins a request (a
   * conditional update of the hold's state); every other concurrent or later call gets 'already'
   * and pays nothing. The state follows the provider's answer ('paid', 'processing', 'failed').
   * `record` is called once, by the winner, in its transaction. 'held': the risk review took the
   * request out of the payout queue instead (it waits in 风控审核).
   */
  approve(ctx: ServiceContext, id: number, operatorId: number, record: Record): Promise<'paid' | 'processing' | 'failed' | 'already' | 'held'>;
  /** Rejects a pending request: the hold returns to the balance with a bill (through the ledger); once only. */
  reject(ctx: ServiceContext, id: number, reason: string, operatorId: number, record: Record): Promise<'rejected' | 'already'>;
  /** Approved requests paid outside the service (manual payouts) that wait for their transfer reference, oldest first. */
  listAwaitingReference(ctx: ServiceContext, limit: number): Promise<PendingWithdrawal[]>;
  /** Records the reference of a manual transfer: the request is paid, once only. */
  recordTransfer(ctx: ServiceContext, id: number, reference: unknown, operatorId: number, record: Record): Promise<'paid' | 'already'>;
}

let desk: WithdrawalDesk | null = null;

export function registerWithdrawalDesk(d: WithdrawalDesk | null): void {
  desk = d;
}

function theDesk(): WithdrawalDesk {
  if (!desk) throw new ApiError('提现审批尚未接入钱包，暂不可用', Codes.notFound);
  return desk;
}

export async function pendingWithdrawals(ctx: ServiceContext) {
  return theDesk().listPending(ctx, 50);
}

const recorder = (ctx: ServiceContext, op: Operator, action: string, id: number): Record => (trx, before, after) => audit(trx, op, action, `withdrawal:${id}`, before, after, nowSeconds(ctx.clock));

/** Approve one or several (batch) requests; each answers for itself. */
export async function approveWithdrawals(ctx: ServiceContext, op: Operator, ids: number[]) {
  const d = theDesk();
  if (ids.length === 0 || ids.length > 50) throw new ApiError('请选择1到50笔提现');
  const results: Array<{ id: number; status: string }> = [];
  for (const id of ids) results.push({ id, status: await d.approve(ctx, id, op.id, recorder(ctx, op, 'withdrawal.approve', id)) });
  return results;
}

export async function rejectWithdrawal(ctx: ServiceContext, op: Operator, id: number, reasonText: unknown) {
  const reason = typeof reasonText === 'string' ? reasonText.trim() : '';
  if (!reason) throw new ApiError('请填写驳回原因');
  const status = await theDesk().reject(ctx, id, reason, op.id, recorder(ctx, op, 'withdrawal.reject', id));
  if (status === 'already') throw new ApiError('这笔提现已经处理过了', Codes.conflict);
  return { status };
}

/** Manual payouts approved and waiting for the operator to record the transfer made outside the service. */
export async function awaitingReference(ctx: ServiceContext) {
  return theDesk().listAwaitingReference(ctx, 50);
}

/** The reference of a transfer an operator made outside the service: the withdrawal becomes paid. */
export async function recordTransfer(ctx: ServiceContext, op: Operator, id: number, reference: unknown) {
  const status = await theDesk().recordTransfer(ctx, id, reference, op.id, recorder(ctx, op, 'withdrawal.transfer', id));
  if (status === 'already') throw new ApiError('这笔提现已经处理过了', Codes.conflict);
  return { status };
}
