// The circle's Zorb币: a post pays its author, and so does each like of a post from someone else,
// each up to a daily number of rewards (settings). A reward is counted by a conditional step of the
// day's row, so concurrent posts or likes never pass the cap.
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';
import { MOVES, move } from '../../lib/ledger.js';
import { intSetting } from '../../lib/settings.js';

export const CIRCLE_REWARDS = {
  post: { move: MOVES.postReward, gold: 'circle.post_gold', cap: 'circle.post_daily_cap', defaults: { gold: 5, cap: 3 }, title: '发布动态' },
  like: { move: MOVES.likeReward, gold: 'circle.like_gold', cap: 'circle.like_daily_cap', defaults: { gold: 1, cap: 20 }, title: '动态获赞' },
} as const;

export type CircleRewardKind = keyof typeof CIRCLE_REWARDS;

/** Pay `userId` one reward of `kind` for the China day `day`, unless the day's cap is reached. */
export async function payCircleReward(trx: Executor, kind: CircleRewardKind, userId: number, day: number, now: number): Promise<number> {
  const rule = CIRCLE_REWARDS[kind];
  const gold = await intSetting(trx, rule.gold, rule.defaults.gold);
  const cap = await intSetting(trx, rule.cap, rule.defaults.cap);
  if (gold <= 0 || cap <= 0) return 0;
  await trx
    .insertInto('circle_rewards')
    .values({ user_id: userId, day, kind, num: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'day', 'kind']).doNothing())
    .execute();
  const stepped = await trx
    .updateTable('circle_rewards')
    .set({ num: sql<number>`num + 1` })
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('kind', '=', kind)
    .where('num', '<', cap)
    .executeTakeFirst();
  if (Number(stepped.numUpdatedRows) !== 1) return 0;
  await move(trx, rule.move, { userId, amount: gold, title: rule.title, now });
  return gold;
}
