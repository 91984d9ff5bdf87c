// The daily tasks. Progress is what the ad pages report (`checkTaskLog`): each ad counts once a
// day, the count stops at the task's limit, and reaching the limit pays the task's Zorb币 once.
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import { isAdKind } from '../../../common/rules.js';
import { isUniqueViolation } from '../../db/index.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError } from '../../lib/envelope.js';
import { MOVES, move } from '../../lib/ledger.js';
import { endpoint, field, fields } from '../../lib/route.js';
import type { User } from '../../lib/session.js';
import { findAd } from '../ads/ads.js';
import type { ServiceModule } from '../types.js';
import { tasksMigrations } from './tables.js';

/** A report: the task, and the object that counts towards it (its kind and `mid`). */
export const checkTaskBody = fields({ task_mid: field.text(64), activity_type: field.id(), mid: field.id() });
export type CheckTaskBody = Static<typeof checkTaskBody>;

export interface TaskProgress {
  num: number;
  limit_num: number;
  /** Zorb币 paid by this report (when it completed the task). */
  zorb_gold_num: number;
}

export async function checkTask(ctx: ServiceContext, user: User, body: CheckTaskBody): Promise<TaskProgress> {
  const taskMid = (body.task_mid ?? '').trim();
  const task = taskMid
    ? await ctx.db.kysely.selectFrom('day_tasks').selectAll().where('mid', '=', taskMid).where('status', '=', 1).executeTakeFirst()
    : undefined;
  if (!task) throw new ApiError('任务不存在');
  const activityType = Number(body.activity_type);
  if (!isAdKind(activityType)) throw new ApiError('任务类型有误');
  const mid = (body.mid ?? '').trim();
  const ad = await findAd(ctx.db.kysely, activityType, mid);
  if (!ad) throw new ApiError('广告不存在或已下架');
  if (ad.user_id === user.id) throw new ApiError('浏览自己发布的广告不计入任务');

  const now = nowSeconds(ctx.clock);
  const day = chinaDay(now);
  const current = () =>
    ctx.db.kysely
      .selectFrom('day_task_logs')
      .select('num')
      .where('task_id', '=', task.id)
      .where('user_id', '=', user.id)
      .where('day', '=', day)
      .executeTakeFirst();

  try {
    return await ctx.db.kysely.transaction().execute(async (trx) => {
      const item = await trx
        .insertInto('day_task_items')
        .values({ task_id: task.id, user_id: user.id, day, activity_type: activityType, object_id: ad.id })
        .onConflict((oc) => oc.columns(['task_id', 'user_id', 'day', 'activity_type', 'object_id']).doNothing())
        .executeTakeFirst();
      const fresh = Number(item.numInsertedOrUpdatedRows ?? 0) === 1;
      await trx
        .insertInto('day_task_logs')
        .values({ task_id: task.id, user_id: user.id, day, num: 0, update_time: now })
        .onConflict((oc) => oc.columns(['task_id', 'user_id', 'day']).doNothing())
        .execute();
      if (!fresh) {
        const row = await trx.selectFrom('day_task_logs').select('num').where('task_id', '=', task.id).where('user_id', '=', user.id).where('day', '=', day).executeTakeFirstOrThrow();
        return { num: row.num, limit_num: task.limit_num, zorb_gold_num: 0 };
      }
      // a conditional step: the count never passes the limit, whatever runs at the same time
      const stepped = await trx
        .updateTable('day_task_logs')
        .set({ num: sql<number>`num + 1`, update_time: now })
        .where('task_id', '=', task.id)
        .where('user_id', '=', user.id)
        .where('day', '=', day)
        .where('num', '<', task.limit_num)
        .executeTakeFirst();
      const row = await trx.selectFrom('day_task_logs').select('num').where('task_id', '=', task.id).where('user_id', '=', user.id).where('day', '=', day).executeTakeFirstOrThrow();
      let gold = 0;
      if (Number(stepped.numUpdatedRows) === 1 && row.num === task.limit_num && task.zorb_gold_num > 0) {
        gold = task.zorb_gold_num;
        await move(trx, MOVES.taskReward, { userId: user.id, amount: gold, title: task.title, now });
      }
      return { num: row.num, limit_num: task.limit_num, zorb_gold_num: gold };
    });
  } catch (error) {
    // two reports racing on a fresh day: the loser reads what the winner wrote
    if (!isUniqueViolation(error)) throw error;
    const row = await current();
    return { num: row?.num ?? 0, limit_num: task.limit_num, zorb_gold_num: 0 };
  }
}

export const tasks: ServiceModule = {
  name: 'tasks',
  migrations: tasksMigrations,
  register(app, ctx) {
    endpoint(app, ctx, 'checkTaskLog', { auth: true, body: checkTaskBody }, ({ body, user }) => checkTask(ctx, user, body));
  },
};
