// What operators do: moderation of ads and circle posts/comments, users (freeze), goods orders,
// the dashboard and the audit log. Every change is one conditional update in a transaction with
// its audit entry, so two operators acting on one item at once act once.
import { sql, type Kysely } from 'kysely';
import { ACTIVITY_TYPE, AD_KIND, AD_STATUS } from '../../../shared/rules.js';
import type { PreviewKind } from '../../lib/preview.js';
import type { Executor } from '../../db/index.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { MOVES, move, readTotal, USERS_TOTAL, type Movement } from '../../lib/ledger.js';
import { freezeReason, freezeUser } from '../../lib/freeze.js';
import { CIRCLE_STATUS } from '../circle/tables.js';
import { WELFARE_STATE } from '../activities/tables.js';
import { publishSeed } from '../activities/draw.js';
import { seedKeyOf } from '../activities/seeds.js';
import { isTemplateKey, templateOf } from '../../../shared/activity.js';
import { audit, type Operator } from './auth.js';

/**
 * Caps the searches, the report queue, the goods orders and one page of the audit log. The
 * per-user lists in findUser use their own limit of 30.
 */
const LIST = 50;

/**
 * Anything that is not a string counts as empty, and a text of spaces alone is refused like a
 * missing one. The trimmed text is returned, so callers store that and not the raw input.
 */
function need(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new ApiError(`请填写${what}`);
  return text;
}

/**
 * Matches the whole number or mid, not a part of it. Null means no user fits, which the search
 * functions take as a sign to read the same text as an item's mid.
 */
async function userIdByNumberOrMid(ctx: ServiceContext, q: string): Promise<number | null> {
  const row = await ctx.db.kysely.selectFrom('users').select('id').where((eb) => eb.or([eb('mobile', '=', q), eb('mid', '=', q)])).executeTakeFirst();
  return row?.id ?? null;
}

// ---- ads

const adColumns = ['ads.id', 'ads.mid', 'ads.kind', 'ads.title', 'ads.status', 'ads.total_price', 'ads.used_price', 'ads.add_time', 'users.mobile', 'users.mid as user_mid'] as const;

/** Ads by their mid, by their publisher's number or mid, or the latest. */
export async function searchAds(ctx: ServiceContext, q: string) {
  // The left join keeps ads without a take-down record in the result; their reason is null.
  let query = ctx.db.kysely.selectFrom('ads').innerJoin('users', 'users.id', 'ads.user_id').leftJoin('ad_takedowns', 'ad_takedowns.ad_id', 'ads.id').select([...adColumns, 'ad_takedowns.reason']);
  if (q) {
    const owner = await userIdByNumberOrMid(ctx, q);
    // A user match wins: when the text is some user's number or mid, it is not tried as an ad's
    // mid as well.
    query = owner !== null ? query.where('ads.user_id', '=', owner) : query.where('ads.mid', '=', q);
  }
  return query.orderBy('ads.id', 'desc').limit(LIST).execute();
}

/**
 * What a take-down needs to know of an item paid for from its publisher's balance (an ad, an
 * activity): its table, the column holding its state, the bills that drew and returned its budget,
 * and where the take-down is recorded. Ads and activities go through the same take-down and restore.
 */
interface Budgeted {
  /**
   * The noun is put into the operator's error messages, while `audit` is the prefix of both the
   * action and the target in the audit log, as in "ad.takedown" and "ad:" followed by the mid.
   */
  noun: string;
  audit: string;
  table: 'ads' | 'welfare';
  /**
   * Ads keep their state in `status` and activities in `state`. The welfare table has a `status`
   * column too, so the wrong name here would still be a valid column and would change something
   * else.
   */
  stateColumn: 'status' | 'state';
  removed: number;
  ended: number;
  takedowns: 'ad_takedowns' | 'activity_takedowns';
  key: 'ad_id' | 'welfare_id';
  /**
   * These two movements serve twice: their names select the bills that are summed to find what was
   * really drawn, and the same movements post the refund and the renewed charge. Both uses have to
   * agree, or a later take-down would compute a wrong refund.
   */
  spend: Movement;
  refund: Movement;
  /** The `activity_type` of the item's budget bills. */
  billType(row: { kind: unknown }): number;
  refundTitle: string;
  restoreTitle: string;
}

