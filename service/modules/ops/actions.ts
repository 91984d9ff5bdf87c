// What operators do: moderation of ads and circle posts/comments, users (freeze), goods orders,
// the dashboard and the audit log. Every change is one conditional update in a transaction with
// its audit entry, so two operators acting on one item at once act once.
import { sql } from 'kysely';
import { AD_STATUS } from '../../../common/rules.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { MOVES, move } from '../../lib/ledger.js';
import { freezeReason } from '../../lib/freeze.js';
import { CIRCLE_STATUS } from '../circle/tables.js';
import { audit, type Operator } from './auth.js';

const LIST = 50;

function need(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new ApiError(`请填写${what}`);
  return text;
}

async function userIdByNumberOrMid(ctx: ServiceContext, q: string): Promise<number | null> {
  const row = await ctx.db.kysely.selectFrom('users').select('id').where((eb) => eb.or([eb('mobile', '=', q), eb('mid', '=', q)])).executeTakeFirst();
  return row?.id ?? null;
}

// ---- ads

const adColumns = ['ads.id', 'ads.mid', 'ads.kind', 'ads.title', 'ads.status', 'ads.total_price', 'ads.used_price', 'ads.add_time', 'users.mobile', 'users.mid as user_mid'] as const;

/** Ads by their mid, by their publisher's number or mid, or the latest. */
export async function searchAds(ctx: ServiceContext, q: string) {
  let query = ctx.db.kysely.selectFrom('ads').innerJoin('users', 'users.id', 'ads.user_id').leftJoin('ad_takedowns', 'ad_takedowns.ad_id', 'ads.id').select([...adColumns, 'ad_takedowns.reason']);
  if (q) {
    const owner = await userIdByNumberOrMid(ctx, q);
    query = owner !== null ? query.where('ads.user_id', '=', owner) : query.where('ads.mid', '=', q);
  }
  return query.orderBy('ads.id', 'desc').limit(LIST).execute();
}

export async function takeDownAd(ctx: ServiceContext, op: Operator, mid: string, reasonText: unknown) {
  const reason = need(reasonText, '下架原因');
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const ad = await trx.selectFrom('ads').selectAll().where('mid', '=', mid).$if(ctx.db.dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirst();
    if (!ad) throw new ApiError('没有这个广告', Codes.notFound);
    if (ad.status === AD_STATUS.removed) throw new ApiError('这个广告已经下架了', Codes.conflict);
    // only what was drawn from the publisher's balance goes back: an ad funded otherwise (the demo
    // data's) returns nothing, or the takedown would make money out of nothing
    const drawnRow = await trx
      .selectFrom('money_logs')
      .select(sql<number | null>`sum(amount)`.as('total'))
      .where('activity_type', '=', ad.kind)
      .where('activity_id', '=', ad.id)
      .where('kind', 'in', [MOVES.adBudget.name, MOVES.adRefund.name])
      .executeTakeFirstOrThrow();
    const drawn = -Number(drawnRow.total ?? 0);
    const unspent = Math.max(0, Math.min(ad.total_price - ad.used_price, drawn - ad.used_price));
    const moved = await trx
      .updateTable('ads')
      .set({ status: AD_STATUS.removed, total_price: ad.total_price - unspent, update_time: now })
      .where('id', '=', ad.id)
      .where('status', '=', ad.status)
      .where('used_price', '=', ad.used_price)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ApiError('这个广告刚刚有了变化，请刷新后再试', Codes.conflict);
    await trx.insertInto('ad_takedowns').values({ ad_id: ad.id, reason, prior_status: ad.status, refunded: unspent, operator_id: op.id, add_time: now }).execute();
    if (unspent > 0) {
      await move(trx, MOVES.adRefund, { userId: ad.user_id, amount: unspent, title: `广告下架退回预算`, activityType: ad.kind, activityId: ad.id, now });
    }
    const after = { status: AD_STATUS.removed, total_price: ad.total_price - unspent, refunded: unspent, reason };
    await audit(trx, op, 'ad.takedown', `ad:${ad.mid}`, { status: ad.status, total_price: ad.total_price, used_price: ad.used_price }, after, now);
    return after;
  });
}

