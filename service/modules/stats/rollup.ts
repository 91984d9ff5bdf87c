// The roll-up: the figures of ads, activities and the platform, added up from what the service
// records anyway (viewings, envelopes, draws, leads, bills, users) by reading each source table
// onward from the last id it took. A pass takes one batch per source in one transaction that first
// moves the source's mark (a compare-and-set), so two instances never count a row twice; the
// opening of an envelope itself writes nothing here.
//
// On PostgreSQL ids are handed out before their transactions commit, so a row with a smaller id
// can appear after a larger one: there a pass takes only rows older than the longest a request may
// run, and the figures trail by that much. On SQLite (one writer) rows appear in id order and a
// pass takes everything.
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { MOVES } from '../../lib/ledger.js';
import type { StatsHourlyTable, StatsKind, StatsPlatformTable } from './tables.js';

/** Rows one pass takes of each source. */
export const BATCH = 2000;

/** Cash prize kind of a draw (`bonus_type`). */
const CASH = 1;

type HourCounts = Omit<StatsHourlyTable, 'kind' | 'target_id' | 'hour'>;
type DayCounts = Omit<StatsPlatformTable, 'day'>;

/** What one batch adds, before it is written. */
class Increments {
  hourly = new Map<string, { kind: StatsKind; target_id: number; hour: number } & HourCounts>();
  cities = new Map<string, { kind: StatsKind; target_id: number; day: number; city: string; opened: number }>();
  awards = new Map<string, { target_id: number; position: number; draws: number; wins: number }>();
  platform = new Map<number, { day: number } & DayCounts>();

  hour(kind: StatsKind, target: number, time: number, add: Partial<HourCounts>): void {
    const hour = Math.floor(time / 3600) * 3600;
    const key = `${kind}:${target}:${hour}`;
    const row = this.hourly.get(key) ?? { kind, target_id: target, hour, views: 0, completed: 0, opened: 0, spend: 0, leads: 0, new_viewers: 0, returning_viewers: 0, reversed: 0, reversed_spend: 0 };
    for (const [name, n] of Object.entries(add) as Array<[keyof HourCounts, number]>) row[name] += n;
    this.hourly.set(key, row);
  }

  city(kind: StatsKind, target: number, time: number, city: string, n = 1): void {
    const day = chinaDay(time);
    const key = `${kind}:${target}:${day}:${city}`;
    const row = this.cities.get(key) ?? { kind, target_id: target, day, city, opened: 0 };
    row.opened += n;
    this.cities.set(key, row);
  }

  award(target: number, position: number, win: boolean): void {
    const key = `${target}:${position}`;
    const row = this.awards.get(key) ?? { target_id: target, position, draws: 0, wins: 0 };
    row.draws += 1;
    row.wins += win ? 1 : 0;
    this.awards.set(key, row);
  }

  day(time: number, add: Partial<DayCounts>): void {
    const day = chinaDay(time);
    const row = this.platform.get(day) ?? { day, openings: 0, spend: 0, topups: 0, withdrawals: 0, new_users: 0 };
    for (const [name, n] of Object.entries(add) as Array<[keyof DayCounts, number]>) row[name] += n;
    this.platform.set(day, row);
  }

  async write(trx: Executor): Promise<void> {
    const plus = (table: string, columns: string[]) => Object.fromEntries(columns.map((c) => [c, sql`${sql.ref(`${table}.${c}`)} + ${sql.ref(`excluded.${c}`)}`]));
    const hourCols = ['views', 'completed', 'opened', 'spend', 'leads', 'new_viewers', 'returning_viewers', 'reversed', 'reversed_spend'];
    for (const row of this.hourly.values()) {
      await trx.insertInto('stats_hourly').values(row).onConflict((oc) => oc.columns(['kind', 'target_id', 'hour']).doUpdateSet(plus('stats_hourly', hourCols))).execute();
    }
    for (const row of this.cities.values()) {
      await trx.insertInto('stats_cities').values(row).onConflict((oc) => oc.columns(['kind', 'target_id', 'day', 'city']).doUpdateSet(plus('stats_cities', ['opened']))).execute();
    }
    for (const row of this.awards.values()) {
      await trx.insertInto('stats_awards').values(row).onConflict((oc) => oc.columns(['target_id', 'position']).doUpdateSet(plus('stats_awards', ['draws', 'wins']))).execute();
    }
    for (const row of this.platform.values()) {
      await trx
        .insertInto('stats_platform')
        .values(row)
        .onConflict((oc) => oc.column('day').doUpdateSet(plus('stats_platform', ['openings', 'spend', 'topups', 'withdrawals', 'new_users'])))
        .execute();
    }
  }
}

