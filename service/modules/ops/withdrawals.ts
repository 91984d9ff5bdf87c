// Withdrawals in the console, through the desk the wallet provides (lib/withdrawal-desk.ts): the
// console lists, approves and rejects, and writes the audit entry of each decision.
import { ApiError, Codes } from '../../lib/envelope.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { withdrawalDesk as theDesk, type Record } from '../../lib/withdrawal-desk.js';
import { audit, type Operator } from './auth.js';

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
