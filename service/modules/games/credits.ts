// A player's standing on a game activity: the best verified score, and the draws its rounds earned.
// The prize draw of a game activity spends one earned draw with `useEarnedDraw`, in the draw's own
// transaction, before it draws.
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';

export interface Standing {
  best: number;
  /** Earned draws not yet used. */
  draws: number;
}

export async function standingOf(db: Executor, userId: number, mid: string): Promise<Standing> {
  const row = await db.selectFrom('game_credits').select(['best', 'earned', 'used']).where('user_id', '=', userId).where('mid', '=', mid).executeTakeFirst();
  return row ? { best: Number(row.best), draws: Number(row.earned) - Number(row.used) } : { best: 0, draws: 0 };
}

/** Record a verified score: the best so far, and one more earned draw when `earned`. */
export async function recordScore(db: Executor, userId: number, mid: string, score: number, earned: boolean): Promise<void> {
  const more = earned ? 1 : 0;
  await db
    .insertInto('game_credits')
    .values({ user_id: userId, mid, best: score, earned: more, used: 0 })
    .onConflict((oc) =>
      oc.columns(['user_id', 'mid']).doUpdateSet({
        best: sql<number>`case when excluded.best > game_credits.best then excluded.best else game_credits.best end`,
        earned: sql<number>`game_credits.earned + ${more}`,
      }),
    )
    .execute();
}

/** Earned draws left to the player on the activity. */
export async function earnedDrawsLeft(db: Executor, userId: number, mid: string): Promise<number> {
  return (await standingOf(db, userId, mid)).draws;
}

/**
 * Spend one earned draw of the player on the game activity: true when one was left (and is now
 * used), false when none is. Call it inside the draw's transaction, so that a draw refused later
 * in that transaction gives the draw back by its rollback.
 */
export async function useEarnedDraw(trx: Executor, userId: number, mid: string): Promise<boolean> {
  const used = await trx
    .updateTable('game_credits')
    .set({ used: sql<number>`used + 1` })
    .where('user_id', '=', userId)
    .where('mid', '=', mid)
    .whereRef('earned', '>', 'used')
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}
