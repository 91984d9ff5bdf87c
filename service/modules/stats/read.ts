// The figures of one ad or activity for its publisher, and of the platform for the console: read
// from the roll-up rows only (the last 7 or 30 China days: at most 720 hourly rows of one target by
// its key), after a catch-up pass so that what happened a moment ago is in them.
import { fenToYuan } from '../../../shared/money.js';
import { csvText } from '../../lib/csv.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { cityOfCode } from '../../lib/ip-region.js';
import type { User } from '../../lib/session.js';
import { rollUp } from './rollup.js';
import { home } from '../../../shared/contract/home.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';
import type { StatsKind } from './tables.js';

/**
 * The lengths of window a caller may ask for, in days; windowOf refuses anything else, so adding
 * one here also needs its cast and its error text changed.
 */
export const WINDOWS = [7, 30] as const;
/** Days of spending that set the pace the budget's end is foreseen from. */
export const PACE_DAYS = 3;
export const TOP_CITIES = 10;
export const NOT_YOURS = '只能查看自己发布的内容的数据';

/** "yyyy-MM-dd" of a China day. */
export function dateOf(day: number): string {
  // The day number times 86400 is read as UTC midnight, so no time zone shifts the date: day 20000
  // gives 2024-10-04.
  return new Date(day * 86400 * 1000).toISOString().slice(0, 10);
}

/**
 * Left out, null or empty means 7 days. Number() lets the text "30" from a query pass as 30, while
 * "14" or "abc" (NaN) is refused with an error.
 */
function windowOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 7;
  const n = Number(value);
  if (!WINDOWS.includes(n as 7 | 30)) throw new ApiError('days只能是7或30');
  return n;
}

/**
 * The columns both kinds share; the prices are in fen. awards is set for an activity only.
 */
interface Target {
  id: number;
  user_id: number;
  mid: string;
  title: string;
  total_price: number;
  used_price: number;
  awards?: string[];
}

/**
 * Throws on an empty mid and when no row has it, so the caller can count on a target. It does not
 * check whose target it is; targetStats does that.
 */
async function targetOf(ctx: ServiceContext, kind: StatsKind, mid: string): Promise<Target> {
  if (!mid) throw new ApiError('缺少编号(mid)');
  const db = ctx.db.kysely;
  if (kind === 'ad') {
    const row = await db.selectFrom('ads').select(['id', 'user_id', 'mid', 'title', 'total_price', 'used_price']).where('mid', '=', mid).executeTakeFirst();
    if (!row) throw new ApiError('广告不存在', Codes.notFound);
    return row;
  }
  const row = await db.selectFrom('welfare').select(['id', 'user_id', 'mid', 'title', 'total_price', 'used_price', 'setting']).where('mid', '=', mid).executeTakeFirst();
  if (!row) throw new ApiError('活动不存在', Codes.notFound);
  // A prize's place in this list is the position its draws are counted under, so a prize without a
  // name stays as an empty string rather than being dropped, which would shift the names after it.
  let awards: string[] = [];
  try {
    const list = (JSON.parse(row.setting) as { awardList?: Array<{ name?: unknown }> }).awardList;
    awards = Array.isArray(list) ? list.map((a) => String(a?.name ?? '')) : [];
  } catch {
    // a document that does not parse names no awards
  }
  return { ...row, awards };
}

/**
 * A row or sum that is missing counts as 0, and a sum or bigint that the PostgreSQL driver hands
 * over as text becomes a number, so that += adds instead of joining strings.
 */
const count = (n: unknown) => Number(n ?? 0);

