// What the play pages read: the activity's document, its recent winners, and the visitor's own
// prizes (also the wallet's prize list, across every activity).
import type { FastifyRequest } from 'fastify';
import { DESC_FALLBACK, SEED_HASH_LABEL } from '../../../shared/activity.js';
import { fenToYuan } from '../../../shared/money.js';
import { activities } from '../../../shared/contract/activities.js';
import type { ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { fullUrl, publicOrigin } from '../../lib/files.js';
import { pageOf, pagedList } from '../../lib/paging.js';
import { requireUser } from '../../lib/session.js';
import { findWelfare, REMOVED } from './draw.js';
import { mayPreview } from '../../lib/preview.js';
import { nowSeconds } from '../../lib/context.js';
import { BONUS_TYPE, rulesHash } from './rule.js';
import { FAIR_PAGE } from './verify.js';
import { signReceipt } from './receipts.js';
import { WELFARE_STATE, type WelfareTable } from './tables.js';

/** Recent winners shown on a play page. */
export const WINNERS_SHOWN = 20;
export const PRIZE_PAGE = { num: 10, max: 50 };

/** The address that recomputes every draw of an activity. */
export function verifyPath(mid: string): string {
  return `${activities.verifyDraws.path}?mid=${encodeURIComponent(mid)}`;
}

/**
 * The description block's text: the activity's own description (or the fixed one), then the
 * commitment to its draw seed and rules with the rules' digest and how to check, and once it has
 * stopped drawing the seed itself and where to check the draws.
 */
export function describe(row: Pick<WelfareTable, 'mid' | 'seed_hash' | 'seed_public' | 'state'> & { rules: string }, desc: unknown): string {
  const lines = [typeof desc === 'string' && desc.trim() ? desc.trim() : DESC_FALLBACK, `${SEED_HASH_LABEL}：${row.seed_hash}`];
  if (row.rules) lines.push(`${RULES_HASH_LABEL}：${rulesHash(row.rules)}`, `${FAIR_LABEL}：${FAIR_PAGE}`);
  if (row.seed_public) {
    lines.push(`活动已结束，抽奖种子：${row.seed_public}`, `逐次核验：${verifyPath(row.mid)}`);
  }
  return lines.join('\n');
}

/** The lines beside the commitment: the committed rules' SHA-256, and the page that explains the check. */
export const RULES_HASH_LABEL = '规则摘要';
export const FAIR_LABEL = '核验方法';

/** `qi_welfare_info`: the service's copy of the document, `setting` and `pages` as JSON texts. */
export async function welfareInfo(ctx: ServiceContext, req: FastifyRequest, mid: string) {
  const origin = publicOrigin(ctx, req);
  const row = await findWelfare(ctx.db.kysely, mid);
  // taken down: gone for the app, but an operator's preview still sees it as the app shows it
  if (row.state === WELFARE_STATE.removed && !mayPreview(ctx.config, req, 'activity', row.mid, nowSeconds(ctx.clock))) throw new ApiError(REMOVED, Codes.notFound);
  let setting: Record<string, unknown>;
  try {
    setting = JSON.parse(row.setting) as Record<string, unknown>;
  } catch {
    // a stored text that does not parse goes out as it is: the page says it cannot show it
    setting = {};
  }
  const served = Object.keys(setting).length ? JSON.stringify({ ...setting, desc: describe(row, setting.desc) }) : row.setting;
  // the publisher, as an ad's record names its publisher (the activity's records page shows them)
  const publisher = await ctx.db.kysely.selectFrom('users').select(['avatar', 'username']).where('id', '=', row.user_id).executeTakeFirst();
  return {
    id: row.id,
    mid: row.mid,
    type_id: row.type_id,
    template: row.template,
    title: row.title,
    logo: row.logo,
    total_price: fenToYuan(row.total_price),
    used_price: fenToYuan(row.used_price),
    user_id: { avatar: fullUrl(origin, publisher?.avatar ?? ''), username: publisher?.username ?? '' },
    bonus_start: fenToYuan(row.bonus_start),
    bonus_end: fenToYuan(row.bonus_end),
    status: row.status,
    address_type: row.address_type,
    province: row.province,
    province_name: row.province_name,
    city: row.city,
    city_name: row.city_name,
    is_collect: row.is_collect,
    collect_columns: row.collect_columns,
    setting: served,
    pages: row.pages,
    asv_full_screen: row.asv_full_screen,
    seed_hash: row.seed_hash,
    committed_rules: row.rules,
    rules_hash: row.rules ? rulesHash(row.rules) : '',
    ended: row.state === WELFARE_STATE.ended,
    add_time: row.add_time,
  };
}

function welfareId(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The prize's amount as the lists show it: yuan for cash, coins for Zorb币, empty for an award. */
function priceText(type: number, amount: number): string {
  if (type === BONUS_TYPE.cash) return fenToYuan(amount);
  if (type === BONUS_TYPE.gold) return String(amount);
  return '';
}

/** `qi_activity_bonus_log`: the latest wins of an activity (the consolation is not a win). */
export async function winners(ctx: ServiceContext, req: FastifyRequest, body: { welfare_id?: unknown }) {
  const id = welfareId(body.welfare_id);
  if (id === null) throw new ApiError('缺少活动编号');
  const rows = await ctx.db.kysely
    .selectFrom('welfare_draws')
    .innerJoin('users', 'users.id', 'welfare_draws.user_id')
    .select(['welfare_draws.bonus_title as bonus_title', 'welfare_draws.bonus_type as bonus_type', 'welfare_draws.amount as amount', 'welfare_draws.add_time as add_time', 'users.mid as mid', 'users.avatar as avatar', 'users.username as username'])
    .where('welfare_draws.welfare_id', '=', id)
    .where('welfare_draws.win', '=', 1)
    .orderBy('welfare_draws.id', 'desc')
    .limit(WINNERS_SHOWN)
    .execute();
  const origin = publicOrigin(ctx, req);
  return {
    list: rows.map((r) => ({
      user_id: { mid: r.mid, avatar: fullUrl(origin, r.avatar), username: r.username },
      bonus_title: r.bonus_title,
      bonus_type: r.bonus_type,
      price: priceText(r.bonus_type, r.amount),
      add_time: r.add_time,
    })),
  };
}

/**
 * `my_activity_bonus_log`: the signed-in user's prizes, newest first, in one activity
 * (`welfare_id`) or in all of them; paged. A visitor without a session has none ("6001" is for a
 * session that was sent and is no longer valid).
 */
export async function myPrizes(ctx: ServiceContext, body: { welfare_id?: unknown; page?: unknown; num?: unknown; KBM_TOKEN?: unknown }) {
  const token = typeof body.KBM_TOKEN === 'string' ? body.KBM_TOKEN.trim() : '';
  if (!token) return { list: [], total: 0 };
  const user = await requireUser(ctx, body);
  const id = body.welfare_id === undefined || body.welfare_id === '' || body.welfare_id === null ? null : welfareId(body.welfare_id);
  if (body.welfare_id !== undefined && body.welfare_id !== '' && body.welfare_id !== null && id === null) throw new ApiError('活动编号有误');
  const mine = ctx.db.kysely
    .selectFrom('welfare_draws')
    .where('welfare_draws.user_id', '=', user.id)
    .$if(id !== null, (q) => q.where('welfare_draws.welfare_id', '=', id!));
  const { list, total } = await pagedList(mine, pageOf(body, PRIZE_PAGE), (q) =>
    q
      .innerJoin('welfare', 'welfare.id', 'welfare_draws.welfare_id')
      .select([
        'welfare_draws.id as id',
        'welfare_draws.bonus_title as bonus_title',
        'welfare_draws.bonus_type as bonus_type',
        'welfare_draws.position as position',
        'welfare_draws.amount as amount',
        'welfare_draws.add_time as add_time',
        'welfare.id as wid',
        'welfare.mid as wmid',
        'welfare.title as wtitle',
        'welfare.logo as wlogo',
        'welfare.template as wtemplate',
      ])
      .orderBy('welfare_draws.id', 'desc'),
  );
  return {
    list: list.map((r) => ({
      id: r.id,
      welfare_id: { id: r.wid, mid: r.wmid, title: r.wtitle, logo: r.wlogo, template: r.wtemplate },
      bonus_type: r.bonus_type,
      bonus_title: r.bonus_title,
      bonus_key: r.position,
      price: priceText(r.bonus_type, r.amount),
      add_time: r.add_time,
    })),
    total,
  };
}

/**
 * `myDrawReceipts`: the signed receipts of the user's own draws, newest first, with the activity's
 * title; paged. Each is the receipt the draw's reply carried (the signature is deterministic), so a
 * player who lost theirs gets the same one again.
 */
export async function myReceipts(ctx: ServiceContext, user: { id: number; mid: string }, body: { page?: unknown; num?: unknown }) {
  const mine = ctx.db.kysely.selectFrom('welfare_draws').where('welfare_draws.user_id', '=', user.id);
  const { list, total } = await pagedList(mine, pageOf(body, PRIZE_PAGE), (q) =>
    q
      .innerJoin('welfare', 'welfare.id', 'welfare_draws.welfare_id')
      .select([
        'welfare_draws.id as id',
        'welfare_draws.seq as seq',
        'welfare_draws.player as player',
        'welfare_draws.digest as digest',
        'welfare_draws.position as position',
        'welfare_draws.bonus_type as bonus_type',
        'welfare_draws.bonus_title as bonus_title',
        'welfare_draws.amount as amount',
        'welfare_draws.add_time as add_time',
        'welfare.mid as wmid',
        'welfare.title as wtitle',
        'welfare.seed_hash as commitment',
      ])
      .orderBy('welfare_draws.id', 'desc'),
  );
  return {
    list: list.map((r) => ({
      id: r.id,
      title: r.wtitle,
      bonus_title: r.bonus_title,
      price: priceText(r.bonus_type, r.amount),
      add_time: r.add_time,
      receipt: signReceipt(ctx.config, { mid: r.wmid, commitment: r.commitment, player: r.player, seq: r.seq, digest: r.digest, position: r.position, type: r.bonus_type, amount: r.amount }),
    })),
    total,
  };
}
