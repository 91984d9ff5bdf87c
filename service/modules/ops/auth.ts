// Operators: created on the command line, signed in with a password and a TOTP code. The session
// lives in an HttpOnly, SameSite=Strict cookie scoped to the console's endpoints; every call also
// carries the session's CSRF token in the `x-csrf-token` header (the token is handed out in a
// readable cookie at sign-in). App sessions (`KBM_TOKEN`) are a different table and open nothing here.
import { randomBytes } from 'node:crypto';
import { authenticator } from 'otplib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Executor } from '../../db/index.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { cookieOf } from '../../lib/cookies.js';
import { requestAbandoned } from '../../lib/request-scope.js';
import { newSecret, sha256Hex } from '../../lib/ids.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { returnSlot, takeSlot } from '../accounts/limits.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { isSealed, opsSecretKey, seal, unseal } from '../../lib/ops-secret.js';
import { OPERATOR_ROLES, type OperatorRole } from './tables.js';
import { OPS_PREFIX } from '../../../shared/contract/ops.js';

export { OPS_PREFIX };
export const SESSION_COOKIE = 'ops_session';
export const CSRF_COOKIE = 'ops_csrf';
export const CSRF_HEADER = 'x-csrf-token';
/** An operator's session lasts a working day. */
export const OPS_SESSION_SECONDS = 12 * 3600;
/**
 * Sign-ins checked per operator name and per address within a window; a slot is taken before the
 * password is checked and given back when the sign-in succeeds, so only failures use them up.
 */
export const SIGN_IN_LIMIT = 5;
export const SIGN_IN_WINDOW = 15 * 60;

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

/** What an operator who still has the one-time password hears from everything but the change itself. */
export const CHANGE_PASSWORD_FIRST = '请先修改一次性密码';
/** The code of that refusal, so the console can show the change form. */
export const CHANGE_PASSWORD_CODE = '6101';
export const MIN_PASSWORD_LENGTH = 12;

/** The AAD of an operator's sealed TOTP secret: a sealed value copied onto another operator opens nothing. */
const totpLabel = (operatorName: string) => `totp:${operatorName}`;

export function sealTotp(ctx: Pick<ServiceContext, 'config'>, name: string, secret: string): string {
  return seal(opsSecretKey(ctx.config), secret, totpLabel(name));
}

/** The operator's TOTP secret, or null (logged) when it does not open with this service's key. */
function totpOf(ctx: ServiceContext, op: { name: string; totp_secret: string }): string | null {
  try {
    return unseal(opsSecretKey(ctx.config), op.totp_secret, totpLabel(op.name));
  } catch {
    ctx.log.error({ operator: op.name }, 'the TOTP secret does not open with OPS_SECRET_KEY: was the key changed?');
    return null;
  }
}

/** Seal every TOTP secret still stored in the clear (operators made before secrets were sealed). */
export async function sealClearSecrets(ctx: Pick<ServiceContext, 'config' | 'db'>): Promise<number> {
  const rows = await ctx.db.kysely.selectFrom('operators').select(['id', 'name', 'totp_secret']).where('totp_secret', 'not like', 'v1:%').execute();
  let sealed = 0;
  for (const row of rows) {
    if (isSealed(row.totp_secret)) continue;
    const done = await ctx.db.kysely
      .updateTable('operators')
      .set({ totp_secret: sealTotp(ctx, row.name, row.totp_secret) })
      .where('id', '=', row.id)
      .where('totp_secret', '=', row.totp_secret)
      .executeTakeFirst();
    sealed += Number(done.numUpdatedRows);
  }
  return sealed;
}

authenticator.options = { window: 1 };

