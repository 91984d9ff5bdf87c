// The review of held accounts, for the console's 风控审核 screen: the queue, one account with its
// score, reasons, cluster and the openings behind its money, and the two decisions. "Clear" lets
// the account's held withdrawals go on to the payout queue; "reverse" takes back every envelope
// the account (or its whole cluster) was paid and not yet reversed — each one a new bill through
// the ledger, its amount returned to the budget of the ad or activity it came from — returns the
// held withdrawals to the balance first, and freezes the account. Every decision writes its audit
// entry in its own transaction.
import { sql } from 'kysely';
import { ACTIVITY_TYPE, AD_STATUS } from '../../../shared/rules.js';
import { fenToYuan } from '../../../shared/money.js';
import type { Executor } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { freezeUser } from '../../lib/freeze.js';
import { MOVES, move } from '../../lib/ledger.js';
import { BONUS_TYPE } from '../activities/rule.js';
import { audit, type Operator } from '../ops/auth.js';
import { WITHDRAWAL_STATUS } from '../wallet/tables.js';
import { clusterOf } from './score.js';
import { RISK_STATE } from './tables.js';
import type { Reason } from './rules.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';
import type { ops } from '../../../shared/contract/ops.js';

/** The reason a reversed account is frozen with (the app shows it after "账号已被冻结："). */
export const REVERSED_FREEZE_REASON = '风控审核未通过';
/** The bills' titles of a reversal. */
export const REVERSAL_TITLE = '红包无效撤回';
const RETURN_TITLE = '提现退回';

/**
 * Refuses an unknown mid with a not-found error, so the functions that call it can rely on having
 * a user row. An empty mid, which is what a missing or blank one becomes after the callers trim
 * it, skips the query and ends in the same error.
 */
async function userByMid(db: Executor, mid: string) {
  const user = mid ? await db.selectFrom('users').select(['id', 'mid', 'mobile', 'username', 'add_time']).where('mid', '=', mid).executeTakeFirst() : undefined;
  if (!user) throw new ApiError('没有这个用户', Codes.notFound);
  return user;
}

/**
 * Reads the reasons column, which holds a JSON list as text. Text that doesn't parse, or parses to
 * something other than a list ('{"a":1}' for instance), gives an empty list, so one bad row can't
 * break the queue or the account screen.
 */
function reasonsOf(text: string): Reason[] {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as Reason[]) : [];
  } catch {
    return [];
  }
}

/** Held accounts with withdrawals waiting for review, highest score first. */
export async function reviewQueue(ctx: ServiceContext, limit = 100) {
  const db = ctx.db.kysely;
  // One row per account, not per withdrawal: two held requests of 100 and 250 fen show as 350 fen,
  // dated by the older one. The left join keeps an account that was never scored; it appears with
  // score 0, no reasons and a cluster of 1. The selected risk columns are repeated in the grouping
  // because PostgreSQL rejects a plain column that is neither grouped nor aggregated here.
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .leftJoin('risk_accounts', 'risk_accounts.user_id', 'withdrawals.user_id')
    .select([
      'users.mid as mid',
      'users.mobile as mobile',
      'users.username as username',
      sql<number>`coalesce(risk_accounts.score, 0)`.as('score'),
      sql<string>`coalesce(risk_accounts.reasons, '[]')`.as('reasons'),
      sql<number>`coalesce(risk_accounts.cluster_size, 1)`.as('cluster_size'),
      sql<number>`sum(withdrawals.amount)`.as('amount'),
      sql<number>`min(withdrawals.add_time)`.as('since'),
    ])
    .where('withdrawals.status', '=', WITHDRAWAL_STATUS.review)
    .groupBy(['users.mid', 'users.mobile', 'users.username', 'risk_accounts.score', 'risk_accounts.reasons', 'risk_accounts.cluster_size'])
    .orderBy('score', 'desc')
    .orderBy('since', 'asc')
    .limit(limit)
    .execute();
  // Sums can come back from a database driver as strings, hence the Number calls before the
  // conversion to yuan. Of each reason only its text goes to the console.
  return rows.map((r) => ({ ...r, score: Number(r.score), amount: fenToYuan(Number(r.amount)), cluster_size: Number(r.cluster_size), reasons: reasonsOf(r.reasons).map((x) => x.reason) }));
}

