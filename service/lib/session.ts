// Sessions: random tokens (256 bits) handed to the app, stored only as their SHA-256.
import type { Executor } from '../db/index.js';
import type { CompiledQuery } from 'kysely';
import { prepared } from '../db/prepared.js';
import { ApiError, Codes } from './envelope.js';
import { newSecret, sha256Hex } from './ids.js';
import { nowSeconds, type ServiceContext } from './context.js';
import type { User } from './users.js';
import type { accounts } from '../../shared/contract/accounts.js';
import type { ReplyOf } from '../../shared/contract/entry.js';

export type { User };

/** Lifetime of a session, seconds. */
export const SESSION_SECONDS = 30 * 24 * 3600;

/** The session record the sign-in replies carry: {token, expire} with `expire` a lifetime in seconds. */
export type SessionRecord = ReplyOf<typeof accounts.loginIn>;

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

/** Every column of a user row, named (a statement kept prepared never reads `*`: its columns stay what they were). */
const USER_FIELDS: Record<keyof User, true> = {
  id: true,
  mid: true,
  mobile: true,
  password_hash: true,
  username: true,
  avatar: true,
  sex: true,
  gold: true,
  money: true,
  freeze_price: true,
  invite_code: true,
  parent_id: true,
  wechat_openid: true,
  wechat_unionid: true,
  status: true,
  add_time: true,
  autograph: true,
  earned: true,
};
export const USER_COLUMNS = (Object.keys(USER_FIELDS) as Array<keyof User>).map((c) => `users.${c}` as const);

/**
 * The live sessions of active users, by token hash and time (given as values, or as a prepared
 * query's stand-ins): what every session read starts from, with the user's columns.
 */
export function sessionRows(db: Executor, key: { tokenHash: string; now: number }) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(USER_COLUMNS)
    .where('sessions.token_hash', '=', key.tokenHash)
    .where('sessions.expire_at', '>', key.now)
    .where('users.status', '=', 1);
}

const sessionQuery = prepared((db, key: { tokenHash: string; now: number }) => sessionRows(db, key));

/** The `mid` field of a body before it is checked, as the handlers read it (trimmed text; a longer one than 64 names nothing). */
export function bodyMid(body: unknown): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).mid : undefined;
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return text.length > 64 ? '' : text;
}

/**
 * A session read that brings the endpoint's own rows along, in one prepared query: `query` joins
 * them to `sessionRows` (its own columns named with `prefix`), `take` makes them into what the
 * handler needs. The handler finds them with `rowsOf(user)`, made for `mid`: when the handler's
 * `mid` is another (or the user was read elsewhere) it reads them itself.
 */
export function sessionWithRows<X>(
  prefix: string,
  query: (db: Executor, v: { tokenHash: string; now: number; mid: string }) => { compile(): CompiledQuery<unknown> },
  take: (columns: Record<string, unknown>) => X,
): { read: SessionRead; rowsOf(user: User, mid: string): X | undefined } {
  const rows = prepared(query);
  const made = new WeakMap<User, { mid: string; rows: X }>();
  return {
    async read(ctx, body) {
      const key = sessionKey(ctx, body);
      if (!key) return null;
      const mid = bodyMid(body);
      const row = (await rows.first(ctx.db.kysely, { ...key, mid })) as Record<string, unknown> | undefined;
      if (!row) return null;
      const own: Record<string, unknown> = {};
      for (const name of Object.keys(row)) {
        if (!name.startsWith(prefix)) continue;
        own[name.slice(prefix.length)] = row[name];
        delete row[name];
      }
      const user = row as unknown as User;
      made.set(user, { mid, rows: take(own) });
      return user;
    },
    rowsOf(user, mid) {
      const m = made.get(user);
      return m && m.mid === mid ? m.rows : undefined;
    },
  };
}

/** The user of the session named by `KBM_TOKEN`, or null. */
export async function sessionUser(ctx: ServiceContext, body: unknown): Promise<User | null> {
  const key = sessionKey(ctx, body);
  if (!key) return null;
  return ((await sessionQuery.first(ctx.db.kysely, key)) as User | undefined) ?? null;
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
