// The daily tasks that pay Zorb币, and each user's progress on them.
import type { Generated } from 'kysely';
import { VIEWING_TASK_MID } from '../../../shared/rules.js';
import { idColumn, type Migration } from '../../db/migrations.js';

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
  /** The kind of ad whose viewings count (1 image-text, 2 video); 0 for none. */
  activity_type: number;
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
    day_tasks: DayTasksTable;
    day_task_logs: DayTaskLogsTable;
    day_task_items: DayTaskItemsTable;
    sign_rewards: SignRewardsTable;
    sign_logs: SignLogsTable;
  }
}

/** How many different ads a day the viewing task asks for. */
export const VIEWING_TASK_LIMIT = 5;

/** The daily tasks besides the viewing task: `mid`, kind, what counts, limit, Zorb币. */
export const DAILY_TASKS = [
  { mid: 'a7c2e90d4b16', type: '2', activity_type: 2, title: '浏览热门视频', remark: '每天观看5条不同的热门视频', limit_num: 5, zorb_gold_num: 20, sort: 2 },
  { mid: '5e81f3c0b2a9', type: '5', activity_type: 1, title: '浏览图文', remark: '每天浏览30条不同的图文，可去福利大厅抽奖', limit_num: 30, zorb_gold_num: 80, sort: 3 },
  { mid: 'c9d04a6e17f3', type: '6', activity_type: 2, title: '观看视频', remark: '每天观看50条不同的视频，邀请好友一起赚', limit_num: 50, zorb_gold_num: 150, sort: 4 },
] as const;

/** A sign-in run's reward (`run_days` = the run's length that earns it; longer runs earn the last). */
export interface SignRewardsTable {
  run_days: number;
  zorb_gold: number;
  /** Cash, fen, paid from the sign-in budget while it lasts. */
  money: number;
}

/** One sign-in: a user, a China day, the run it made and what it paid. */
export interface SignLogsTable {
  id: Generated<number>;
  user_id: number;
  day: number;
  run_days: number;
  zorb_gold: number;
  money: number;
  add_time: number;
}

/** The reward of each run length, one to seven days and on. */
export const SIGN_REWARDS: ReadonlyArray<{ run_days: number; zorb_gold: number; money: number }> = [
  { run_days: 1, zorb_gold: 10, money: 5 },
  { run_days: 2, zorb_gold: 15, money: 5 },
  { run_days: 3, zorb_gold: 20, money: 10 },
  { run_days: 4, zorb_gold: 25, money: 10 },
  { run_days: 5, zorb_gold: 30, money: 20 },
  { run_days: 6, zorb_gold: 35, money: 20 },
  { run_days: 7, zorb_gold: 50, money: 50 },
];

export const tasksMigrations: Migration[] = [
  {
    name: 'tasks/0001_tables',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      const userRef = (c: any) => c.notNull().references('users.id').onDelete('cascade');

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
          limit_num: 10,
          zorb_gold_num: 20,
          status: 1,
          sort: 1,
        })
        .execute();
    },
  },
  {
    name: 'tasks/0002_kinds_and_sign_in',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      await db.schema.alterTable('day_tasks').addColumn('activity_type', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db
        .updateTable('day_tasks')
        .set({ activity_type: 1, title: '浏览热门图文', remark: `每天浏览${VIEWING_TASK_LIMIT}条不同的热门图文`, limit_num: VIEWING_TASK_LIMIT })
        .where('mid', '=', VIEWING_TASK_MID)
        .execute();
      await db
        .insertInto('day_tasks')
        .values(DAILY_TASKS.map((t) => ({ ...t, logo: '', status: 1 })))
        .execute();
      await db.schema.createIndex('day_tasks_kind').on('day_tasks').columns(['activity_type', 'status']).execute();
      await db.schema.createIndex('day_task_logs_user_day').on('day_task_logs').columns(['user_id', 'day']).execute();

      await db.schema
        .createTable('sign_rewards')
        .addColumn('run_days', 'integer', (c) => c.primaryKey())
        .addColumn('zorb_gold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.insertInto('sign_rewards').values([...SIGN_REWARDS]).execute();
      await db.schema
        .createTable('sign_logs')
        .addColumn(id, idType, idMod)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('run_days', 'integer', (c) => c.notNull())
        .addColumn('zorb_gold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_logs_once').on('sign_logs').columns(['user_id', 'day']).unique().execute();
    },
  },
];