interface Source<Row extends { id: number }> {
  name: string;
  /** Rows after `after`, in id order, with the time each happened (Unix seconds). */
  read(db: Executor, after: number, limit: number): Promise<Array<Row & { time: number }>>;
  add(db: Executor, rows: Array<Row & { time: number }>, into: Increments): Promise<void>;
}

const sources: Array<Source<any>> = [
  {
    name: 'ad_views',
    read: (db, after, limit) =>
      db.selectFrom('ad_views').select(['id', 'ad_id', 'user_id', 'start_time as time']).where('id', '>', after).orderBy('id').limit(limit).execute(),
    async add(db, rows: Array<{ id: number; ad_id: number; user_id: number; time: number }>, into) {
      for (const r of rows) {
        // a returning viewer has started a viewing of some ad before this one
        const before = await db.selectFrom('ad_views').select('id').where('user_id', '=', r.user_id).where('id', '<', r.id).limit(1).executeTakeFirst();
        into.hour('ad', r.ad_id, r.time, before ? { views: 1, returning_viewers: 1 } : { views: 1, new_viewers: 1 });
      }
    },
  },
  {
    name: 'ad_envelopes',
    read: (db, after, limit) =>
      db.selectFrom('ad_envelopes').select(['id', 'ad_id', 'user_id', 'amount', 'add_time as time']).where('id', '>', after).orderBy('id').limit(limit).execute(),
    async add(db, rows: Array<{ id: number; ad_id: number; user_id: number; amount: number; time: number }>, into) {
      for (const r of rows) {
        into.hour('ad', r.ad_id, r.time, { completed: 1, opened: 1, spend: r.amount });
        const view = await db.selectFrom('ad_views').select('region').where('ad_id', '=', r.ad_id).where('user_id', '=', r.user_id).executeTakeFirst();
        into.city('ad', r.ad_id, r.time, view?.region ?? '');
        into.day(r.time, { openings: 1, spend: r.amount });
      }
    },
  },
  {
    name: 'welfare_draws',
    read: (db, after, limit) =>
      db
        .selectFrom('welfare_draws')
        .select(['id', 'welfare_id', 'position', 'bonus_type', 'amount', 'win', 'region', 'add_time as time'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute(),
    async add(_db, rows: Array<{ id: number; welfare_id: number; position: number; bonus_type: number; amount: number; win: number; region: string; time: number }>, into) {
      for (const r of rows) {
        const cash = r.bonus_type === CASH ? r.amount : 0;
        into.hour('activity', r.welfare_id, r.time, { views: 1, completed: r.win ? 1 : 0, opened: cash ? 1 : 0, spend: cash });
        into.award(r.welfare_id, r.position, r.win === 1);
        if (cash) {
          into.city('activity', r.welfare_id, r.time, r.region);
          into.day(r.time, { spend: cash });
        }
      }
    },
  },
  {
    name: 'leads',
    read: (db, after, limit) => db.selectFrom('leads').select(['id', 'kind', 'activity_mid', 'add_time as time']).where('id', '>', after).orderBy('id').limit(limit).execute(),
    async add(db, rows: Array<{ id: number; kind: string; activity_mid: string; time: number }>, into) {
      for (const r of rows) {
        const ad = r.kind === 'asv' || r.kind === 'vedio';
        const target = ad
          ? await db.selectFrom('ads').select('id').where('mid', '=', r.activity_mid).executeTakeFirst()
          : await db.selectFrom('welfare').select('id').where('mid', '=', r.activity_mid).executeTakeFirst();
        if (target) into.hour(ad ? 'ad' : 'activity', target.id, r.time, { leads: 1 });
      }
    },
  },
  {
    // an envelope or cash prize taken back by risk review leaves the valid figures of the hour it was
    // paid in (and its city and day) and is counted as reversed there
    name: 'risk_reversals',
    read: (db, after, limit) =>
      db.selectFrom('risk_reversals').select(['id', 'source', 'source_id', 'user_id', 'target_id', 'amount', 'add_time as time']).where('id', '>', after).orderBy('id').limit(limit).execute(),
    async add(db, rows: Array<{ id: number; source: string; source_id: number; user_id: number; target_id: number; amount: number; time: number }>, into) {
      for (const r of rows) {
        const ad = r.source === 'ad';
        const paid = ad
          ? await db.selectFrom('ad_envelopes').select('add_time').where('id', '=', r.source_id).executeTakeFirst()
          : await db.selectFrom('welfare_draws').select(['add_time', 'region']).where('id', '=', r.source_id).executeTakeFirst();
        const at = paid ? Number(paid.add_time) : r.time;
        const region = ad
          ? ((await db.selectFrom('ad_views').select('region').where('ad_id', '=', r.target_id).where('user_id', '=', r.user_id).executeTakeFirst())?.region ?? '')
          : ((paid as { region?: string } | undefined)?.region ?? '');
        into.hour(ad ? 'ad' : 'activity', r.target_id, at, { completed: -1, opened: -1, spend: -r.amount, reversed: 1, reversed_spend: r.amount });
        into.city(ad ? 'ad' : 'activity', r.target_id, at, region, -1);
        into.day(at, ad ? { openings: -1, spend: -r.amount } : { spend: -r.amount });
      }
    },
  },
  {
    name: 'money_logs',
    read: (db, after, limit) => db.selectFrom('money_logs').select(['id', 'kind', 'amount', 'add_time as time']).where('id', '>', after).orderBy('id').limit(limit).execute(),
    async add(_db, rows: Array<{ id: number; kind: string; amount: number; time: number }>, into) {
      for (const r of rows) {
        if (r.kind === MOVES.topUp.name) into.day(r.time, { topups: r.amount });
        // a withdrawal's bill takes the amount (negative); a returned one gives it back
        else if (r.kind === MOVES.withdrawHold.name || r.kind === MOVES.withdrawReturn.name) into.day(r.time, { withdrawals: -r.amount });
      }
    },
  },
  {
    name: 'users',
    read: (db, after, limit) => db.selectFrom('users').select(['id', 'add_time as time']).where('id', '>', after).orderBy('id').limit(limit).execute(),
    async add(_db, rows: Array<{ id: number; time: number }>, into) {
      for (const r of rows) into.day(r.time, { new_users: 1 });
    },
  },
];

/** The longest a row may stay uncommitted after its time on PostgreSQL: the longest request, with room. */
export function settleSeconds(ctx: ServiceContext): number {
  return ctx.db.dialect === 'postgres' ? Math.ceil(ctx.config.handlerTimeoutMs / 1000) + 30 : 0;
}

/** One batch of one source; the number of rows taken (0: nothing new, or another instance took it). */
async function passOf(ctx: ServiceContext, source: Source<any>, now: number): Promise<number> {
  const db = ctx.db.kysely;
  await db.insertInto('stats_marks').values({ source: source.name, last_id: 0 }).onConflict((oc) => oc.column('source').doNothing()).execute();
  return db.transaction().execute(async (trx) => {
    const mark = await trx.selectFrom('stats_marks').select('last_id').where('source', '=', source.name).executeTakeFirstOrThrow();
    const read = await source.read(trx, mark.last_id, BATCH);
    const settled = now - settleSeconds(ctx);
    const cut = read.findIndex((r) => Number(r.time) > settled);
    const rows = cut < 0 ? read : read.slice(0, cut);
    if (!rows.length) return 0;
    const last = rows[rows.length - 1].id;
    const moved = await trx.updateTable('stats_marks').set({ last_id: last }).where('source', '=', source.name).where('last_id', '=', mark.last_id).executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return 0;
    const into = new Increments();
    await source.add(trx, rows, into);
    await into.write(trx);
    return rows.length;
  });
}

/** Roll up what is new in every source, batch after batch, until nothing is left (or `most` batches). */
export async function rollUp(ctx: ServiceContext, most = 50): Promise<number> {
  let taken = 0;
  for (const source of sources) {
    for (let i = 0; i < most; i++) {
      const n = await passOf(ctx, source, nowSeconds(ctx.clock));
      taken += n;
      if (n < BATCH) break;
    }
  }
  return taken;
}

/** The marks: how far each source has been rolled up. */
export async function marks(db: Executor): Promise<Map<string, number>> {
  const rows = await db.selectFrom('stats_marks').select(['source', 'last_id']).execute();
  return new Map(rows.map((r) => [r.source, Number(r.last_id)]));
}