/**
 * The `satisfies` clause checks each entry against Budgeted while `as const` keeps the literal
 * table and column names. A further kind of item would also need the columns that budgetedRow
 * selects and a take-down table with the fields written in takeDown.
 */
export const BUDGETED = {
  ad: {
    noun: '广告',
    audit: 'ad',
    table: 'ads',
    stateColumn: 'status',
    removed: AD_STATUS.removed,
    ended: AD_STATUS.ended,
    takedowns: 'ad_takedowns',
    key: 'ad_id',
    spend: MOVES.adBudget,
    refund: MOVES.adRefund,
    // An ad's budget bills are filed under the ad's own kind, so the row is needed to find them.
    // Activities use one fixed type for lotteries and games alike.
    billType: (row) => Number(row.kind),
    refundTitle: '广告下架退回预算',
    restoreTitle: '广告恢复扣回预算',
  },
  activity: {
    noun: '活动',
    audit: 'activity',
    table: 'welfare',
    stateColumn: 'state',
    removed: WELFARE_STATE.removed,
    ended: WELFARE_STATE.ended,
    takedowns: 'activity_takedowns',
    key: 'welfare_id',
    spend: MOVES.welfareBudget,
    refund: MOVES.welfareRefund,
    billType: () => ACTIVITY_TYPE.welfare,
    refundTitle: '活动下架退回预算',
    restoreTitle: '活动恢复扣回预算',
  },
} as const satisfies Record<string, Budgeted>;

/**
 * The common shape of an ad and an activity once the state column has been renamed, so the code
 * after the read need not know which table the row came from.
 */
interface BudgetedRow {
  id: number;
  mid: string;
  kind: unknown;
  user_id: number;
  total_price: number;
  used_price: number;
  state: number;
}

/**
 * Reads the item inside the caller's transaction. With `lock` the row stays locked until that
 * transaction ends; without it the caller must guard its own write with a condition or a claim.
 */
async function budgetedRow(trx: Executor, what: Budgeted, mid: string, lock: boolean): Promise<BudgetedRow> {
  // the table and column names come from BUDGETED above, never from a request
  const db = trx as unknown as Kysely<any>;
  const row = await db
    .selectFrom(what.table)
    .select(['id', 'mid', 'kind', 'user_id', 'total_price', 'used_price', `${what.stateColumn} as state`])
    .where('mid', '=', mid)
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst();
  if (!row) throw new ApiError(`没有这个${what.noun}`, Codes.notFound);
  // The state is turned into a number here because callers compare it with `===` against numeric
  // constants.
  return { ...row, state: Number(row.state) } as BudgetedRow;
}

