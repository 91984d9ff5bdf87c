// Whole-number settings of the service, kept in `kv` so that an operator changes them without a
// release: reward amounts, daily caps, the platform's budgets. A missing or unreadable value reads
// as the default given by the caller; a budget is taken from with a conditional update, so it is
// never overdrawn, whatever runs at the same time. A budget that many requests draw on at once is
// striped (`stripedBudget`): see there.
import { PostgresAdapter, sql } from 'kysely';
import type { Executor } from '../db/index.js';
import { prepared } from '../db/prepared.js';

/** A whole-number setting, or `fallback` when it is missing or not a whole number. */
export async function intSetting(db: Executor, key: string, fallback: number): Promise<number> {
  if (STRIPED.has(key)) return budgetLeft(db, key, fallback);
  const row = await db.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst();
  if (!row) return fallback;
  const value = Number(row.value);
  return Number.isSafeInteger(value) ? value : fallback;
}

/** Set a whole-number setting. */
export async function setIntSetting(db: Executor, key: string, value: number): Promise<void> {
  if (STRIPED.has(key)) return writeSpread(db, key, value);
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
export async function takeFromBudget(db: Executor, key: string, amount: number, pick = 0): Promise<boolean> {
  if (!Number.isSafeInteger(amount) || amount <= 0) return false;
  if (STRIPED.has(key)) return takeFromStripes(db, key, amount, pick);
  const result = await budgetTake.execute(db, { key, amount });
  return Number(result.numAffectedRows ?? 0) === 1;
}

/*
 * A striped budget. Its operator's row (`key`) is what operators set and read; the money is drawn
 * from STRIPES rows beside it (`key#0` …), so that sign-ins at the same time each update a row of
 * their own instead of all waiting on one. `key#spread` records the value the service last wrote
 * to the operator's row:
 * - while the two agree, what is left is the sum of the stripes, and the operator's row is brought
 *   to it whenever the stripes are refilled, read through `intSetting` or looked at by `syncBudget`;
 * - a value an operator writes differs from `key#spread`, and from then on no stripe pays (each take
 *   checks that the two agree) until the next refill spreads the operator's value over the stripes.
 *   What operators write is therefore what is left from that moment, exactly.
 * A take tries the one stripe it is given (a single conditional update, the last write of its
 * transaction); only when that stripe cannot pay are all the rows locked, summed, taken from and
 * spread again, so "cannot pay" is decided on the whole budget and never on one stripe.
 */
export const STRIPES = 8;
const STRIPED = new Set<string>();

/** Keep the budget under `key` in stripes; returns `key`. */
export function stripedBudget(key: string): string {
  STRIPED.add(key);
  return key;
}

const stripeKeys = (key: string) => Array.from({ length: STRIPES }, (_, i) => `${key}#${i}`);
const spreadKey = (key: string) => `${key}#spread`;
const whole = (value: string | undefined) => {
  const n = Number(value);
  return value !== undefined && Number.isSafeInteger(n) ? n : undefined;
};

/** `value` split over the stripes, the odd fen on the first ones. */
function spread(key: string, value: number) {
  const left = Math.max(0, value);
  const each = Math.floor(left / STRIPES);
  return [
    { key, value: String(value) },
    { key: spreadKey(key), value: String(value) },
    ...stripeKeys(key).map((k, i) => ({ key: k, value: String(each + (i < left % STRIPES ? 1 : 0)) })),
  ];
}

async function writeSpread(db: Executor, key: string, value: number): Promise<void> {
  await db
    .insertInto('kv')
    .values(spread(key, value))
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}

/**
 * What is left of a striped budget, from its rows as they are (`lock`: held until the caller's
 * transaction ends, on PostgreSQL), with whether the stripes already hold it.
 */
async function readStripes(db: Executor, key: string, lock: boolean) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const rows = await db
    .selectFrom('kv')
    .select(['key', 'value'])
    .where('key', 'in', [key, spreadKey(key), ...stripeKeys(key)])
    .orderBy('key')
    .$if(lock && pg, (q) => q.forUpdate())
    .execute();
  const by = new Map(rows.map((r) => [r.key, r.value]));
  const set = whole(by.get(key));
  if (set === undefined) return { left: undefined, current: false };
  const spreadAt = by.get(spreadKey(key));
  if (spreadAt !== by.get(key)) return { left: set, current: false };
  const left = stripeKeys(key).reduce((sum, k) => sum + Math.max(0, whole(by.get(k)) ?? 0), 0);
  return { left, current: left === set };
}

async function budgetLeft(db: Executor, key: string, fallback: number): Promise<number> {
  return (await readStripes(db, key, false)).left ?? fallback;
}

/**
 * Bring the operator's row of a striped budget to what is left, or spread a value an operator
 * wrote over the stripes; run by a short periodic job so that the row operators read stays true.
 */
export async function syncBudget(db: Executor, key: string): Promise<void> {
  const quick = await readStripes(db, key, false);
  if (quick.left === undefined || quick.current) return;
  await db.transaction().execute(async (trx) => {
    const { left, current } = await readStripes(trx, key, true);
    if (left !== undefined && !current) await writeSpread(trx, key, left);
  });
}

const stripeTake = prepared((db, v: { key: string; spreadKey: string; stripe: string; amount: number }) =>
  db
    .updateTable('kv')
    .set({ value: sql<string>`cast(cast(value as integer) - ${v.amount} as text)` })
    .where('key', '=', v.stripe)
    .where(sql<number>`cast(value as integer)`, '>=', v.amount)
    .where(sql<boolean>`(select o.value from kv as o where o.key = ${v.key}) = (select s.value from kv as s where s.key = ${v.spreadKey})`),
);

async function takeFromStripes(db: Executor, key: string, amount: number, pick: number): Promise<boolean> {
  const stripe = `${key}#${((pick % STRIPES) + STRIPES) % STRIPES}`;
  const result = await stripeTake.execute(db, { key, spreadKey: spreadKey(key), stripe, amount });
  if (Number(result.numAffectedRows ?? 0) === 1) return true;
  // the chosen stripe cannot pay: decide on the whole budget, every row held meanwhile
  const { left } = await readStripes(db, key, true);
  if (left === undefined || left < amount) return false;
  await writeSpread(db, key, left - amount);
  return true;
}
