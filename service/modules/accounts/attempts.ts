// Limits on guessing passwords: failed logins are counted in the database (so every instance of
// the service sees the same counts) per pair of number and address, per address and per number.
// A pair that keeps failing waits longer and longer (a stranger's guesses never lock the owner out
// on another address); an address that fails over many numbers is locked for a while; a number that
// keeps failing from anywhere is no longer signed in by its password alone — the login then asks for
// an SMS code. A successful login resets the counters of its pair and number.
//
// An address where the owner proved the number (a login, a sign-up, a reset by SMS code) is known
// for it for a while: on a known address neither the number's failures nor the address's lock stop
// the owner, so what strangers do elsewhere never locks the owner out there; only the pair's own
// failures make it wait.
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';

export interface AttemptPolicy {
  max: number;
  /** Seconds over which failures are counted. */
  window: number;
  /** Seconds a scope stays locked once `max` is reached. */
  lock: number;
}

/** Failures on a number, from any address, after which a login needs an SMS code as well. */
export const NUMBER_POLICY: AttemptPolicy = { max: 5, window: 60 * 60, lock: 0 };
/** One number from one address: free tries, then a wait that doubles with each further failure. */
export const PAIR_POLICY = { free: 5, window: 24 * 3600, firstWait: 60, maxWait: 60 * 60 };
export const ADDRESS_POLICY: AttemptPolicy = { max: 20, window: 15 * 60, lock: 15 * 60 };

export const LOCKED_MSG = '登录失败次数过多，请15分钟后再试';

export function numberScope(mobile: string): string {
  return `m:${mobile}`;
}

export function addressScope(ip: string): string {
  return `ip:${ip}`;
}

export function pairScope(mobile: string, ip: string): string {
  return `p:${mobile}@${ip}`;
}

/** Days an address stays known for a number after the owner last proved the number there. */
export const KNOWN_DAYS = 30;

export function knownScope(mobile: string, ip: string): string {
  return `k:${mobile}@${ip}`;
}

/** Whether the owner of the number proved it from this address lately. */
export async function isKnownAddress(db: Executor, mobile: string, ip: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_attempts')
    .select('window_start')
    .where('scope', '=', knownScope(mobile, ip))
    .where('window_start', '>', now - KNOWN_DAYS * 86400)
    .executeTakeFirst();
  return row !== undefined;
}

/** The owner proved the number from this address now (a login, a sign-up, a reset by SMS code). */
export async function markKnownAddress(db: Executor, mobile: string, ip: string, now: number): Promise<void> {
  await db
    .insertInto('login_attempts')
    .values({ scope: knownScope(mobile, ip), failures: 0, window_start: now, locked_until: 0 })
    .onConflict((oc) => oc.column('scope').doUpdateSet({ window_start: now }))
    .execute();
}

/** The refusal of a pair that must wait, in whole minutes. */
export function waitMsg(seconds: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`;
}

/** The answer to a password login of a number under suspicion, until an SMS code comes with it. */
export const SMS_NEEDED_MSG = '该账号多次登录失败，为保障账号安全，请点击“忘记密码”用短信验证码验证后登录';

/** The latest end of a lock among the scopes, or 0. */
export async function lockedUntil(db: Executor, scopes: string[], now: number): Promise<number> {
  const rows = await db.selectFrom('login_attempts').select('locked_until').where('scope', 'in', scopes).where('locked_until', '>', now).execute();
  return rows.reduce((m, r) => Math.max(m, r.locked_until), 0);
}

/** Whether the number has failed often enough lately to need an SMS code with its password. */
export async function needsSmsCode(db: Executor, mobile: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('login_attempts').select(['failures', 'window_start']).where('scope', '=', numberScope(mobile)).executeTakeFirst();
  return row !== undefined && row.window_start > now - NUMBER_POLICY.window && row.failures >= NUMBER_POLICY.max;
}

/** Count one failure of a pair; past the free tries it waits firstWait, then twice as long each time. */
export async function recordPairFailure(db: Executor, scope: string, now: number): Promise<void> {
  const p = PAIR_POLICY;
  await db
    .insertInto('login_attempts')
    .values({ scope, failures: 0, window_start: now, locked_until: 0 })
    .onConflict((oc) => oc.column('scope').doNothing())
    .execute();
  const row = await db.selectFrom('login_attempts').select(['failures', 'window_start']).where('scope', '=', scope).executeTakeFirstOrThrow();
  const fresh = row.window_start <= now - p.window;
  const failures = fresh ? 1 : row.failures + 1;
  const over = failures - p.free;
  const wait = over >= 0 ? Math.min(p.maxWait, p.firstWait * 2 ** Math.min(over, 20)) : 0;
  await db
    .updateTable('login_attempts')
    .set({
      failures: fresh ? 1 : sql<number>`failures + 1`,
      window_start: fresh ? now : row.window_start,
      locked_until: wait > 0 ? now + wait : 0,
    })
    .where('scope', '=', scope)
    .execute();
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