/** Back in the halls; the returned budget is drawn from the publisher's balance again. */
export async function restoreAd(ctx: ServiceContext, op: Operator, mid: string) {
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const ad = await trx.selectFrom('ads').selectAll().where('mid', '=', mid).executeTakeFirst();
    if (!ad) throw new ApiError('没有这个广告', Codes.notFound);
    const down = await trx.selectFrom('ad_takedowns').selectAll().where('ad_id', '=', ad.id).executeTakeFirst();
    if (ad.status !== AD_STATUS.removed || !down) throw new ApiError('这个广告没有下架', Codes.conflict);
    const gone = await trx.deleteFrom('ad_takedowns').where('ad_id', '=', ad.id).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) throw new ApiError('这个广告刚刚有了变化，请刷新后再试', Codes.conflict);
    if (down.refunded > 0) {
      const paid = await move(trx, MOVES.adBudget, { userId: ad.user_id, amount: down.refunded, title: '广告恢复扣回预算', activityType: ad.kind, activityId: ad.id, now });
      if (!paid) throw new ApiError('发布者余额不足以扣回已退预算，无法恢复');
    }
    const status = down.prior_status === AD_STATUS.removed ? AD_STATUS.ended : down.prior_status;
    await trx.updateTable('ads').set({ status, total_price: ad.total_price + down.refunded, update_time: now }).where('id', '=', ad.id).where('status', '=', AD_STATUS.removed).execute();
    await audit(trx, op, 'ad.restore', `ad:${ad.mid}`, { status: ad.status, total_price: ad.total_price }, { status, total_price: ad.total_price + down.refunded }, now);
    return { status };
  });
}

// ---- circle

export async function searchCircle(ctx: ServiceContext, type: string, q: string) {
  const db = ctx.db.kysely;
  if (type === 'comment') {
    let query = db.selectFrom('moment_comments').innerJoin('users', 'users.id', 'moment_comments.user_id').select(['moment_comments.id', 'moment_comments.moment_id', 'moment_comments.content', 'moment_comments.status', 'moment_comments.add_time', 'users.mobile']);
    if (q) {
      const owner = await userIdByNumberOrMid(ctx, q);
      // a comment by its post's mid, or a user's (moment_comments_author covers both levels)
      if (owner !== null) query = query.where('moment_comments.parent_id', 'in', [0]).where('moment_comments.user_id', '=', owner);
      else {
        const m = await db.selectFrom('moments').select('id').where('mid', '=', q).executeTakeFirst();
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

export async function setCircleStatus(ctx: ServiceContext, op: Operator, type: string, id: number, remove: boolean, reasonText: unknown) {
  const reason = remove ? need(reasonText, '下架原因') : '';
  const table = type === 'comment' ? 'moment_comments' : 'moments';
  const to = remove ? CIRCLE_STATUS.removed : CIRCLE_STATUS.shown;
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const row = await trx.selectFrom(table).select(['id', 'status']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError('没有这条内容', Codes.notFound);
    if (row.status === to) throw new ApiError(remove ? '这条内容已经下架了' : '这条内容正在显示', Codes.conflict);
    const moved = await trx.updateTable(table).set({ status: to }).where('id', '=', id).where('status', '=', row.status).executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ApiError('这条内容刚刚有了变化，请刷新后再试', Codes.conflict);
    await audit(trx, op, remove ? `${type}.takedown` : `${type}.restore`, `${type}:${id}`, { status: row.status }, { status: to, reason }, now);
    return { status: to };
  });
}

export async function reportQueue(ctx: ServiceContext) {
  return ctx.db.kysely
    .selectFrom('circle_reports')
    .leftJoin('moments', (j) => j.onRef('moments.id', '=', 'circle_reports.target_id').on('circle_reports.target_type', '=', 'moment'))
    .leftJoin('moment_comments', (j) => j.onRef('moment_comments.id', '=', 'circle_reports.target_id').on('circle_reports.target_type', '=', 'comment'))
    .select(['circle_reports.id', 'circle_reports.target_type', 'circle_reports.target_id', 'circle_reports.reason', 'circle_reports.add_time', 'moments.content as moment_content', 'moments.status as moment_status', 'moment_comments.content as comment_content', 'moment_comments.status as comment_status'])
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
  const [bills, coins, ads, moments, frozen] = await Promise.all([
    db.selectFrom('money_logs').select(['id', 'amount', 'kind', 'title', 'add_time']).where('user_id', '=', id).orderBy('id', 'desc').limit(30).execute(),
    db.selectFrom('gold_logs').select(['id', 'amount', 'kind', 'title', 'add_time']).where('user_id', '=', id).orderBy('id', 'desc').limit(30).execute(),
    db.selectFrom('ads').select(['mid', 'kind', 'title', 'status', 'total_price', 'used_price']).where('user_id', '=', id).orderBy('id', 'desc').limit(30).execute(),
    db.selectFrom('moments').select(['id', 'mid', 'content', 'status']).where('user_id', '=', id).orderBy('id', 'desc').limit(30).execute(),
    freezeReason(db, id),
  ]);
  return { user, bills, coins, ads, moments, frozen };
}

export async function setFrozen(ctx: ServiceContext, op: Operator, mid: string, freeze: boolean, reasonText: unknown) {
  const reason = freeze ? need(reasonText, '冻结原因') : '';
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'mid']).where('mid', '=', mid).executeTakeFirst();
    if (!user) throw new ApiError('没有这个用户', Codes.notFound);
    const before = await freezeReason(trx, user.id);
    if (freeze) {
      if (before !== null) throw new ApiError('这个用户已经冻结了', Codes.conflict);
      // an operator freezing the same user at the same moment inserts nothing here
      const made = await trx.insertInto('user_freezes').values({ user_id: user.id, reason, operator_id: op.id, add_time: now }).onConflict((oc) => oc.doNothing()).returning('user_id').execute();
      if (made.length !== 1) throw new ApiError('这个用户已经冻结了', Codes.conflict);
    } else {
      const gone = await trx.deleteFrom('user_freezes').where('user_id', '=', user.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) throw new ApiError('这个用户没有冻结', Codes.conflict);
    }
    const after = await freezeReason(trx, user.id);
    await audit(trx, op, freeze ? 'user.freeze' : 'user.unfreeze', `user:${user.mid}`, { frozen: before }, { frozen: after }, now);
    return { frozen: after };
  });
}