/** Take down an ad or an activity: it leaves every list, and its unspent budget goes back to its publisher. */
export async function takeDown(ctx: ServiceContext, op: Operator, what: Budgeted, mid: string, reasonText: unknown) {
  const reason = need(reasonText, '下架原因');
  const now = nowSeconds(ctx.clock);
  // The state change, the take-down record, the published seed, the refund and the audit entry
  // commit together. A throw at any step undoes the earlier ones, so no refund remains without its
  // record.
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const db = trx as unknown as Kysely<any>;
    // The row lock is asked for on Postgres only. On either dialect the conditional update below
    // still refuses to write over a row that has changed since this read.
    const item = await budgetedRow(trx, what, mid, ctx.db.dialect === 'postgres');
    if (item.state === what.removed) throw new ApiError(`这个${what.noun}已经下架了`, Codes.conflict);
    const billType = what.billType(item);
    // only what was drawn from the publisher's balance goes back: an item funded otherwise (the demo
    // data's) returns nothing, or the takedown would make money out of nothing
    const drawnRow = await trx
      .selectFrom('money_logs')
      .select(sql<number | null>`sum(amount)`.as('total'))
      .where('activity_type', '=', billType)
      .where('activity_id', '=', item.id)
      .where('kind', 'in', [what.spend.name, what.refund.name])
      .executeTakeFirstOrThrow();
    // Charges and refunds are summed together and the sign is turned: a sum of -10000 means 10000
    // drawn. An item with no such bills has a null sum, which becomes 0.
    const drawn = -Number(drawnRow.total ?? 0);
    // With a total of 10000, 4000 used and 10000 drawn, both terms are 6000 and 6000 goes back.
    // With nothing drawn the second term is -4000, so the minimum is negative and the outer
    // maximum makes the refund 0.
    const unspent = Math.max(0, Math.min(item.total_price - item.used_price, drawn - item.used_price));
    // The refund was computed from the state and used_price read above, so both are repeated as
    // conditions. If a reward was paid out in between, no row matches and the stale amount is not
    // returned. The total shrinks by the refund: 10000 less 6000 leaves 4000, which is what was
    // used.
    const moved = await db
      .updateTable(what.table)
      .set({ [what.stateColumn]: what.removed, total_price: item.total_price - unspent, ...(what.table === 'ads' ? { update_time: now } : {}) })
      .where('id', '=', item.id)
      .where(what.stateColumn, '=', item.state)
      .where('used_price', '=', item.used_price)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ApiError(`这个${what.noun}刚刚有了变化，请刷新后再试`, Codes.conflict);
    // The record is what restore works from: `prior_status` says which state to go back to and
    // `refunded` how much to charge again. Restore deletes the row, so the lasting trace of a
    // take-down is its audit entry.
    await db.insertInto(what.takedowns).values({ [what.key]: item.id, reason, prior_status: item.state, refunded: unspent, operator_id: op.id, add_time: now }).execute();
    // an activity that stops drawing publishes its seed, so the draws it made can be checked
    if (what.table === 'welfare') await publishSeed(trx, seedKeyOf(ctx.config), item.id, now);
    if (unspent > 0) {
      // The refund is billed under the same activity type and id as the original charge, so the
      // sum above nets it out if the item is restored and taken down again.
      await move(trx, what.refund, { userId: item.user_id, amount: unspent, title: what.refundTitle, activityType: billType, activityId: item.id, now });
    }
    // One object is both the audit entry's "after" and the reply to the console, so a field added
    // here shows up in both.
    const after = { status: what.removed, total_price: item.total_price - unspent, refunded: unspent, reason };
    await audit(trx, op, `${what.audit}.takedown`, `${what.audit}:${item.mid}`, { status: item.state, total_price: item.total_price, used_price: item.used_price }, after, now);
    return after;
  });
}

