// The wallet's withdrawals as the operator console works them: the pending queue with each user's
// earlier withdrawals, approval through the payout provider, rejection back to the balance. The
// once-only guarantee is the wallet's (a conditional update of the withdrawal's state); the
// console's audit entry is written in the transaction that decides.
import type { ServiceContext } from '../../lib/context.js';
import type { PendingWithdrawal, WithdrawalDesk } from '../../lib/withdrawal-desk.js';
import { awaitingReference, recordManualTransfer } from './payout-manual.js';
import type { PayoutProvider } from './payout.js';
import { payWithdrawal, pendingWithdrawals, rejectWithdrawal } from './withdraw.js';
import { heldBeforePayout } from '../risk/index.js';

/** Earlier withdrawals shown beside a request. */
const HISTORY = 5;

/** A payout account as the console shows it: enough to recognise, not the whole identifier. */
export function shortAccount(openid: string): string {
  if (!openid) return '未绑定';
  return openid.length <= 10 ? `${openid.slice(0, 2)}…${openid.slice(-2)}` : `${openid.slice(0, 6)}…${openid.slice(-4)}`;
}

/** Each row with its user, the account it pays, and the user's earlier withdrawals. */
async function withHistory(ctx: ServiceContext, rows: Array<{ id: number; user_id: number; amount: number; openid: string; add_time: number }>): Promise<PendingWithdrawal[]> {
  const db = ctx.db.kysely;
  return Promise.all(
    rows.map(async (r) => {
      const [user, history] = await Promise.all([
        db.selectFrom('users').select(['mid', 'mobile', 'username']).where('id', '=', r.user_id).executeTakeFirst(),
        db
          .selectFrom('withdrawals')
          .select(['amount', 'status', 'add_time'])
          .where('user_id', '=', r.user_id)
          .where('id', '<>', r.id)
          .orderBy('id', 'desc')
          .limit(HISTORY)
          .execute(),
      ]);
      return {
        id: r.id,
        user_mid: user?.mid ?? '',
        mobile: user?.mobile ?? null,
        username: user?.username ?? '',
        // the account the request was made for (the openid kept with it), the one the payout pays
        payout: { channel: '微信零钱', account: shortAccount(r.openid) },
        amount: r.amount,
        add_time: r.add_time,
        history,
      };
    }),
  );
}

export function withdrawalDesk(provider: (ctx: ServiceContext) => PayoutProvider): WithdrawalDesk {
  return {
    async listPending(ctx, limit) {
      return withHistory(ctx, await pendingWithdrawals(ctx, limit));
    },
    async listAwaitingReference(ctx, limit) {
      return withHistory(ctx, await awaitingReference(ctx, limit));
    },
    async recordTransfer(ctx, id, reference, _operatorId, record) {
      return recordManualTransfer(ctx, id, reference, (trx, before, after) => record(trx, before, after));
    },
    async approve(ctx, id, _operatorId, record) {
      // the account is scored again before any money leaves: what it is linked to now counts
      if (await heldBeforePayout(ctx, id)) return 'held';
      const outcome = await payWithdrawal(ctx, provider(ctx), id, (trx, before, after) => record(trx, before, after));
      return outcome === 'not_pending' ? 'already' : outcome === 'returned' ? 'failed' : outcome;
    },
    async reject(ctx, id, reason, _operatorId, record) {
      return (await rejectWithdrawal(ctx, id, reason.slice(0, 200), (trx, before, after) => record(trx, before, after))) ? 'rejected' : 'already';
    },
  };
}