// ---- goods orders

export async function goodsOrders(ctx: ServiceContext, status: string) {
  return ctx.db.kysely
    .selectFrom('goods_orders')
    .innerJoin('users', 'users.id', 'goods_orders.user_id')
    .leftJoin('goods_shipments', 'goods_shipments.order_id', 'goods_orders.id')
    .select(['goods_orders.id', 'goods_orders.order_no', 'goods_orders.goods_name', 'goods_orders.amount', 'goods_orders.receiver_name', 'goods_orders.receiver_mobile', 'goods_orders.receiver_address', 'goods_orders.status', 'goods_orders.paid_time', 'users.mobile', 'goods_shipments.tracking_no'])
    .where('goods_orders.status', '=', status === 'shipped' ? 'shipped' : 'paid')
    .orderBy('goods_orders.id', status === 'shipped' ? 'desc' : 'asc')
    .limit(LIST)
    .execute();
}

export async function shipOrder(ctx: ServiceContext, op: Operator, orderNo: string, trackingText: unknown) {
  const tracking = need(trackingText, '物流单号');
  if (tracking.length > 64) throw new ApiError('物流单号太长');
  const now = nowSeconds(ctx.clock);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('goods_orders').select(['id', 'status']).where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new ApiError('没有这个订单', Codes.notFound);
    if (order.status !== 'paid') throw new ApiError(order.status === 'shipped' ? '这个订单已经发货了' : '这个订单还没有支付', Codes.conflict);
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
  const start = (today - 29) * 86400 - 8 * 3600;
  const dayOf = sql<number>`cast(((add_time + 28800) / 86400) as integer)`;
  const [signups, money, total] = await Promise.all([
    db.selectFrom('users').select([dayOf.as('day'), sql<number>`count(*)`.as('n')]).where('add_time', '>=', start).groupBy(sql`1`).execute(),
    db
      .selectFrom('money_logs')
      .select(['kind', dayOf.as('day'), sql<number>`count(*)`.as('n'), sql<number>`sum(amount)`.as('fen')])
      .where('kind', 'in', [MOVES.topUp.name, MOVES.viewReward.name])
      .where('add_time', '>=', start)
      .groupBy(['kind', sql`2`])
      .execute(),
    db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  const days = Array.from({ length: 30 }, (_, i) => ({ day: today - 29 + i, signups: 0, topups: 0, envelopes: 0, envelopeFen: 0 }));
  const at = (d: unknown) => days[Number(d) - (today - 29)];
  for (const r of signups) if (at(r.day)) at(r.day).signups = Number(r.n);
  for (const r of money) {
    const d = at(r.day);
    if (!d) continue;
    if (r.kind === MOVES.topUp.name) d.topups = Number(r.fen);
    else {
      d.envelopes = Number(r.n);
      d.envelopeFen = Number(r.fen);
    }
  }
  return { users: Number(total.n), days };
}

export async function auditLog(ctx: ServiceContext, before: number | undefined) {
  return ctx.db.kysely
    .selectFrom('audit_log')
    .selectAll()
    .$if(!!before, (q) => q.where('id', '<', before!))
    .orderBy('id', 'desc')
    .limit(LIST)
    .execute();
}