/** One account as the reviewer sees it. */
export async function reviewAccount(ctx: ServiceContext, mid: string) {
  const db = ctx.db.kysely;
  const user = await userByMid(db, mid);
  const risk = await db.selectFrom('risk_accounts').selectAll().where('user_id', '=', user.id).executeTakeFirst();
  // The cluster is worked out afresh here, so it can differ from the cluster_size stored with the
  // last score and shown in the queue.
  const { members, links } = await clusterOf(db, user.id);
  // Left joins again: a member without a risk row gets score 0 and the ok state below, and a
  // member without a freeze row has a null reason, which is what "frozen" is read from.
  const people = await db
    .selectFrom('users')
    .leftJoin('risk_accounts', 'risk_accounts.user_id', 'users.id')
    .leftJoin('user_freezes', 'user_freezes.user_id', 'users.id')
    .select(['users.id as id', 'users.mid as mid', 'users.mobile as mobile', 'users.add_time as add_time', 'risk_accounts.score as score', 'risk_accounts.state as state', 'user_freezes.reason as frozen'])
    .where('users.id', 'in', members)
    .execute();
  // The links name accounts by internal id while the console knows them by mid. An id without a
  // user row becomes an empty string in the reply. A payout link's value also loses its first two
  // characters there, so the reviewer sees the bare identity.
  const midOf = new Map(people.map((p) => [p.id, p.mid]));
  // An opening finds its envelope by ad and user together, then the reversal by the envelope's id.
  // The source must be part of that last join: welfare draws are recorded in the same reversal
  // table and may have equal ids. Were it a where clause instead, openings that haven't been
  // reversed would drop out of the list.
  const openings = await db
    .selectFrom('risk_openings')
    .leftJoin('ads', 'ads.id', 'risk_openings.ad_id')
    .leftJoin('ad_envelopes', (j) => j.onRef('ad_envelopes.ad_id', '=', 'risk_openings.ad_id').onRef('ad_envelopes.user_id', '=', 'risk_openings.user_id'))
    .leftJoin('risk_reversals', (j) => j.onRef('risk_reversals.source_id', '=', 'ad_envelopes.id').on('risk_reversals.source', '=', 'ad'))
    .select([
      'risk_openings.at as at',
      'risk_openings.amount as amount',
      'risk_openings.wait_ms as wait_ms',
      'risk_openings.visible_ms as visible_ms',
      'risk_openings.hidden as hidden',
      'risk_openings.touches as touches',
      'risk_openings.ip as ip',
      'risk_openings.device as device',
      'ads.title as ad_title',
      'ads.mid as ad_mid',
      'risk_reversals.id as reversed',
    ])
    .where('risk_openings.user_id', '=', user.id)
    .orderBy('risk_openings.at', 'desc')
    .limit(100)
    .execute();
  const withdrawals = await db.selectFrom('withdrawals').select(['id', 'amount', 'status', 'add_time']).where('user_id', '=', user.id).orderBy('id', 'desc').limit(10).execute();
  return {
    mid: user.mid,
    mobile: user.mobile,
    username: user.username,
    add_time: user.add_time,
    score: risk?.score ?? 0,
    state: risk?.state ?? RISK_STATE.ok,
    reasons: reasonsOf(risk?.reasons ?? '[]').map((x) => x.reason),
    cluster: people.map((p) => ({ mid: p.mid, mobile: p.mobile, add_time: p.add_time, score: p.score ?? 0, state: p.state ?? RISK_STATE.ok, frozen: p.frozen !== null })),
    shared: links.map((l) => ({ kind: l.kind, value: l.kind === 'payout' ? l.value.slice(2) : l.value, accounts: l.users.map((id) => midOf.get(id) ?? '') })),
    openings: openings.map((o) => ({ ...o, amount: fenToYuan(o.amount), wait_ms: o.wait_ms === null ? null : Number(o.wait_ms), reversed: o.reversed !== null })),
    withdrawals: withdrawals.map((w) => ({ ...w, amount: fenToYuan(w.amount) })),
  };
}

