// The tables of ad viewing: who started viewing which ad, who read it, who liked it, the red
// envelopes paid out, and the daily viewing task with each user's progress.
import { sql, type Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

/** The start of a viewing: one row per viewer and ad, kept from the first start. */
export interface AdViewsTable {
  id: Generated<number>;
  ad_id: number;
  user_id: number;
  start_time: number;
}

/** A reader counted in `view_count`: once per user and ad. */
export interface AdReadersTable {
  ad_id: number;
  user_id: number;
  add_time: number;
}

export interface AdLikesTable {
  ad_id: number;
  user_id: number;
  add_time: number;
}

/** A red envelope opened: at most one per viewer and ad (unique index). Amount in fen. */
export interface AdEnvelopesTable {
  id: Generated<number>;
  ad_id: number;
  user_id: number;
  amount: number;
  add_time: number;
}

/** The daily tasks that pay Zorb币. */
export interface DayTasksTable {
  id: Generated<number>;
  mid: string;
  /** "1" … "6", the kind of task the task hall names. */
  type: string;
  title: string;
  remark: string;
  logo: string;
  /** How many times a day the task counts. */
  limit_num: number;
  /** Zorb币 paid once the day's count reaches `limit_num`. */
  zorb_gold_num: number;
  status: number;
  sort: number;
}

/** A user's progress on a task for one day (`day` = days since 1970 in China Standard Time). */
export interface DayTaskLogsTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  day: number;
  num: number;
  update_time: number;
}

/** What counted towards a task on a day: each object once. */
export interface DayTaskItemsTable {
  task_id: number;
  user_id: number;
  day: number;
  activity_type: number;
  object_id: number;
}

declare module '../../db/schema.js' {
  interface Database {
    ad_views: AdViewsTable;
    ad_readers: AdReadersTable;
    ad_likes: AdLikesTable;
    ad_envelopes: AdEnvelopesTable;
    day_tasks: DayTasksTable;
    day_task_logs: DayTaskLogsTable;
    day_task_items: DayTaskItemsTable;
  }
}

/** The daily viewing task the ad pages report to. */
export const VIEWING_TASK_MID = 'd51bdc5e8393';
export const VIEWING_TASK_LIMIT = 10;

export const viewingMigrations: Migration[] = [
  {
    name: '0500_viewing_tables',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      const userRef = (c: any) => c.notNull().references('users.id').onDelete('cascade');
      const adRef = (c: any) => c.notNull().references('ads.id').onDelete('cascade');

      await db.schema
        .createTable('ad_views')
        .addColumn(id, idType, idMod)
        .addColumn('ad_id', 'integer', adRef)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('start_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ad_views_once').on('ad_views').columns(['ad_id', 'user_id']).unique().execute();

      for (const table of ['ad_readers', 'ad_likes'] as const) {
        await db.schema
          .createTable(table)
          .addColumn('ad_id', 'integer', adRef)
          .addColumn('user_id', 'integer', userRef)
          .addColumn('add_time', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['ad_id', 'user_id'])
          .execute();
      }

      await db.schema
        .createTable('ad_envelopes')
        .addColumn(id, idType, idMod)
        .addColumn('ad_id', 'integer', adRef)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ad_envelopes_once').on('ad_envelopes').columns(['ad_id', 'user_id']).unique().execute();
      await db.schema.createIndex('ad_envelopes_rank').on('ad_envelopes').columns(['ad_id', 'amount']).execute();

      await db.schema
        .createTable('day_tasks')
        .addColumn(id, idType, idMod)
        .addColumn('mid', 'text', (c) => c.notNull().unique())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('limit_num', 'integer', (c) => c.notNull())
        .addColumn('zorb_gold_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('day_task_logs')
        .addColumn(id, idType, idMod)
        .addColumn('task_id', 'integer', (c) => c.notNull().references('day_tasks.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('update_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('day_task_logs_once').on('day_task_logs').columns(['task_id', 'user_id', 'day']).unique().execute();
      await db.schema
        .createTable('day_task_items')
        .addColumn('task_id', 'integer', (c) => c.notNull().references('day_tasks.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('activity_type', 'integer', (c) => c.notNull())
        .addColumn('object_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('day_task_items_pk', ['task_id', 'user_id', 'day', 'activity_type', 'object_id'])
        .execute();

      // the task itself is configuration, not demo data: it exists in every database
      await db
        .insertInto('day_tasks')
        .values({
          mid: VIEWING_TASK_MID,
          type: '1',
          title: '浏览热门广告',
          remark: `每天浏览${VIEWING_TASK_LIMIT}条不同的热门图文或视频`,
          logo: '',
          limit_num: VIEWING_TASK_LIMIT,
          zorb_gold_num: 20,
          status: 1,
          sort: 1,
        })
        .execute();
    },
  },
  {
    // the payout ranking and the records of an ad read its reward bills
    name: '0501_viewing_ranking_index',
    async up(db) {
      await db.schema.dropIndex('ad_envelopes_rank').ifExists().execute();
      await db.schema.createIndex('money_logs_activity').ifNotExists().on('money_logs').columns(['activity_type', 'activity_id', 'kind']).execute();
    },
  },
];
