// The figures an advertiser and the console read, kept as roll-up rows: per ad or activity and
// hour, per day and city, per award; the platform per China day; and the roll-up's own progress
// through each source table. Nothing here is read from the bills or the viewings at request time.
import type { Migration } from '../../db/migrations.js';

/** `kind` of a figure row: an ad (either kind of ad) or an activity (lotteries and prize games). */
export type StatsKind = 'ad' | 'activity';

/** One target's figures for one hour (Unix seconds of the hour's start). Money is fen. */
export interface StatsHourlyTable {
  kind: StatsKind;
  target_id: number;
  hour: number;
  /** Ads: viewings started (first start per viewer); activities: draws. */
  views: number;
  /** Ads: countdowns finished with the envelope opened; activities: draws that won something. */
  completed: number;
  /** Ads: envelopes opened; activities: cash prizes paid. */
  opened: number;
  spend: number;
  leads: number;
  /** Viewers whose first viewing of any ad this was, and the others. */
  new_viewers: number;
  returning_viewers: number;
  /**
   * Envelopes (cash prizes) of this hour taken back by risk review, and their amount: `opened` and
   * `spend` count the valid ones only, these the reversed ones.
   */
  reversed: number;
  reversed_spend: number;
}

/** Openings (ads) or cash prizes (activities) by China day and city (a division code, "" unknown). */
export interface StatsCitiesTable {
  kind: StatsKind;
  target_id: number;
  day: number;
  city: string;
  opened: number;
}

/** Draws and wins of each award position of an activity. */
export interface StatsAwardsTable {
  target_id: number;
  position: number;
  draws: number;
  wins: number;
}

/** The platform per China day: openings and their spend, top-ups, withdrawals (net of returns), new users. */
export interface StatsPlatformTable {
  day: number;
  openings: number;
  spend: number;
  topups: number;
  withdrawals: number;
  new_users: number;
}

/** How far the roll-up has read each source table (its last id taken). */
export interface StatsMarksTable {
  source: string;
  last_id: number;
}

declare module '../../db/schema.js' {
  interface Database {
    stats_hourly: StatsHourlyTable;
    stats_cities: StatsCitiesTable;
    stats_awards: StatsAwardsTable;
    stats_platform: StatsPlatformTable;
    stats_marks: StatsMarksTable;
  }
}

export const statsMigrations: Migration[] = [
  {
    name: 'stats/0001_rollups',
    async up(db) {
      const counts = (t: any, names: string[]) => names.reduce((q, n) => q.addColumn(n, 'integer', (c: any) => c.notNull().defaultTo(0)), t);
      await counts(
        db.schema.createTable('stats_hourly').addColumn('kind', 'text', (c) => c.notNull()).addColumn('target_id', 'integer', (c) => c.notNull()).addColumn('hour', 'integer', (c) => c.notNull()),
        ['views', 'completed', 'opened', 'spend', 'leads', 'new_viewers', 'returning_viewers'],
      )
        .addPrimaryKeyConstraint('stats_hourly_pk', ['kind', 'target_id', 'hour'])
        .execute();
      await db.schema
        .createTable('stats_cities')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('opened', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('stats_cities_pk', ['kind', 'target_id', 'day', 'city'])
        .execute();
      await counts(db.schema.createTable('stats_awards').addColumn('target_id', 'integer', (c) => c.notNull()).addColumn('position', 'integer', (c) => c.notNull()), ['draws', 'wins'])
        .addPrimaryKeyConstraint('stats_awards_pk', ['target_id', 'position'])
        .execute();
      await counts(db.schema.createTable('stats_platform').addColumn('day', 'integer', (c) => c.primaryKey()), ['openings', 'spend', 'topups', 'withdrawals', 'new_users']).execute();
      await db.schema.createTable('stats_marks').addColumn('source', 'text', (c) => c.primaryKey()).addColumn('last_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  {
    // envelopes and prizes taken back by risk review: out of the valid figures, counted apart
    name: 'stats/0002_reversals',
    async up(db) {
      for (const name of ['reversed', 'reversed_spend']) await db.schema.alterTable('stats_hourly').addColumn(name, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
];
