// The publisher's own: their lottery activities, and the records of one of them — who won what,
// with the details a winner of an award left through the lead form.
import { envelopeTally } from '../risk/review.js';
import { fenToYuan } from '../../../shared/money.js';
import type { ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { fullUrl } from '../../lib/files.js';
import { pageOf, pagedList } from '../../lib/paging.js';
import type { User } from '../../lib/session.js';
import { BONUS_TYPE } from './rule.js';
import { WELFARE_STATE } from './tables.js';

/**
 * Passed to pageOf by both lists in this module, so changing it alters the paging of the
 * activities and of the win records together.
 */
export const MINE_PAGE = { num: 20, max: 50 };

/** `myWelfareList`: the publisher's lottery activities, newest first. */
export async function ownWelfare(ctx: ServiceContext, user: User, body: { page?: unknown; num?: unknown }) {
  // The owner is the condition on state too: live, ended and removed activities are listed alike.
  const mine = ctx.db.kysely.selectFrom('welfare').where('user_id', '=', user.id);
  const { list, total } = await pagedList(mine, pageOf(body, MINE_PAGE), (q) =>
    q.select(['id', 'mid', 'title', 'logo', 'template', 'total_price', 'used_price', 'status', 'state', 'draw_seq', 'add_time']).orderBy('id', 'desc'),
  );
  // Prices are stored in fen and leave as yuan. `ended` is true for the ended state alone, so a
  // removed activity reads false here. `draws` is the running draw number, which starts at 0 on
  // publishing.
  return {
    list: list.map((w) => ({
      id: w.id,
      mid: w.mid,
      title: w.title,
      logo: w.logo,
      welfareInfo: w.template,
      total_price: fenToYuan(w.total_price),
      used_price: fenToYuan(w.used_price),
      status: w.status,
      ended: w.state === WELFARE_STATE.ended,
      draws: w.draw_seq,
      add_time: w.add_time,
    })),
    total,
  };
}

/**
 * `actLog` for a lottery activity (`activity_type` 3): its wins, newest first, each with the
 * winner, the prize and — for an award — the contact details the winner left. Only its publisher
 * may read them.
 */
export async function welfareLog(ctx: ServiceContext, user: User, body: { activity_id?: string; page?: unknown; num?: unknown }, origin: string) {
  const id = Number(body.activity_id);
  // A missing id becomes NaN and an empty one 0; both stop here, as do fractions and negatives,
  // before the database is asked.
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError('缺少活动编号或类型');
  const db = ctx.db.kysely;
  const row = await db.selectFrom('welfare').select(['id', 'mid', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError('活动不存在', Codes.notFound);
  // This must come before the query below, which reads winners' names and phone numbers.
  if (row.user_id !== user.id) throw new ApiError('只有发布者可以查看中奖记录', Codes.forbidden);
  // Columns carry their table's name because the joins added below bring in other tables with an
  // `id` or `user_id`.
  const wins = db.selectFrom('welfare_draws').where('welfare_draws.welfare_id', '=', id).where('welfare_draws.win', '=', 1);
  // Left joins keep a win that has no reversal or no lead. A lead is matched by person and
  // activity, not by win, so someone with two awards here shows the same contact on both. A win
  // stays a single row only while each left join finds at most one match.
  const { list, total } = await pagedList(wins, pageOf(body, MINE_PAGE), (q) =>
    q
      .innerJoin('users', 'users.id', 'welfare_draws.user_id')
      .leftJoin('risk_reversals', (j) => j.onRef('risk_reversals.source_id', '=', 'welfare_draws.id').on('risk_reversals.source', '=', 'welfare'))
      .leftJoin('leads', (join) =>
        join.onRef('leads.user_id', '=', 'welfare_draws.user_id').on('leads.kind', '=', 'welfare').on('leads.activity_mid', '=', row.mid),
      )
      .select([
        'welfare_draws.bonus_title as bonus_title',
        'welfare_draws.bonus_type as bonus_type',
        'welfare_draws.amount as amount',
        'welfare_draws.add_time as add_time',
        'users.mid as mid',
        'users.avatar as avatar',
        'users.username as username',
        'leads.username as lead_name',
        'leads.mobile as lead_mobile',
        'leads.area as lead_area',
        'leads.remark as lead_remark',
        'risk_reversals.id as reversed',
      ])
      .orderBy('welfare_draws.id', 'desc'),
  );
  // The meaning of `amount` follows the type: fen for cash, whole coins for gold, and nothing to
  // show for an award. Contact details appear on awards alone, and only when a name or mobile was
  // left; a cash winner's lead stays null. `reversed` turns the joined id into a flag: no reversal
  // row gives 0.
  return {
    list: list.map((r) => ({
      user_id: { mid: r.mid, avatar: fullUrl(origin, r.avatar), username: r.username },
      bonus_title: r.bonus_title,
      bonus_type: r.bonus_type,
      price: r.bonus_type === BONUS_TYPE.cash ? fenToYuan(r.amount) : r.bonus_type === BONUS_TYPE.gold ? String(r.amount) : '',
      contact:
        r.bonus_type > BONUS_TYPE.gold && (r.lead_name || r.lead_mobile)
          ? { username: r.lead_name ?? '', mobile: r.lead_mobile ?? '', area: r.lead_area ?? '', remark: r.lead_remark ?? '' }
          : null,
      add_time: r.add_time,
      reversed: r.reversed === null ? 0 : 1,
    })),
    total,
    ...(await envelopeTally(db, 'welfare', id)),
  };
}