/** Back in the lists; the returned budget is drawn from the publisher's balance again. */
export async function restore(ctx: ServiceContext, op: Operator, what: Budgeted, mid: string) {
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const db = trx as unknown as Kysely<any>;
    // No row lock is taken here: deleting the take-down record below decides which of two
    // simultaneous restores goes on.
    const item = await budgetedRow(trx, what, mid, false);
    const down = (await db.selectFrom(what.takedowns).select(['refunded', 'prior_status']).where(what.key, '=', item.id).executeTakeFirst()) as
      | { refunded: number; prior_status: number }
      | undefined;
    // Both signs are needed, the removed state and a take-down record. An item marked removed
    // without a record has no known refund or earlier state to return to.
    if (item.state !== what.removed || !down) throw new ApiError(`这个${what.noun}没有下架`, Codes.conflict);
    // Deleting the record claims the restore. Of two operators doing this at once, one deletes the
    // row and the other deletes none and is refused, so the publisher is charged once.
    const gone = await db.deleteFrom(what.takedowns).where(what.key, '=', item.id).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) throw new ApiError(`这个${what.noun}刚刚有了变化，请刷新后再试`, Codes.conflict);
    // an activity whose seed is public can never draw again (its draws could be foreseen): it comes
    // back ended, readable and checkable, and the budget it returned stays with its publisher
    const seedOut = what.table === 'welfare' && (await trx.selectFrom('welfare').select('seed_public').where('id', '=', item.id).executeTakeFirst())?.seed_public;
    if (seedOut) {
      // `total_price` is left at the reduced figure of the take-down, since no budget is drawn
      // again on this path.
      await db.updateTable(what.table).set({ [what.stateColumn]: what.ended }).where('id', '=', item.id).where(what.stateColumn, '=', what.removed).execute();
      await audit(trx, op, `${what.audit}.restore`, `${what.audit}:${item.mid}`, { status: item.state, total_price: item.total_price }, { status: what.ended, total_price: item.total_price }, now);
      return { status: what.ended };
    }
    // A take-down that returned nothing needs no charge, so such an item comes back whatever its
    // publisher's balance is.
    if (down.refunded > 0) {
      // After a take-down and this charge the bills read -10000, +6000 and -6000, a sum of -10000
      // again. A second take-down therefore finds the full 10000 drawn and can return what is
      // unspent then.
      const paid = await move(trx, what.spend, { userId: item.user_id, amount: down.refunded, title: what.restoreTitle, activityType: what.billType(item), activityId: item.id, now });
      // The throw also undoes the deletion of the take-down record, so the item stays down and the
      // restore can be tried again once the publisher has enough balance.
      if (!paid) throw new ApiError('发布者余额不足以扣回已退预算，无法恢复');
    }
    // takeDown refuses an item that is already removed, so it does not write such a prior state
    // itself. A record that holds it leads to the ended state, because going back to "removed"
    // would leave the item down with its record gone.
    const status = down.prior_status === what.removed ? what.ended : down.prior_status;
    // Adds back exactly what the take-down subtracted: 4000 plus 6000 gives the earlier total of
    // 10000.
    await db
      .updateTable(what.table)
      .set({ [what.stateColumn]: status, total_price: item.total_price + down.refunded, ...(what.table === 'ads' ? { update_time: now } : {}) })
      .where('id', '=', item.id)
      .where(what.stateColumn, '=', what.removed)
      .execute();
    await audit(trx, op, `${what.audit}.restore`, `${what.audit}:${item.mid}`, { status: item.state, total_price: item.total_price }, { status, total_price: item.total_price + down.refunded }, now);
    return { status };
  });
}


// ---- activities (lotteries and prize games)

/** The app's play page of an activity's template. */
function playRouteOf(template: string): string | null {
  // A template key unknown to the shared rules gives null. The search then lists the activity
  // without a play page, and previewTarget answers that there is no such content.
  return isTemplateKey(template) ? templateOf(template).playRoute : null;
}

/** Activities by their mid, by their publisher's number or mid, or the latest; `kind` "welfare" or "game". */
export async function searchActivities(ctx: ServiceContext, kind: string, q: string) {
  let query = ctx.db.kysely
    .selectFrom('welfare')
    .innerJoin('users', 'users.id', 'welfare.user_id')
    .leftJoin('activity_takedowns', 'activity_takedowns.welfare_id', 'welfare.id')
    .select([
      'welfare.id',
      'welfare.mid',
      'welfare.kind',
      'welfare.template',
      'welfare.title',
      'welfare.state',
      'welfare.status',
      'welfare.total_price',
      'welfare.used_price',
      'welfare.add_time',
      'users.mobile',
      'users.mid as user_mid',
      'activity_takedowns.reason',
    ]);
  // The kind filter applies only without a search text. Searching by user or mid returns lotteries
  // and games together.
  if (q) {
    const owner = await userIdByNumberOrMid(ctx, q);
    query = owner !== null ? query.where('welfare.user_id', '=', owner) : query.where('welfare.mid', '=', q);
  } else {
    query = query.where('welfare.kind', '=', kind === 'game' ? 'game' : 'welfare');
  }
  const rows = await query.orderBy('welfare.id', 'desc').limit(LIST).execute();
  return rows.map((r) => ({ ...r, playRoute: playRouteOf(r.template) }));
}

