// Whole-number settings of the service, kept in `kv` so that an operator changes them without a
// release: reward amounts, daily caps, the platform's budgets. A missing or unreadable value reads
// as the default given by the caller; a budget is taken from with a conditional update, so it is
// never overdrawn, whatever runs at the same time.
import { sql } from 'kysely';
import type { Executor } from '../db/index.js';
import { prepared } from '../db/prepared.js';

/** A whole-number setting, or `fallback` when it is missing or not a whole number. */
export async function intSetting(db: Executor, key: string, fallback: number): Promise<number> {
  const row = await db.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst();
  if (!row) return fallback;
  const value = Number(row.value);
  return Number.isSafeInteger(value) ? value : fallback;
}

/** Set a whole-number setting. */
export async function setIntSetting(db: Executor, key: string, value: number): Promise<void> {
  await db
    .insertInto('kv')
    .values({ key, value: String(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value) }))
    .execute();
}

const budgetTake = prepared((db, v: { key: string; amount: number }) =>
  db
    .updateTable('kv')
    .set({ value: sql<string>`cast(cast(value as integer) - ${v.amount} as text)` })
    .where('key', '=', v.key)
    .where(sql<number>`cast(value as integer)`, '>=', v.amount),
);

/**
 * Take `amount` from the budget kept under `key`; false, with nothing taken, when the budget is
 * missing or holds less.
 */
export async function takeFromBudget(db: Executor, key: string, amount: number): Promise<boolean> {
  if (!Number.isSafeInteger(amount) || amount <= 0) return false;
  const result = await budgetTake.execute(db, { key, amount });
  return Number(result.numAffectedRows ?? 0) === 1;
}