/** Clear an account: its withdrawals under review go on to the payout queue. */
export async function clearAccount(ctx: ServiceContext, op: Operator, mid: string) {
  const db = ctx.db.kysely;
  const now = nowSeconds(ctx.clock);
  const user = await userByMid(db, mid);
  return db.transaction().execute(async (trx) => {
    // Read before the update so that the audit entry holds the old state; it is null for an
    // account that was never scored. A reversed account is refused, since its envelopes have been
    // taken back and clearing would overwrite that state.
    const before = await trx.selectFrom('risk_accounts').select(['state', 'score']).where('user_id', '=', user.id).executeTakeFirst();
    if (before?.state === RISK_STATE.reversed) throw new ApiError('这个账号的红包已经撤回，不能再放行', Codes.conflict);
    // Only rows still under review move; withdrawals in another status are left alone. The
    // returned ids go into the audit entry and the reply, and the list is empty when nothing was
    // held, in which case the account is still marked cleared.
    const released = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.pending })
      .where('user_id', '=', user.id)
      .where('status', '=', WITHDRAWAL_STATUS.review)
      .returning('id')
      .execute();
    // Shared by the insert and the conflict branch, so an existing row keeps its score, reasons
    // and cluster and changes only in these two fields. The cleared_at written here is the line a
    // later reversal doesn't reach behind.
    const values = { state: RISK_STATE.cleared, cleared_at: now };
    await trx
      .insertInto('risk_accounts')
      .values({ user_id: user.id, score: before?.score ?? 0, reasons: '[]', cluster_id: user.id, cluster_size: 1, scored_at: now, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    const after = { state: RISK_STATE.cleared, released: released.map((r) => r.id) };
    await audit(trx, op, 'risk.clear', `user:${user.mid}`, before ?? null, after, now);
    return after;
  });
}

/**
 * Taken from the console contract, so a change to the reply's shape there fails to compile here.
 */
export type ReversalResult = ReplyOf<typeof ops.riskReverse>;

