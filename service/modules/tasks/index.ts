// The daily tasks. Progress is what the ad pages report (`checkTaskLog`): each ad counts once a
// day, the count stops at the task's limit, and reaching the limit pays the task's Zorb币 once.
import { sql, type Selectable } from 'kysely';
import { isAdKind } from '../../../shared/rules.js';
import { isUniqueViolation, type Executor } from '../../db/index.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError } from '../../lib/envelope.js';
import { MOVES, move } from '../../lib/ledger.js';
import { endpoint } from '../../lib/route.js';
import { tasks as contract } from '../../../shared/contract/tasks.js';
import type { BodyOf, ReplyOf } from '../../../shared/contract/entry.js';
import type { User } from '../../lib/session.js';
import { findAd } from '../ads/ads.js';
import type { ServiceModule } from '../types.js';
import { setIntSetting } from '../../lib/settings.js';
import { registerSignIn, SIGN_BUDGET_KEY } from './sign.js';
import { tasksMigrations, type DayTasksTable } from './tables.js';

export type CheckTaskBody = BodyOf<typeof contract.checkTaskLog>;
type TaskProgress = ReplyOf<typeof contract.checkTaskLog>;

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
  // every live task that counts viewings of this kind of ad counts this one
  const counted = await ctx.db.kysely
    .selectFrom('day_tasks')
    .selectAll()
    .where('activity_type', '=', activityType)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const reported = counted.find((t) => t.id === task.id) ?? counted[0];
  if (!reported) return { num: 0, limit_num: task.limit_num, zorb_gold_num: 0 };
  const current = () =>
    ctx.db.kysely
      .selectFrom('day_task_logs')
      .select('num')
      .where('task_id', '=', reported.id)
      .where('user_id', '=', user.id)
      .where('day', '=', day)
      .executeTakeFirst();

  try {
    return await ctx.db.kysely.transaction().execute(async (trx) => {
      let answer: TaskProgress = { num: 0, limit_num: reported.limit_num, zorb_gold_num: 0 };
      for (const t of counted) {
        const progress = await countOne(trx, t, user.id, day, activityType, ad.id, now);
        if (t.id === reported.id) answer = progress;
      }
      return answer;
    });
  } catch (error) {
    // two reports racing on a fresh day: the loser reads what the winner wrote
    if (!isUniqueViolation(error)) throw error;
    const row = await current();
    return { num: row?.num ?? 0, limit_num: reported.limit_num, zorb_gold_num: 0 };
  }
}

/** Count one viewing towards one task: each object once a day, never past the limit, paid once. */
async function countOne(
  trx: Executor,
  task: Selectable<DayTasksTable>,
  userId: number,
  day: number,
  activityType: number,
  objectId: number,
  now: number,
): Promise<TaskProgress> {
  const item = await trx
    .insertInto('day_task_items')
    .values({ task_id: task.id, user_id: userId, day, activity_type: activityType, object_id: objectId })
    .onConflict((oc) => oc.columns(['task_id', 'user_id', 'day', 'activity_type', 'object_id']).doNothing())
    .executeTakeFirst();
  const fresh = Number(item.numInsertedOrUpdatedRows ?? 0) === 1;
  await trx
    .insertInto('day_task_logs')
    .values({ task_id: task.id, user_id: userId, day, num: 0, update_time: now })
    .onConflict((oc) => oc.columns(['task_id', 'user_id', 'day']).doNothing())
    .execute();
  const read = () =>
    trx.selectFrom('day_task_logs').select('num').where('task_id', '=', task.id).where('user_id', '=', userId).where('day', '=', day).executeTakeFirstOrThrow();
  if (!fresh) return { num: (await read()).num, limit_num: task.limit_num, zorb_gold_num: 0 };
  // a conditional step: the count never passes the limit, whatever runs at the same time
  const stepped = await trx
    .updateTable('day_task_logs')
    .set({ num: sql<number>`num + 1`, update_time: now })
    .where('task_id', '=', task.id)
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('num', '<', task.limit_num)
    .executeTakeFirst();
  const row = await read();
  let gold = 0;
  if (Number(stepped.numUpdatedRows) === 1 && row.num === task.limit_num && task.zorb_gold_num > 0) {
    gold = task.zorb_gold_num;
    await move(trx, MOVES.taskReward, { userId, amount: gold, title: task.title, now });
  }
  return { num: row.num, limit_num: task.limit_num, zorb_gold_num: gold };
}

/** The live daily tasks, in their order. */
export async function dayTaskList(ctx: ServiceContext) {
  const rows = await ctx.db.kysely
    .selectFrom('day_tasks')
    .select(['id', 'mid', 'type', 'title', 'remark', 'logo', 'limit_num', 'zorb_gold_num'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(50)
    .execute();
  return rows;
}

/** Today's progress of the user (China day): one entry per task begun today. */
export async function userTaskLog(ctx: ServiceContext, user: User) {
  const day = chinaDay(nowSeconds(ctx.clock));
  return ctx.db.kysely
    .selectFrom('day_task_logs')
    .select(['task_id', 'num'])
    .where('user_id', '=', user.id)
    .where('day', '=', day)
    .orderBy('task_id')
    .limit(50)
    .execute();
}

export const tasks: ServiceModule = {
  name: 'tasks',
  migrations: tasksMigrations,
  register(app, ctx) {
    endpoint(app, ctx, contract.checkTaskLog, { auth: true }, ({ body, user }) => checkTask(ctx, user, body));
    endpoint(app, ctx, contract.qi_day_task_list, { auth: true }, () => dayTaskList(ctx));
    endpoint(app, ctx, contract.userTaskLog, { auth: true }, ({ user }) => userTaskLog(ctx, user));
    registerSignIn(app, ctx);
  },
  // the demo's sign-in cash budget; without it sign-ins pay Zorb币 only
  async seed(ctx) {
    await setIntSetting(ctx.db.kysely, SIGN_BUDGET_KEY, 50000);
  },
};
