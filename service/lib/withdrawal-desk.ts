// The withdrawal desk: what the console's withdrawal endpoints (ops) ask of the wallet, which owns the
// holds, the payout provider and the once-only guarantee. The wallet plugs its desk in with
// `registerWithdrawalDesk(desk)` when it registers; until then the console's withdrawal endpoints say
// the feature is not connected. It sits here so that neither module imports the other.
import type { Executor } from '../db/index.js';
import { ApiError, Codes } from './envelope.js';
import type { ServiceContext } from './context.js';
import type { ReplyOf } from '../../shared/contract/entry.js';
import type { ops } from '../../shared/contract/ops.js';

/** A withdrawal waiting for an operator, as the console lists it. */
export type PendingWithdrawal = ReplyOf<typeof ops.withdrawalsPending>[number];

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

/** The desk plugged in; until the wallet has registered, the console's withdrawal endpoints refuse. */
export function withdrawalDesk(): WithdrawalDesk {
  if (!desk) throw new ApiError('提现审批尚未接入钱包，暂不可用', Codes.notFound);
  return desk;
}