// ---- "view as the app shows it"

/** The app's address of an item to preview (the app's own page, which reads it with the preview pass). */
export async function previewTarget(ctx: ServiceContext, kind: string, mid: string): Promise<{ kind: PreviewKind; mid: string; url: string }> {
  const db = ctx.db.kysely;
  // The mid comes from the request, so it is encoded before it goes into the address.
  const q = `?mid=${encodeURIComponent(mid)}`;
  if (kind === 'ad') {
    const ad = await db.selectFrom('ads').select(['mid', 'kind']).where('mid', '=', mid).executeTakeFirst();
    // Ads of the video kind open the video page; the other kinds share the image page.
    if (ad) return { kind, mid: ad.mid, url: `/#/pages/poster/${ad.kind === AD_KIND.vedio ? 'video' : 'img'}${q}` };
  } else if (kind === 'activity') {
    const row = await db.selectFrom('welfare').select(['mid', 'template']).where('mid', '=', mid).executeTakeFirst();
    const play = row ? playRouteOf(row.template) : null;
    if (row && play) return { kind, mid: row.mid, url: `/#${play}${q}` };
  } else if (kind === 'moment') {
    const row = await db.selectFrom('moments').select('mid').where('mid', '=', mid).executeTakeFirst();
    if (row) return { kind, mid: row.mid, url: `/#/pages/group/detail${q}` };
  }
  // Reached for an unknown kind, for a mid without a row and for an activity whose template has no
  // play page. The three cases get the same answer.
  throw new ApiError('没有这条内容', Codes.notFound);
}

// ---- circle

export async function searchCircle(ctx: ServiceContext, type: string, q: string) {
  const db = ctx.db.kysely;
  // Any type other than "comment" searches the posts.
  if (type === 'comment') {
    let query = db.selectFrom('moment_comments').innerJoin('users', 'users.id', 'moment_comments.user_id').select(['moment_comments.id', 'moment_comments.moment_id', 'moment_comments.content', 'moment_comments.status', 'moment_comments.add_time', 'users.mobile']);
    if (q) {
      const owner = await userIdByNumberOrMid(ctx, q);
      // a comment by its post's mid, or a user's (moment_comments_author covers both levels)
      if (owner !== null) query = query.where('moment_comments.parent_id', 'in', [0]).where('moment_comments.user_id', '=', owner);
      else {
        const m = await db.selectFrom('moments').select('id').where('mid', '=', q).executeTakeFirst();
        // An unknown post mid becomes the id -1, which matches no comment. The result is an empty
        // list and not the latest comments, which would look like hits.
        query = query.where('moment_comments.moment_id', '=', m?.id ?? -1);
      }
    }
    return query.orderBy('moment_comments.id', 'desc').limit(LIST).execute();
  }
  let query = db.selectFrom('moments').innerJoin('users', 'users.id', 'moments.user_id').select(['moments.id', 'moments.mid', 'moments.content', 'moments.images', 'moments.status', 'moments.add_time', 'users.mobile']);
  if (q) {
    const owner = await userIdByNumberOrMid(ctx, q);
    query = owner !== null ? query.where('moments.user_id', '=', owner) : query.where('moments.mid', '=', q);
  }
  return query.orderBy('moments.id', 'desc').limit(LIST).execute();
}

/**
 * Handles both directions for posts and comments. A reason is required only for a removal, and it
 * is kept in the audit entry, not on the row.
 */
