// The publisher's own: their ads of one kind, and the money records of one of their ads (who
// received how much from it).
import { fenToYuan } from '../../../shared/money.js';
import { AD_KIND, isAdKind, type AdKind } from '../../../shared/rules.js';
import type { ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { fullUrl } from '../../lib/files.js';
import { envelopeTally } from '../risk/review.js';
import { MOVES } from '../../lib/ledger.js';
import { pageOf, pagedList } from '../../lib/paging.js';
import type { User } from '../../lib/session.js';
import { coverOf, parseImages, videoPoster } from './ads.js';
import type { ActLogBody, MineBody } from './schemas.js';

/**
 * Both lists below page by these limits, so a change here moves the ad list and the money log
 * together.
 */
export const MINE_PAGE = { num: 20, max: 50 };

/**
 * The base query carries just the filters on owner and kind; pagedList takes it for the page and
 * its total, and the callback adds columns and order for the page.
 */
export async function ownAds(ctx: ServiceContext, user: User, kind: AdKind, body: MineBody) {
  const mine = ctx.db.kysely.selectFrom('ads').where('user_id', '=', user.id).where('kind', '=', kind);
  const { list: rows, total } = await pagedList(mine, pageOf(body, MINE_PAGE), (q) =>
    q.select(['id', 'mid', 'title', 'images', 'video', 'logo', 'total_price', 'used_price', 'status', 'add_time', videoPoster().as('poster')]).orderBy('id', 'desc'),
  );
  // The fields both kinds share. Amounts are stored in fen and leave in yuan, so 3050 stands for
  // 30.5 yuan.
  const shown = (ad: (typeof rows)[number]) => ({
    mid: ad.mid,
    title: ad.title,
    total_price: fenToYuan(ad.total_price),
    used_price: fenToYuan(ad.used_price),
    status: ad.status,
    add_time: ad.add_time,
  });
  return kind === AD_KIND.asv
    ? { list: rows.map((ad) => ({ ...shown(ad), images: parseImages(ad.images) })), total }
    : { list: rows.map((ad) => ({ ...shown(ad), logo: coverOf(ad.logo, ad.poster), path: ad.video })), total };
}

/** The reward bills paid out of one ad, newest first; only its publisher may read them. */
export async function adMoneyLog(ctx: ServiceContext, user: User, body: ActLogBody, origin: string) {
  // Number turns a missing field into NaN and an empty one into 0, and the id check refuses both
  // along with fractions and negatives.
  const kind = Number(body.activity_type);
  const id = Number(body.activity_id);
  if (!isAdKind(kind) || !Number.isSafeInteger(id) || id <= 0) {
    throw new ApiError('缺少活动编号或类型');
  }
  // The kind is part of the lookup, so a real id asked for under the other kind ends as not found,
  // before ownership is compared.
  const ad = await ctx.db.kysely.selectFrom('ads').select(['id', 'user_id']).where('id', '=', id).where('kind', '=', kind).executeTakeFirst();
  if (!ad) throw new ApiError('广告不存在', Codes.notFound);
  if (ad.user_id !== user.id) throw new ApiError('只有发布者可以查看资金记录', Codes.forbidden);
  // Column names carry their table because the joins below bring in further tables with an id or
  // user_id of their own.
  const bills = ctx.db.kysely
    .selectFrom('money_logs')
    .where('money_logs.kind', '=', MOVES.viewReward.name)
    .where('money_logs.activity_type', '=', kind)
    .where('money_logs.activity_id', '=', ad.id);
  // The inner join leaves out a bill whose user row is gone, while the left join keeps a bill
  // without a reversal and gives it a null id, which becomes reversed: 0.
  const { list, total } = await pagedList(bills, pageOf(body, MINE_PAGE), (q) =>
    q
      .innerJoin('users', 'users.id', 'money_logs.user_id')
      // one envelope per viewer and ad: a reversal of this ad by this viewer is this bill's
      .leftJoin('risk_reversals', (j) => j.onRef('risk_reversals.user_id', '=', 'money_logs.user_id').on('risk_reversals.source', '=', 'ad').on('risk_reversals.target_id', '=', ad.id))
      .select(['money_logs.amount as amount', 'money_logs.add_time as add_time', 'users.mid as mid', 'users.avatar as avatar', 'users.username as username', 'risk_reversals.id as reversed'])
      .orderBy('money_logs.id', 'desc'),
  );
  // The tally's keys are spread last, beside list and total, so a tally key with either name would
  // replace it.
  return {
    list: list.map((r) => ({
      user_id: { mid: r.mid, avatar: fullUrl(origin, r.avatar), username: r.username },
      price: fenToYuan(r.amount),
      add_time: r.add_time,
      reversed: r.reversed === null ? 0 : 1,
    })),
    total,
    ...(await envelopeTally(ctx.db.kysely, 'ad', ad.id)),
  };
}