export async function addOperator(ctx: ServiceContext, name: string, role: string) {
  if (!/^[A-Za-z0-9_.-]{2,32}$/.test(name)) throw new Error('an operator name is 2-32 letters, digits, "_", "." or "-"');
  if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new Error(`the role is one of ${OPERATOR_ROLES.join(', ')}`);
  const password = randomBytes(12).toString('base64url');
  const secret = authenticator.generateSecret();
  await ctx.db.kysely
    .insertInto('operators')
    .values({
      name,
      role,
      password_hash: await hashPassword(Buffer.from(password)),
      totp_secret: sealTotp(ctx, name, secret),
      totp_step: 0,
      add_time: nowSeconds(ctx.clock),
      must_change_password: 1,
    })
    .execute();
  return { name, role, password, secret, uri: authenticator.keyuri(name, 'Quorvel console', secret) };
}

function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) out[part.slice(0, at).trim()] = decodeURIComponent(part.slice(at + 1).trim());
  }
  return out;
}

/**
 * Take a sign-in slot of every key before anything is checked (one conditional update each, so
 * simultaneous tries cannot all pass); refuse when one is used up.
 */
async function takeSignInSlots(db: Executor, keys: string[], now: number): Promise<void> {
  const taken: string[] = [];
  for (const key of keys) {
    if (!(await takeSlot(db, key, SIGN_IN_WINDOW, SIGN_IN_LIMIT, now))) {
      for (const back of taken) await returnSlot(db, back, SIGN_IN_WINDOW, now);
      throw new ApiError('登录失败次数过多，请15分钟后再试', Codes.tooMany);
    }
    taken.push(key);
  }
}

export async function signIn(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply, body: { name?: string; password?: string; code?: string }) {
  const name = String(body.name ?? '').trim();
  const now = nowSeconds(ctx.clock);
  const db = ctx.db.kysely;
  const keys = [`ops-name:${name.toLowerCase()}`, `ops-ip:${req.ip}`];
  await takeSignInSlots(db, keys, now);
  const op = name ? await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst() : undefined;
  const passwordOk = await verifyPassword(body.password ? Buffer.from(String(body.password)) : null, op?.password_hash ?? null, () => requestAbandoned(req));
  const secret = op && /^\d{6}$/.test(String(body.code ?? '')) ? totpOf(ctx, op) : null;
  const delta = secret ? authenticator.checkDelta(String(body.code), secret) : null;
  // the code's time step, taken once: the same code (seen over a shoulder, replayed) opens nothing more
  const step = Math.floor(Date.now() / 30000) + (delta ?? 0); // otplib reads the system clock
  const codeOk =
    !!op &&
    passwordOk &&
    delta !== null &&
    Number((await db.updateTable('operators').set({ totp_step: step }).where('id', '=', op.id).where('totp_step', '<', step).executeTakeFirst()).numUpdatedRows) === 1;
  if (!op || !passwordOk || !codeOk) throw new ApiError('账号、密码或动态码有误', Codes.bad);
  for (const key of keys) await returnSlot(db, key, SIGN_IN_WINDOW, now);
  const token = newSecret(32);
  const csrf = newSecret(24);
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256Hex(token), csrf_hash: sha256Hex(csrf), operator_id: op.id, expire_at: now + OPS_SESSION_SECONDS, add_time: now })
    .execute();
  const [session, csrfCookie] = [cookieOf(ctx.config, SESSION_COOKIE, OPS_PREFIX), cookieOf(ctx.config, CSRF_COOKIE, '/')];
  reply.header('set-cookie', [
    `${session.name}=${token}; Path=${OPS_PREFIX}; HttpOnly; SameSite=Strict; Max-Age=${OPS_SESSION_SECONDS}${session.secure}`,
    `${csrfCookie.name}=${csrf}; Path=/; SameSite=Strict; Max-Age=${OPS_SESSION_SECONDS}${csrfCookie.secure}`,
  ]);
  return { name: op.name, role: op.role as OperatorRole, csrf, mustChangePassword: op.must_change_password === 1 };
}

/**
 * Set a new password (the one-time password's first use ends here): the current one is checked,
 * the new one is long enough and not the old one; the operator's other sessions end.
 */
