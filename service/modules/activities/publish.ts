// Publishing a lottery activity: the checked document is stored, its budget drawn from the
// publisher's balance through the ledger, and its draw seed made and committed to (the seed's
// SHA-256 is public from now on, the seed itself only once the activity has ended).
import { ACTIVITY_TYPE } from '../../../common/rules.js';
import type { Executor } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError } from '../../lib/envelope.js';
import { newMid } from '../../lib/ids.js';
import { MOVES, move } from '../../lib/ledger.js';
import type { User } from '../../lib/session.js';
import { INSUFFICIENT_BALANCE } from '../ads/publish.js';
import { checkDocument, type CheckedDocument } from './document.js';
import { seedHash } from './rule.js';
import { newSeedSalt, seedKeyOf, seedOf, type SeedKey } from './seeds.js';
import { WELFARE_STATE } from './tables.js';

/**
 * Store a checked document for `userId` and take its budget, in the caller's transaction. Returns
 * the activity's id and mid. `mid` is given by the demo data only.
 */
export async function insertWelfare(
  trx: Executor,
  key: SeedKey,
  userId: number,
  doc: CheckedDocument,
  now: number,
  fixed: { mid?: string } = {},
): Promise<{ id: number; mid: string }> {
  const salt = newSeedSalt();
  const mid = fixed.mid ?? newMid();
  const row = await trx
    .insertInto('welfare')
    .values({
      mid,
      user_id: userId,
      type_id: doc.type_id,
      template: doc.template.key,
      title: doc.title,
      logo: doc.logo,
      total_price: doc.total_price,
      used_price: 0,
      bonus_start: doc.bonus_start,
      bonus_end: doc.bonus_end,
      status: doc.status,
      state: WELFARE_STATE.live,
      address_type: doc.address_type,
      province: doc.province,
      province_name: doc.province_name,
      city: doc.city,
      city_name: doc.city_name,
      is_collect: doc.is_collect,
      collect_columns: doc.collect_columns,
      setting: JSON.stringify(doc.setting),
      pages: JSON.stringify(doc.pages),
      asv_full_screen: doc.asv_full_screen,
      seed_salt: salt,
      seed_hash: seedHash(seedOf(key, salt)),
      seed_public: '',
      draw_seq: 0,
      add_time: now,
      end_time: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('welfare_awards')
    .values(doc.stocks.map((number, position) => ({ welfare_id: row.id, position, number, won: 0 })))
    .execute();
  const paid = await move(trx, MOVES.welfareBudget, {
    userId,
    amount: doc.total_price,
    title: '发布福利活动',
    activityType: ACTIVITY_TYPE.welfare,
    activityId: row.id,
    now,
  });
  if (!paid) throw new ApiError(INSUFFICIENT_BALANCE);
  return { id: row.id, mid };
}

/** `saveWelfare`: the wizard's document, published. */
export async function saveWelfare(ctx: ServiceContext, user: User, body: Record<string, unknown>) {
  const doc = checkDocument(body);
  const now = nowSeconds(ctx.clock);
  const { mid } = await ctx.db.kysely.transaction().execute((trx) => insertWelfare(trx, seedKeyOf(ctx.config), user.id, doc, now));
  return { mid };
}