export async function setCircleStatus(ctx: ServiceContext, op: Operator, type: string, id: number, remove: boolean, reasonText: unknown) {
  const reason = remove ? need(reasonText, '下架原因') : '';
  const table = type === 'comment' ? 'moment_comments' : 'moments';
  const to = remove ? CIRCLE_STATUS.removed : CIRCLE_STATUS.shown;
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const row = await trx.selectFrom(table).select(['id', 'status']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError('没有这条内容', Codes.notFound);
    if (row.status === to) throw new ApiError(remove ? '这条内容已经下架了' : '这条内容正在显示', Codes.conflict);
    // The status just read is repeated as a condition. If another operator changed the row since,
    // nothing is updated, and the throw below keeps an audit entry with a wrong "before" from
    // being written.
    const moved = await trx.updateTable(table).set({ status: to }).where('id', '=', id).where('status', '=', row.status).executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ApiError('这条内容刚刚有了变化，请刷新后再试', Codes.conflict);
    await audit(trx, op, remove ? `${type}.takedown` : `${type}.restore`, `${type}:${id}`, { status: row.status }, { status: to, reason }, now);
    return { status: to };
  });
}

/**
 * `target_id` may point into either table, so each join also tests the target type; otherwise a
 * report on comment 7 would show post 7 as well. The columns of the other type are null, and a
 * report whose target row is gone still appears.
 */
export async function reportQueue(ctx: ServiceContext) {
  return ctx.db.kysely
    .selectFrom('circle_reports')
    .leftJoin('moments', (j) => j.onRef('moments.id', '=', 'circle_reports.target_id').on('circle_reports.target_type', '=', 'moment'))
    .leftJoin('moment_comments', (j) => j.onRef('moment_comments.id', '=', 'circle_reports.target_id').on('circle_reports.target_type', '=', 'comment'))
    .select(['circle_reports.id', 'circle_reports.target_type', 'circle_reports.target_id', 'circle_reports.reason', 'circle_reports.add_time', 'moments.mid as moment_mid', 'moments.content as moment_content', 'moments.status as moment_status', 'moment_comments.content as comment_content', 'moment_comments.status as comment_status'])
    .orderBy('circle_reports.id', 'desc')
    .limit(LIST)
    .execute();
}

// ---- users

export async function findUser(ctx: ServiceContext, q: string) {
  const id = await userIdByNumberOrMid(ctx, q);
  if (id === null) throw new ApiError('没有这个用户', Codes.notFound);
  const db = ctx.db.kysely;
  const user = await db.selectFrom('users').select(['id', 'mid', 'mobile', 'username', 'money', 'freeze_price', 'gold', 'status', 'add_time']).where('id', '=', id).executeTakeFirstOrThrow();
  // These reads do not depend on each other and run side by side outside a transaction, so a
  // change made meanwhile may show in one list and not in another.
  const [bills, coins, ads, activities, moments, frozen] = await Promise.all([
    db.selectFrom('money_logs').select(['id', 'amount', 'kind', 'title', 'add_time']).where('user_id', '=', id).orderBy('id', 'desc').limit(30).execute(),
    db.selectFrom('gold_logs').select(['id', 'amount', 'kind', 'title', 'add_time']).where('user_id', '=', id).orderBy('id', 'desc').limit(30).execute(),
    db.selectFrom('ads').select(['mid', 'kind', 'title', 'status', 'total_price', 'used_price']).where('user_id', '=', id).orderBy('id', 'desc').limit(30).execute(),
    db.selectFrom('welfare').select(['mid', 'kind', 'title', 'state', 'total_price', 'used_price']).where('user_id', '=', id).orderBy('id', 'desc').limit(30).execute(),
    db.selectFrom('moments').select(['id', 'mid', 'content', 'status']).where('user_id', '=', id).orderBy('id', 'desc').limit(30).execute(),
    freezeReason(db, id),
  ]);
  return { user, bills, coins, ads, activities, moments, frozen };
}

