// The daily tasks that pay Zorb币, and each user's progress on them.
import type { Generated } from 'kysely';
import { VIEWING_TASK_MID } from '../../../common/rules.js';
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
  }
}

/** How many different ads a day the viewing task asks for. */
export const VIEWING_TASK_LIMIT = 10;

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
          limit_num: VIEWING_TASK_LIMIT,
          zorb_gold_num: 20,
          status: 1,
          sort: 1,
        })
        .execute();
    },
  },
];