/** Take back one account's envelopes, in one transaction with its audit entry. */
async function reverseOne(ctx: ServiceContext, op: Operator, userId: number, now: number): Promise<{ envelopes: number; fen: number; uncovered: number }> {
  // Bills, reversal rows, budgets, freeze, state and audit entry commit together. A throw at any
  // step undoes them all for this account, so no envelope is left taken from the user but missing
  // from its budget.
  return ctx.db.kysely.transaction().execute(async (trx) => {
    // The balance is read before any money moves: the audit entry's "before" shows it without the
    // withdrawals returned below.
    const user = await trx.selectFrom('users').select(['id', 'mid', 'money']).where('id', '=', userId).executeTakeFirstOrThrow();
    // Without a risk row, or with cleared_at 0, every envelope is in reach. After a clearing at
    // second 1000, an envelope added at 1000 stays paid and one added at 1001 can be taken,
    // because the queries below compare with ">".
    const risk = await trx.selectFrom('risk_accounts').select(['state', 'score', 'cleared_at']).where('user_id', '=', userId).executeTakeFirst();
    // what an operator cleared before stays paid
    const since = risk?.cleared_at ?? 0;
    // the withdrawals under review first: their money is the balance's again
    const returned = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.returned, done_time: now, reason: REVERSED_FREEZE_REASON })
      .where('user_id', '=', userId)
      .where('status', '=', WITHDRAWAL_STATUS.review)
      .returning(['id', 'amount'])
      .execute();
    // One bill per withdrawal, carrying its id. With 20 fen in the balance and 100 fen held, the
    // envelopes below are taken from 120 fen; in the other order a 50 fen envelope would meet a
    // balance of only 20.
    for (const w of returned) await move(trx, MOVES.withdrawReturn, { userId, amount: w.amount, title: RETURN_TITLE, activityId: w.id, now });

    let envelopes = 0;
    let fen = 0;
    let uncovered = 0;
    // The reversal join with the null check leaves only envelopes not taken back before, which
    // makes a repeated run harmless to those already done. The fixed order by id decides which
    // envelopes are taken first when the balance doesn't cover them all.
    const adEnvelopes = await trx
      .selectFrom('ad_envelopes')
      .innerJoin('ads', 'ads.id', 'ad_envelopes.ad_id')
      .leftJoin('risk_reversals', (j) => j.onRef('risk_reversals.source_id', '=', 'ad_envelopes.id').on('risk_reversals.source', '=', 'ad'))
      .select(['ad_envelopes.id as id', 'ad_envelopes.ad_id as ad_id', 'ad_envelopes.amount as amount', 'ads.kind as kind'])
      .where('ad_envelopes.user_id', '=', userId)
      .where('ad_envelopes.add_time', '>', since)
      .where('risk_reversals.id', 'is', null)
      .orderBy('ad_envelopes.id')
      .execute();
    for (const e of adEnvelopes) {
      // A zero envelope has no money to move; it gets no bill and no reversal row and enters
      // neither count.
      if (e.amount <= 0) continue;
      const taken = await move(trx, MOVES.rewardReversal, { userId, amount: e.amount, title: REVERSAL_TITLE, activityType: e.kind, activityId: e.ad_id, now });
      // When the ledger doesn't make the move, the budget stays as it is and no reversal row is
      // written. The envelope is only counted, and a later run of this function would select it
      // again.
      if (!taken) {
        uncovered++;
        continue;
      }
      // This row is what the joins above look for, so it must be written for each envelope taken.
      // In the budget update that follows, both expressions see the old used_price, hence the
      // added amount in the status test: with a total of 5000, 4980 used, 50 coming back and a
      // look_bonus_start of 40, 5000 - 4980 + 50 = 70 is at least 40 and an ended ad goes live.
      // With 4 coming back, 24 is too little and it stays ended.
      await trx.insertInto('risk_reversals').values({ source: 'ad', source_id: e.id, user_id: userId, target_id: e.ad_id, amount: e.amount, operator_id: op.id, add_time: now }).execute();
      // back into the ad's budget; an ad that ended only because its budget ran out runs again
      await trx
        .updateTable('ads')
        .set({
          used_price: sql<number>`used_price - ${e.amount}`,
          status: sql<number>`case when status = ${AD_STATUS.ended} and total_price - used_price + ${e.amount} >= case when look_bonus_start > 1 then look_bonus_start else 1 end then ${AD_STATUS.live} else status end`,
          update_time: now,
        })
        .where('id', '=', e.ad_id)
        .execute();
      envelopes++;
      fen += e.amount;
    }
    // Only cash prizes are selected, under the same two rules as the envelopes: later than the
    // last clearing and not yet reversed.
    const prizes = await trx
      .selectFrom('welfare_draws')
      .leftJoin('risk_reversals', (j) => j.onRef('risk_reversals.source_id', '=', 'welfare_draws.id').on('risk_reversals.source', '=', 'welfare'))
      .select(['welfare_draws.id as id', 'welfare_draws.welfare_id as welfare_id', 'welfare_draws.amount as amount'])
      .where('welfare_draws.user_id', '=', userId)
      .where('welfare_draws.bonus_type', '=', BONUS_TYPE.cash)
      .where('welfare_draws.add_time', '>', since)
      .where('risk_reversals.id', 'is', null)
      .orderBy('welfare_draws.id')
      .execute();
    for (const p of prizes) {
      if (p.amount <= 0) continue;
      const taken = await move(trx, MOVES.drawCashReversal, { userId, amount: p.amount, title: REVERSAL_TITLE, activityType: ACTIVITY_TYPE.welfare, activityId: p.welfare_id, now });
      if (!taken) {
        uncovered++;
        continue;
      }
      await trx.insertInto('risk_reversals').values({ source: 'welfare', source_id: p.id, user_id: userId, target_id: p.welfare_id, amount: p.amount, operator_id: op.id, add_time: now }).execute();
      // Unlike an ad, the activity only gets its budget back; its status isn't touched here.
      await trx.updateTable('welfare').set({ used_price: sql<number>`used_price - ${p.amount}` }).where('id', '=', p.welfare_id).execute();
      envelopes++;
      fen += p.amount;
    }
    await freezeUser(trx, userId, REVERSED_FREEZE_REASON, op.id, now);
    // On an existing row only the state changes. Its score, reasons and cleared_at survive, so a
    // further reversal still respects the earlier clearing.
    const values = { state: RISK_STATE.reversed };
    await trx
      .insertInto('risk_accounts')
      .values({ user_id: userId, score: risk?.score ?? 0, reasons: '[]', cluster_id: userId, cluster_size: 1, scored_at: now, cleared_at: 0, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    await audit(trx, op, 'risk.reverse', `user:${user.mid}`, { state: risk?.state ?? RISK_STATE.ok, money: user.money }, { state: RISK_STATE.reversed, envelopes, fen, uncovered, returned_withdrawals: returned.map((w) => w.id) }, now);
    return { envelopes, fen, uncovered };
  });
}