export async function setFrozen(ctx: ServiceContext, op: Operator, mid: string, freeze: boolean, reasonText: unknown) {
  const reason = freeze ? need(reasonText, '冻结原因') : '';
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'mid']).where('mid', '=', mid).executeTakeFirst();
    if (!user) throw new ApiError('没有这个用户', Codes.notFound);
    // The stored reason doubles as the flag: null means not frozen. It is also the "before" of the
    // audit entry.
    const before = await freezeReason(trx, user.id);
    if (freeze) {
      if (before !== null) throw new ApiError('这个用户已经冻结了', Codes.conflict);
      // an operator freezing the same user at the same moment inserts nothing here
      if (!(await freezeUser(trx, user.id, reason, op.id, now))) throw new ApiError('这个用户已经冻结了', Codes.conflict);
    } else {
      // The number of deleted rows is the check: unfreezing a user who is not frozen, or whom
      // another operator has just unfrozen, deletes none and is refused.
      const gone = await trx.deleteFrom('user_freezes').where('user_id', '=', user.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) throw new ApiError('这个用户没有冻结', Codes.conflict);
    }
    // Read again inside the transaction, so the audit entry and the reply show what is stored now
    // and not what was asked for.
    const after = await freezeReason(trx, user.id);
    await audit(trx, op, freeze ? 'user.freeze' : 'user.unfreeze', `user:${user.mid}`, { frozen: before }, { frozen: after }, now);
    return { frozen: after };
  });
}

// ---- goods orders

/** The console's tabs of goods orders, each one status (by the status index). */
export const ORDER_TABS = ['paid', 'shipped', 'refunding', 'refunded'] as const;

export async function goodsOrders(ctx: ServiceContext, status: string) {
  // An unknown tab falls back to "paid". That includes "unpaid", which is an order status but not
  // a tab.
  const tab = (ORDER_TABS as readonly string[]).includes(status) ? status : 'paid';
  // Orders without a shipment or refund stay in the list with null columns. The paid tab runs
  // oldest first, so the orders waiting longest are within the limit; the other tabs show the
  // newest first.
  return ctx.db.kysely
    .selectFrom('goods_orders')
    .innerJoin('users', 'users.id', 'goods_orders.user_id')
    .leftJoin('goods_shipments', 'goods_shipments.order_id', 'goods_orders.id')
    .leftJoin('goods_refunds', 'goods_refunds.order_id', 'goods_orders.id')
    .select([
      'goods_orders.id',
      'goods_orders.order_no',
      'goods_orders.goods_name',
      'goods_orders.amount',
      'goods_orders.receiver_name',
      'goods_orders.receiver_mobile',
      'goods_orders.receiver_address',
      'goods_orders.status',
      'goods_orders.paid_time',
      'users.mobile',
      'goods_shipments.tracking_no',
      'goods_refunds.state as refund_state',
      'goods_refunds.message as refund_message',
      'goods_refunds.reason as refund_reason',
    ])
    .where('goods_orders.status', '=', tab)
    .orderBy('goods_orders.id', tab === 'paid' ? 'asc' : 'desc')
    .limit(LIST)
    .execute();
}