export async function targetStats(
  ctx: ServiceContext,
  user: User,
  kind: StatsKind,
  body: { mid?: string; days?: unknown; csv?: unknown },
): Promise<ReplyOf<typeof home.statsAd>> {
  const target = await targetOf(ctx, kind, (body.mid ?? '').trim());
  // Checked before the roll-up and the reads, so a user who is not the publisher gets no figures
  // and sets off no work.
  if (target.user_id !== user.id) throw new ApiError(NOT_YOURS, Codes.forbidden);
  const days = windowOf(body.days);
  // At most 5 batches of each source, so a long backlog cannot hold up the request; what is left
  // waits for a later pass.
  await rollUp(ctx, 5);

  const now = nowSeconds(ctx.clock);
  const today = chinaDay(now);
  // Today is one of the days: with 7 days and today 20000 the window runs from 19994 to 20000.
  const firstDay = today - days + 1;
  // A China day begins at 16:00 UTC of the day before, hence 8 hours less; the hourly rows are
  // keyed by the UTC second their hour starts at.
  const fromHour = firstDay * 86400 - 8 * 3600;
  const db = ctx.db.kysely;
  // The three reads do not depend on each other. Hours and cities keep to the window, but the
  // award rows carry no day, so draws and wins are totals over the activity's whole life.
  const [hourly, cityRows, awardRows] = await Promise.all([
    db.selectFrom('stats_hourly').selectAll().where('kind', '=', kind).where('target_id', '=', target.id).where('hour', '>=', fromHour).execute(),
    db
      .selectFrom('stats_cities')
      .select(['city', (eb) => eb.fn.sum<number>('opened').as('opened')])
      .where('kind', '=', kind)
      .where('target_id', '=', target.id)
      .where('day', '>=', firstDay)
      .groupBy('city')
      .execute(),
    kind === 'activity' ? db.selectFrom('stats_awards').selectAll().where('target_id', '=', target.id).orderBy('position').execute() : Promise.resolve([]),
  ]);

  const byDay = new Map<number, { views: number; completed: number; opened: number; spend: number; leads: number }>();
  // Each day is entered beforehand, so a day without rows shows zeros, and the Map's insertion
  // order keeps the list in date order.
  for (let d = firstDay; d <= today; d++) byDay.set(d, { views: 0, completed: 0, opened: 0, spend: 0, leads: 0 });
  const hours = Array.from({ length: 24 }, () => 0);
  const viewers = { new: 0, returning: 0 };
  const reversed = { count: 0, fen: 0 };
  for (const h of hourly) {
    // Shifted by 8 hours, plain division gives the China day and hour: an hour starting at 16:00
    // UTC falls into hour 0 of the next day.
    const local = Number(h.hour) + 8 * 3600;
    const day = byDay.get(Math.floor(local / 86400));
    if (!day) continue;
    day.views += count(h.views);
    day.completed += count(h.completed);
    day.opened += count(h.opened);
    day.spend += count(h.spend);
    day.leads += count(h.leads);
    hours[Math.floor((local % 86400) / 3600)] += count(h.opened);
    viewers.new += count(h.new_viewers);
    viewers.returning += count(h.returning_viewers);
    reversed.count += count(h.reversed);
    reversed.fen += count(h.reversed_spend);
  }
  // From here on the amounts are still whole fen; they become yuan only on output, so that sums
  // and the pace are not taken from rounded text.
  const list = [...byDay.entries()].map(([d, v]) => ({ date: dateOf(d), ...v }));
  const sum = (key: 'views' | 'completed' | 'opened' | 'spend' | 'leads') => list.reduce((t, d) => t + d[key], 0);
  const spend = sum('spend');
  const leads = sum('leads');
  const budgetLeft = Math.max(0, target.total_price - target.used_price);
  // The mean spend of the last three days, today's part included. Spends of 300, 0 and 600 fen
  // give 300 a day, and 1000 fen left then last ceil(3.33) = 4 days.
  const pace = list.slice(-PACE_DAYS).reduce((t, d) => t + d.spend, 0) / Math.min(PACE_DAYS, list.length);

  // The flag may come as text from a query or as a number or boolean from JSON. The file holds the
  // daily rows only, without totals, hours or cities.
  if (body.csv === '1' || body.csv === 1 || body.csv === true) {
    const rows = list.map((d) => [d.date, String(d.views), String(d.completed), String(d.opened), fenToYuan(d.spend), String(d.leads)]);
    return { filename: `stats-${target.mid}-${days}d.csv`, csv: csvText(['日期', '浏览', '看完', '领取', '花费(元)', '线索'], rows) };
  }

  // An empty code is shown as unknown, and a code without a known name is shown as itself. Equal
  // counts are ordered by code, so the cut to ten is the same on each call.
  const cities = cityRows
    .map((c) => ({ code: c.city, name: c.city ? (cityOfCode(c.city)?.name ?? c.city) : '未知', opened: count(c.opened) }))
    .sort((a, b) => b.opened - a.opened || a.code.localeCompare(b.code))
    .slice(0, TOP_CITIES);
  return {
    mid: target.mid,
    title: target.title,
    days: list.map((d) => ({ ...d, spend: fenToYuan(d.spend) })),
    hours,
    cities,
    viewers,
    ...(kind === 'activity'
      ? { awards: awardRows.map((a) => ({ position: a.position, name: target.awards?.[a.position] ?? '', draws: count(a.draws), wins: count(a.wins) })) }
      : {}),
    total: {
      views: sum('views'),
      completed: sum('completed'),
      opened: sum('opened'),
      spend: fenToYuan(spend),
      leads,
      cost_per_lead: leads ? fenToYuan(Math.round(spend / leads)) : '',
      budget_left: fenToYuan(budgetLeft),
      days_left: pace > 0 && budgetLeft > 0 ? Math.ceil(budgetLeft / pace) : '',
      // taken back by risk review and returned to the budget: not in the figures above
      reversed: reversed.count,
      reversed_spend: fenToYuan(reversed.fen),
    },
  };
}

/** The platform's last 30 China days for the console: openings, spend, top-ups, withdrawals, new users. */
export async function platformStats(ctx: ServiceContext) {
  await rollUp(ctx, 5);
  const today = chinaDay(nowSeconds(ctx.clock));
  // Today and the 29 days before it make 30.
  const firstDay = today - 29;
  const rows = await ctx.db.kysely.selectFrom('stats_platform').selectAll().where('day', '>=', firstDay).execute();
  // Days without a row are missing here; the loop below fills them with zeros through count.
  const byDay = new Map(rows.map((r) => [Number(r.day), r]));
  const days = [];
  for (let d = firstDay; d <= today; d++) {
    const r = byDay.get(d);
    days.push({
      date: dateOf(d),
      openings: count(r?.openings),
      spend: fenToYuan(count(r?.spend)),
      topups: fenToYuan(count(r?.topups)),
      withdrawals: fenToYuan(count(r?.withdrawals)),
      new_users: count(r?.new_users),
    });
  }
  return { days };
}
