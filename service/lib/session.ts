// Sessions: random tokens (256 bits) handed to the app, stored only as their SHA-256.
import type { Executor } from '../db/index.js';
import { ApiError, Codes } from './envelope.js';
import { newSecret, sha256Hex } from './ids.js';
import { nowSeconds, type ServiceContext } from './context.js';
import type { User } from './users.js';
import { preparedRead } from './prepared.js';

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

/** The user of the session named by `KBM_TOKEN`, or null. */
/** The user of a live session by its token's hash (built once: every signed-in call asks it). */
const sessionRow = preparedRead(['text', 'number'], (db, hash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hash)
    .where('sessions.expire_at', '>', now)
    .where('users.status', '=', 1)
    .limit(1),
);

export async function sessionUser(ctx: ServiceContext, body: unknown): Promise<User | null> {
  const token = tokenOf(body);
  if (!token || token.length > 200) return null;
  const [row] = await sessionRow(ctx.db.kysely, sha256Hex(token), nowSeconds(ctx.clock));
  return row ?? null;
}

/** The session's user; answers "6001" for a missing, unknown or expired `KBM_TOKEN`. */
export async function requireUser(ctx: ServiceContext, body: unknown): Promise<User> {
  const user = await sessionUser(ctx, body);
  if (!user) throw new ApiError('登录已失效，请重新登录', Codes.session);
  return user;
}
