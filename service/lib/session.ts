// Sessions: random tokens (256 bits) handed to the app, stored only as their SHA-256.
import type { Executor } from '../db/index.js';
import { ApiError, Codes } from './envelope.js';
import { newSecret, sha256Hex } from './ids.js';
import { nowSeconds, type ServiceContext } from './context.js';
import type { User } from './users.js';

export type { User };

/** Lifetime of a session, seconds. */
export const SESSION_SECONDS = 30 * 24 * 3600;

/** The session record the sign-in replies carry: {token, expire} with `expire` a lifetime in seconds. */
export interface SessionRecord {
  token: string;
  expire: number;
}

export async function createSession(ctx: ServiceContext, userId: number, db: Executor = ctx.db.kysely): Promise<SessionRecord> {
  const token = newSecret(32);
  const now = nowSeconds(ctx.clock);
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256Hex(token), user_id: userId, expire_at: now + SESSION_SECONDS, add_time: now })
    .execute();
  return { token, expire: SESSION_SECONDS };
}

export async function endSession(ctx: ServiceContext, token: string): Promise<void> {
  if (!token) return;
  await ctx.db.kysely.deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute();
}

function tokenOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>).KBM_TOKEN;
  return typeof value === 'string' ? value.trim() : '';
}

/** How a session is read: the user of the body's `KBM_TOKEN`, or null. */
export type SessionRead = (ctx: ServiceContext, body: unknown) => Promise<User | null>;

/**
 * What a session read matches on: the hash of the body's token (undefined for no usable token)
 * and the time it must not have expired by.
 */
export function sessionKey(ctx: ServiceContext, body: unknown): { tokenHash: string; now: number } | undefined {
  const token = tokenOf(body);
  if (!token || token.length > 200) return undefined;
  return { tokenHash: sha256Hex(token), now: nowSeconds(ctx.clock) };
}

/** The live sessions of active users, by token hash and time: what every session read starts from. */
export function sessionRows(db: Executor, key: { tokenHash: string; now: number }) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .where('sessions.token_hash', '=', key.tokenHash)
    .where('sessions.expire_at', '>', key.now)
    .where('users.status', '=', 1);
}

/** The user of the session named by `KBM_TOKEN`, or null. */
export async function sessionUser(ctx: ServiceContext, body: unknown): Promise<User | null> {
  const key = sessionKey(ctx, body);
  if (!key) return null;
  const row = await sessionRows(ctx.db.kysely, key).selectAll('users').executeTakeFirst();
  return row ?? null;
}

/**
 * The session's user; answers "6001" for a missing, unknown or expired `KBM_TOKEN`. `read` reads
 * the session (by default `sessionUser`): an endpoint may read its own rows with it in one query.
 */
export async function requireUser(ctx: ServiceContext, body: unknown, read: SessionRead = sessionUser): Promise<User> {
  const user = await read(ctx, body);
  if (!user) throw new ApiError('登录已失效，请重新登录', Codes.session);
  return user;
}
