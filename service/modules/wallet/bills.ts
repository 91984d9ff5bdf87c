// The bills of the wallet: every movement of a user's cash or Zorb币, newest first, a page at a
// time. Each bill carries its kind (`type`), its direction (`status` "2" out, "1" in) and, for the
// kinds that name an object, the object's kind (`activity_type`), so the app titles it. A
// withdrawal's bill also says where the withdrawal stands (`remark`).
import { fenToYuan } from '../../../shared/money.js';
import type { ServiceContext } from '../../lib/context.js';
import { MOVES } from '../../lib/ledger.js';
import { pageOf, pagedList, type PageSize } from '../../lib/paging.js';
import type { User } from '../../lib/users.js';
import type { money } from '../../../shared/contract/money.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';
import { WITHDRAWAL_STATUS } from './tables.js';

export const BILL_PAGE: PageSize = { num: 20, max: 50 };

const WITHDRAWAL_REMARK: Record<string, string> = {
  [WITHDRAWAL_STATUS.pending]: '审核中',
  [WITHDRAWAL_STATUS.paying]: '打款中',
  [WITHDRAWAL_STATUS.paid]: '已到账',
  [WITHDRAWAL_STATUS.returned]: '已退回',
};

function direction(amount: number): string {
  return amount < 0 ? '2' : '1';
}

export async function cashBills(ctx: ServiceContext, user: User, body: { page?: unknown; num?: unknown }): Promise<ReplyOf<typeof money.moneyBill>> {
  const db = ctx.db.kysely;
  const filtered = db.selectFrom('money_logs').where('money_logs.user_id', '=', user.id);
  const page = await pagedList(filtered, pageOf(body, BILL_PAGE), (q) =>
    q
      .leftJoin('withdrawals', (join) =>
        join.onRef('withdrawals.id', '=', 'money_logs.activity_id').on('money_logs.kind', '=', MOVES.withdrawHold.name),
      )
      .select(['money_logs.id', 'money_logs.amount', 'money_logs.type', 'money_logs.kind', 'money_logs.title', 'money_logs.activity_type', 'money_logs.add_time', 'withdrawals.status as withdrawal'])
      .orderBy('money_logs.id', 'desc'),
  );
  return {
    total: page.total,
    list: page.list.map((r) => ({
      id: r.id,
      type: r.type,
      status: direction(r.amount),
      activity_type: String(r.activity_type),
      price: fenToYuan(Math.abs(r.amount)),
      title: r.title,
      remark: r.withdrawal ? (WITHDRAWAL_REMARK[r.withdrawal] ?? '') : '',
      add_time: r.add_time,
    })),
  };
}

export async function coinBills(ctx: ServiceContext, user: User, body: { page?: unknown; num?: unknown }): Promise<ReplyOf<typeof money.zorbGoldBill>> {
  const filtered = ctx.db.kysely.selectFrom('gold_logs').where('user_id', '=', user.id);
  const page = await pagedList(filtered, pageOf(body, BILL_PAGE), (q) =>
    q.select(['id', 'amount', 'type', 'title', 'add_time']).orderBy('id', 'desc'),
  );
  return {
    total: page.total,
    list: page.list.map((r) => ({ id: r.id, type: r.type, status: direction(r.amount), activity_type: '', score: Math.abs(r.amount), title: r.title, add_time: r.add_time })),
  };
}
