// Limits on guessing passwords: failed logins are counted per number and per address in the
// database (so every instance of the service sees the same counts). Too many failures within the
// window lock that scope for a while; a successful login resets both counters.
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';

export interface AttemptPolicy {
  max: number;
  /** Seconds over which failures are counted. */
  window: number;
  /** Seconds a scope stays locked once `max` is reached. */
  lock: number;
}

export const NUMBER_POLICY: AttemptPolicy = { max: 5, window: 15 * 60, lock: 15 * 60 };
export const ADDRESS_POLICY: AttemptPolicy = { max: 20, window: 15 * 60, lock: 15 * 60 };

export const LOCKED_MSG = '登录失败次数过多，请15分钟后再试';

export function numberScope(mobile: string): string {
  return `m:${mobile}`;
}

export function addressScope(ip: string): string {
  return `ip:${ip}`;
}

/** Whether any of the scopes is locked now. */
export async function isLocked(db: Executor, scopes: string[], now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_attempts')
    .select('scope')
    .where('scope', 'in', scopes)
    .where('locked_until', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Count one failure in a scope; a count that reaches the policy's maximum locks the scope. */
export async function recordFailure(db: Executor, scope: string, policy: AttemptPolicy, now: number): Promise<void> {
  await db
    .insertInto('login_attempts')
    .values({ scope, failures: 0, window_start: now, locked_until: 0 })
    .onConflict((oc) => oc.column('scope').doNothing())
    .execute();
  const fresh = sql<boolean>`window_start <= ${now - policy.window}`;
  const failures = sql<number>`case when ${fresh} then 1 else failures + 1 end`;
  await db
    .updateTable('login_attempts')
    .set({
      failures,
      window_start: sql<number>`case when ${fresh} then ${now} else window_start end`,
      locked_until: sql<number>`case when ${failures} >= ${policy.max} then ${now + policy.lock} else locked_until end`,
    })
    .where('scope', '=', scope)
    .execute();
}

export async function resetFailures(db: Executor, scopes: string[]): Promise<void> {
  await db.deleteFrom('login_attempts').where('scope', 'in', scopes).execute();
}
