// Reading bills: what a user has received from one object.
import { sql } from 'kysely';
import { fenToYuan } from '../../../shared/money.js';
import type { ServiceContext } from '../../lib/context.js';
import { BILL_TYPE, MOVES } from '../../lib/ledger.js';
import type { BodyOf, ReplyOf } from '../../../shared/contract/entry.js';
import type { ads } from '../../../shared/contract/ads.js';
import type { User } from '../../lib/session.js';

/** The kind of bill (`type`, "1" when missing) and the object (`activity_type`, `activity_id`). */
export type EarnedBody = BodyOf<typeof ads.qi_user_money_log_detail>;

/** The movements a `type` asks about: kind 1 is what viewing an object paid. */
const movementsByType: Record<string, string> = { [String(BILL_TYPE.view)]: MOVES.viewReward.name };

/** What a user has received from one object: the sum of their bills of that kind. */
export async function earned(ctx: ServiceContext, user: User, body: EarnedBody): Promise<ReplyOf<typeof ads.qi_user_money_log_detail>> {
  const kind = movementsByType[body.type ?? String(BILL_TYPE.view)];
  const activityType = Number(body.activity_type);
  const activityId = Number(body.activity_id);
  if (!kind || !Number.isInteger(activityType) || !Number.isInteger(activityId)) return { price: '0.00' };
  const row = await ctx.db.kysely
    .selectFrom('money_logs')
    .select(sql<number | null>`sum(amount)`.as('total'))
    .where('user_id', '=', user.id)
    .where('kind', '=', kind)
    .where('activity_type', '=', activityType)
    .where('activity_id', '=', activityId)
    .executeTakeFirst();
  return { price: fenToYuan(Number(row?.total ?? 0)) };
}