export async function changePassword(ctx: ServiceContext, op: Operator & { sessionHash: string }, body: { password?: string; new_password?: string }) {
  const current = String(body.password ?? '');
  const next = String(body.new_password ?? '');
  const db = ctx.db.kysely;
  const row = await db.selectFrom('operators').select(['password_hash', 'name']).where('id', '=', op.id).executeTakeFirstOrThrow();
  if (!(await verifyPassword(current ? Buffer.from(current) : null, row.password_hash))) throw new ApiError('当前密码不正确');
  if ([...next].length < MIN_PASSWORD_LENGTH) throw new ApiError(`新密码至少${MIN_PASSWORD_LENGTH}位`);
  if (next === current) throw new ApiError('新密码不能与当前密码相同');
  if (next.toLowerCase().includes(row.name.toLowerCase())) throw new ApiError('新密码不能包含账号名');
  const hash = await hashPassword(Buffer.from(next));
  const now = nowSeconds(ctx.clock);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', op.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).where('token_hash', '<>', op.sessionHash).execute();
    await audit(trx, op, 'operator.password', `operator:${op.name}`, null, { changed: true }, now);
  });
  return { mustChangePassword: false };
}

/** The operator of the request's session, with its CSRF header checked; refuses otherwise. */
export async function requireOperator(ctx: ServiceContext, req: FastifyRequest): Promise<Operator & { sessionHash: string; mustChangePassword: boolean }> {
  const token = cookies(req)[cookieOf(ctx.config, SESSION_COOKIE, OPS_PREFIX).name] ?? '';
  if (!token || token.length > 200) throw new ApiError('请先登录控制台', Codes.session);
  const now = nowSeconds(ctx.clock);
  const row = await ctx.db.kysely
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.must_change_password', 'operator_sessions.csrf_hash', 'operator_sessions.token_hash'])
    .where('operator_sessions.token_hash', '=', sha256Hex(token))
    .where('operator_sessions.expire_at', '>', now)
    .executeTakeFirst();
  if (!row) throw new ApiError('请先登录控制台', Codes.session);
  const header = req.headers[CSRF_HEADER];
  const csrf = typeof header === 'string' ? header : '';
  if (!csrf || sha256Hex(csrf) !== row.csrf_hash) throw new ApiError('请求缺少有效的安全令牌', Codes.forbidden);
  return { id: row.id, name: row.name, role: row.role as OperatorRole, sessionHash: row.token_hash, mustChangePassword: row.must_change_password === 1 };
}

export async function signOut(ctx: ServiceContext, sessionHash: string, reply: FastifyReply) {
  await ctx.db.kysely.deleteFrom('operator_sessions').where('token_hash', '=', sessionHash).execute();
  const [session, csrf] = [cookieOf(ctx.config, SESSION_COOKIE, OPS_PREFIX), cookieOf(ctx.config, CSRF_COOKIE, '/')];
  reply.header('set-cookie', [`${session.name}=; Path=${OPS_PREFIX}; HttpOnly; SameSite=Strict; Max-Age=0${session.secure}`, `${csrf.name}=; Path=/; SameSite=Strict; Max-Age=0${csrf.secure}`]);
}

/** Areas of work and the roles that may act in them; admin acts everywhere. */
export const AREAS = {
  any: ['finance', 'moderator', 'admin'],
  finance: ['finance', 'admin'],
  moderation: ['moderator', 'admin'],
  admin: ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>;
export type Area = keyof typeof AREAS;

export function allowed(role: OperatorRole, area: Area): boolean {
  return (AREAS[area] as readonly string[]).includes(role);
}

/** One entry of the audit log, in the action's own transaction. */
export async function audit(db: Executor, op: Operator, action: string, target: string, before: unknown, after: unknown, now: number) {
  await db
    .insertInto('audit_log')
    .values({ operator_id: op.id, operator_name: op.name, action, target, before: JSON.stringify(before ?? null), after: JSON.stringify(after ?? null), add_time: now })
    .execute();
}