export async function shipOrder(ctx: ServiceContext, op: Operator, orderNo: string, trackingText: unknown) {
  const tracking = need(trackingText, '物流单号');
  // The length is measured after trimming: 64 characters pass and 65 are refused.
  if (tracking.length > 64) throw new ApiError('物流单号太长');
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('goods_orders').select(['id', 'status']).where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new ApiError('没有这个订单', Codes.notFound);
    if (order.status !== 'paid') throw new ApiError(order.status === 'shipped' ? '这个订单已经发货了' : order.status === 'unpaid' ? '这个订单还没有支付' : '这个订单已经退款，不能发货', Codes.conflict);
    // The condition on "paid" settles the race: an order that left that status after the read
    // above is not marked shipped, and no second shipment row is written for it.
    const moved = await trx.updateTable('goods_orders').set({ status: 'shipped' }).where('id', '=', order.id).where('status', '=', 'paid').executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ApiError('这个订单已经发货了', Codes.conflict);
    await trx.insertInto('goods_shipments').values({ order_id: order.id, tracking_no: tracking, operator_id: op.id, add_time: now }).execute();
    await audit(trx, op, 'order.ship', `order:${orderNo}`, { status: 'paid' }, { status: 'shipped', tracking_no: tracking }, now);
    return { status: 'shipped', tracking_no: tracking };
  });
}

// ---- dashboard and audit

/** Per China day over the last 30: sign-ups, top-ups (fen), envelopes paid (count and fen). */
export async function dashboard(ctx: ServiceContext) {
  const db = ctx.db.kysely;
  const now = nowSeconds(ctx.clock);
  const today = chinaDay(now);
  // China days begin at 16:00 UTC of the day before, hence the 8 hours taken off. If today is day
  // 20000, the window opens with day 19971, at 19971 * 86400 - 28800 = 1725465600.
  const start = (today - 29) * 86400 - 8 * 3600;
  // The reverse of the start above: 1725465600 + 28800 divided by 86400 is 19971. The two must use
  // the same offset, or rows near midnight would land on the neighbouring day.
  const dayOf = sql<number>`cast(((add_time + 28800) / 86400) as integer)`;
  // The groupings "1" and "2" are positions in the select lists and mean the day column.
  // Reordering those columns would change what is grouped.
  const [signups, money, total] = await Promise.all([
    db.selectFrom('users').select([dayOf.as('day'), sql<number>`count(*)`.as('n')]).where('add_time', '>=', start).groupBy(sql`1`).execute(),
    db
      .selectFrom('money_logs')
      .select(['kind', dayOf.as('day'), sql<number>`count(*)`.as('n'), sql<number>`sum(amount)`.as('fen')])
      .where('kind', 'in', [MOVES.topUp.name, MOVES.viewReward.name])
      .where('add_time', '>=', start)
      .groupBy(['kind', sql`2`])
      .execute(),
    // the running count every new account bumps (lib/users.ts), not a count of the whole table
    readTotal(db, USERS_TOTAL),
  ]);
  // All 30 days are laid out with zeros first, because the grouped queries return no row for a day
  // on which nothing happened.
  const days = Array.from({ length: 30 }, (_, i) => ({ day: today - 29 + i, signups: 0, topups: 0, envelopes: 0, envelopeFen: 0 }));
  // Turns a day number into an index: with today at 20000, day 19971 is 0 and day 20000 is 29. The
  // result is undefined for a day outside the window.
  const at = (d: unknown) => days[Number(d) - (today - 29)];
  for (const r of signups) if (at(r.day)) at(r.day).signups = Number(r.n);
  for (const r of money) {
    const d = at(r.day);
    // A row written just after midnight, once `now` had been taken, belongs to tomorrow and has no
    // slot, so it is skipped.
    if (!d) continue;
    // The query admits two kinds only, so the other branch is the view rewards.
    if (r.kind === MOVES.topUp.name) d.topups = Number(r.fen);
    else {
      d.envelopes = Number(r.n);
      d.envelopeFen = Number(r.fen);
    }
  }
  return { users: total, days };
}

/**
 * Pages backwards by id: passing the last id of one page returns the entries older than it,
 * without that entry itself. Undefined or 0 gives the latest page.
 */
export async function auditLog(ctx: ServiceContext, before: number | undefined) {
  return ctx.db.kysely
    .selectFrom('audit_log')
    .selectAll()
    .$if(!!before, (q) => q.where('id', '<', before!))
    .orderBy('id', 'desc')
    .limit(LIST)
    .execute();
}
