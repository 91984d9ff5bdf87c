// Publishing a lottery activity: the checked document is stored, its budget drawn from the
// publisher's balance through the ledger, and its draw seed made and committed to together with
// the rules every draw follows (the commitment and the rules are public from now on, the seed
// itself only once the activity stops drawing).
import { ACTIVITY_TYPE } from '../../../shared/rules.js';
import type { Executor } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError } from '../../lib/envelope.js';
import { newMid } from '../../lib/ids.js';
import { INSUFFICIENT_BALANCE, MOVES, move } from '../../lib/ledger.js';
import type { User } from '../../lib/session.js';
import { createHash } from 'node:crypto';
import { checkOwnPictures } from '../../lib/pictures.js';
import { pictureUploaders } from '../uploads/tables.js';
import { checkDocument, type ActivityGroup, type CheckedDocument } from './document.js';
import { commitmentOf, rulesText } from './rule.js';
import { committedRules } from './draw.js';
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
  const setting = JSON.stringify(doc.setting);
  const rules = rulesText(committedRules({ template: doc.template.key, setting, bonus_start: doc.bonus_start, bonus_end: doc.bonus_end }, doc.stocks, doc.total_price));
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
      setting,
      pages: JSON.stringify(doc.pages),
      asv_full_screen: doc.asv_full_screen,
      seed_salt: salt,
      seed_hash: commitmentOf(seedOf(key, salt), rules),
      rules,
      seed_public: '',
      draw_seq: 0,
      add_time: now,
      end_time: 0,
      kind: doc.template.kind,
      region: doc.address_type === '1' ? '' : doc.city.slice(0, 4),
      doc_hash: documentHash(doc),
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

/** The checked document's fingerprint: the same document submitted again has the same one. */
export function documentHash(doc: CheckedDocument): string {
  return createHash('sha256').update(JSON.stringify({ ...doc, template: doc.template.key })).digest('hex');
}

/** A second submit of the same document within this many seconds is answered with the first. */
export const RESUBMIT_WINDOW_S = 120;

/**
 * `saveWelfare` and `saveGame`: the wizard's document of `group`, checked, its pictures the
 * user's own uploads or the templates' pictures, stored with its budget drawn in one transaction.
 * A double submit (the same document again, moments later) publishes and pays once.
 */
export async function saveActivity(ctx: ServiceContext, user: User, body: Record<string, unknown>, group: ActivityGroup) {
  const doc = checkDocument(body, group);
  const uploaded = doc.pictures.filter((p) => !p.startsWith('/tpl/'));
  await checkOwnPictures(uploaded, user.id, pictureUploaders(ctx.db.kysely));
  const now = nowSeconds(ctx.clock);
  const hash = documentHash(doc);
  const pg = ctx.db.dialect === 'postgres';
  const { mid } = await ctx.db.kysely.transaction().execute(async (trx) => {
    // one publish of this user at a time, so a double submit finds the first one's row
    if (pg) await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().executeTakeFirst();
    const same = await trx
      .selectFrom('welfare')
      .select('mid')
      .where('user_id', '=', user.id)
      .where('doc_hash', '=', hash)
      .where('add_time', '>=', now - RESUBMIT_WINDOW_S)
      .executeTakeFirst();
    if (same) return same;
    return insertWelfare(trx, seedKeyOf(ctx.config), user.id, doc, now);
  });
  return { mid };
}

export const saveWelfare = (ctx: ServiceContext, user: User, body: Record<string, unknown>) => saveActivity(ctx, user, body, 'welfare');
export const saveGame = (ctx: ServiceContext, user: User, body: Record<string, unknown>) => saveActivity(ctx, user, body, 'game');
