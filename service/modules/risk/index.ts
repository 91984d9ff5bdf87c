// Risk control: signals recorded with the viewings and openings (signals.ts), scores with their
// reasons when a withdrawal is asked for (rules.ts, score.ts), held withdrawals and their review in
// the console (review.ts). Reviewing is money work: the console's finance area (finance and admin).
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../lib/context.js';
import { nowSeconds } from '../../lib/context.js';
import { endpoint } from '../../lib/route.js';
import { money } from '../../../shared/contract/money.js';
import { clientAddress } from '../../lib/route.js';
import { route } from '../ops/index.js';
import { ops as contract } from '../../../shared/contract/ops.js';
import type { ServiceModule } from '../types.js';
import { clearAccount, reverseAccount, reviewAccount, reviewNotice, reviewQueue } from './review.js';
import { scoreAccount } from './score.js';
import { deviceOf, noteSighting, purgeSignals } from './signals.js';
import { riskMigrations } from './tables.js';
import { WITHDRAWAL_STATUS } from '../wallet/tables.js';

/** How often the retention job runs, ms. */
export const PURGE_EVERY_MS = 3600 * 1000;

/**
 * Whether a withdrawal asked for now is held for review: what the request shows of the device and
 * address is kept, and the account with its cluster is scored.
 */
export async function withdrawalHeld(ctx: ServiceContext, req: FastifyRequest, userId: number): Promise<boolean> {
  await noteSighting(ctx.db.kysely, userId, deviceOf(req), clientAddress(req), nowSeconds(ctx.clock));
  return (await scoreAccount(ctx, userId)).held;
}

/**
 * Before a pending withdrawal is paid out: score its account again, and when it is held now,
 * move the request from the payout queue to the review ("pending" to "review"). True when held.
 */
export async function heldBeforePayout(ctx: ServiceContext, withdrawalId: number): Promise<boolean> {
  const db = ctx.db.kysely;
  const row = await db.selectFrom('withdrawals').select(['user_id', 'status']).where('id', '=', withdrawalId).executeTakeFirst();
  if (!row || row.status !== WITHDRAWAL_STATUS.pending) return false;
  if (!(await scoreAccount(ctx, row.user_id)).held) return false;
  const moved = await db.updateTable('withdrawals').set({ status: WITHDRAWAL_STATUS.review }).where('id', '=', withdrawalId).where('status', '=', WITHDRAWAL_STATUS.pending).executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

export const risk: ServiceModule = {
  name: 'risk',
  migrations: riskMigrations,
  register(app, ctx) {
    endpoint(app, ctx, money.withdrawReview, { auth: true }, ({ user }) => reviewNotice(ctx, user.id));
    route(app, ctx, contract.riskQueue, 'finance', async () => reviewQueue(ctx));
    route(app, ctx, contract.riskAccount, 'finance', async (_op, b) => reviewAccount(ctx, (b.mid ?? '').trim()));
    route(app, ctx, contract.riskClear, 'finance', async (op, b) => clearAccount(ctx, op, (b.mid ?? '').trim()));
    route(app, ctx, contract.riskReverse, 'finance', async (op, b) => reverseAccount(ctx, op, (b.mid ?? '').trim(), b.cluster === true));
    // the retention job: signals older than RISK_RETENTION_DAYS go, every hour, on every instance
    const run = () =>
      purgeSignals(ctx).then(
        (n) => n > 0 && ctx.log.info({ deleted: n }, 'risk signals past their retention deleted'),
        (error: unknown) => ctx.log.warn({ err: error }, 'risk retention job failed'),
      );
    const timer = setInterval(run, PURGE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
};