/** Reverse an account, or with `cluster` every account of its cluster. */
export async function reverseAccount(ctx: ServiceContext, op: Operator, mid: string, cluster: boolean): Promise<ReversalResult> {
  const db = ctx.db.kysely;
  const user = await userByMid(db, mid);
  const risk = await db.selectFrom('risk_accounts').select('state').where('user_id', '=', user.id).executeTakeFirst();
  // Only a single reversal is refused as done already. A cluster reversal goes ahead even from a
  // reversed account, because other members may still hold envelopes.
  if (!cluster && risk?.state === RISK_STATE.reversed) throw new ApiError('这个账号已经撤回过了', Codes.conflict);
  // The members are fixed before the first reversal, so what the loop changes can't alter whom it
  // visits.
  const ids = cluster ? (await clusterOf(db, user.id)).members : [user.id];
  const now = nowSeconds(ctx.clock);
  const total = { accounts: 0, envelopes: 0, fen: 0, uncovered: 0 };
  // Each account has its own transaction, one after another. If the third of three fails, the
  // first two stay reversed, and running the cluster again finds nothing more to take from them
  // except envelopes that were uncovered.
  for (const id of ids) {
    const one = await reverseOne(ctx, op, id, now);
    total.accounts++;
    total.envelopes += one.envelopes;
    total.fen += one.fen;
    total.uncovered += one.uncovered;
  }
  // Amounts are added up as whole fen and converted once at the end, which keeps rounding out of
  // the sum.
  return { accounts: total.accounts, envelopes: total.envelopes, amount: fenToYuan(total.fen), uncovered: total.uncovered };
}

/** What the withdrawal page tells a user whose withdrawal waits for review; null when none does. */
export const REVIEW_TEXT =
  '为了保护广告主和你的资金安全，我们会核实近期领取红包的情况。你的账号与其他账号共用了设备、网络或微信收款身份，或者领取红包的方式与正常浏览不同，所以这笔提现需要人工审核。审核通常在3个工作日内完成，通过后会按原方式到账；没有通过的，款项会退回余额。如有疑问请联系客服。';

export async function reviewNotice(ctx: ServiceContext, userId: number) {
  // An aggregate without grouping gives one row even when nothing matches, with a count of 0 and a
  // null sum. The count is therefore checked before the sum is converted.
  const row = await ctx.db.kysely
    .selectFrom('withdrawals')
    .select([sql<number>`sum(amount)`.as('amount'), sql<number>`count(*)`.as('n')])
    .where('user_id', '=', userId)
    .where('status', '=', WITHDRAWAL_STATUS.review)
    .executeTakeFirstOrThrow();
  if (Number(row.n) === 0) return { review: false };
  return { review: true, title: '提现审核中', money: fenToYuan(Number(row.amount)), text: REVIEW_TEXT };
}

/**
 * What an advertiser's records show of one ad's or activity's envelopes: the valid ones and those
 * a review took back (their amount is back in the budget), each as a count and a sum in yuan.
 */
export async function envelopeTally(db: Executor, source: 'ad' | 'welfare', targetId: number) {
  // A reversal adds a row and leaves the envelope or draw in place, so these totals still include
  // what was taken back. Draws are limited to cash because only those are ever reversed above.
  const paid =
    source === 'ad'
      ? await db.selectFrom('ad_envelopes').select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount), 0)`.as('fen')]).where('ad_id', '=', targetId).executeTakeFirstOrThrow()
      : await db
          .selectFrom('welfare_draws')
          .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount), 0)`.as('fen')])
          .where('welfare_id', '=', targetId)
          .where('bonus_type', '=', BONUS_TYPE.cash)
          .executeTakeFirstOrThrow();
  // Four envelopes of 50 fen with three reversed give 200 paid and 150 back: one valid envelope of
  // 50 fen and three reversed ones of 150 together.
  const back = await db
    .selectFrom('risk_reversals')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount), 0)`.as('fen')])
    .where('source', '=', source)
    .where('target_id', '=', targetId)
    .executeTakeFirstOrThrow();
  return {
    valid: { count: Number(paid.n) - Number(back.n), price: fenToYuan(Number(paid.fen) - Number(back.fen)) },
    reversed: { count: Number(back.n), price: fenToYuan(Number(back.fen)) },
  };
}
