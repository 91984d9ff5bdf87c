// Password login, registration and password reset. Passwords arrive encrypted under the service's
// public key; a ciphertext with bad padding decrypts to a meaningless plaintext (implicit
// rejection) and so fails like any wrong password, in reply and in time.
import type { FastifyRequest } from 'fastify';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import { requestAbandoned } from '../../lib/request-scope.js';
import type { Pkcs1Decryptor } from '../../lib/rsa.js';
import { clientAddress } from '../../lib/route.js';
import { createSession, type SessionRecord } from '../../lib/session.js';
import type { Credentials } from './schemas.js';
import {
  ADDRESS_POLICY,
  addressScope,
  isKnownAddress,
  LOCKED_MSG,
  lockedUntil,
  markKnownAddress,
  needsSmsCode,
  NUMBER_POLICY,
  numberScope,
  pairScope,
  recordFailure,
  recordPairFailure,
  resetFailures,
  SMS_NEEDED_MSG,
  waitMsg,
} from './attempts.js';
import { abuseLimits, takeRegistration } from './limits.js';
import { hashPassword, newPasswordText, PASSWORD_RULE, verifyPassword } from './passwords.js';
import { checkCode, countWrongTry, useCode } from './sms.js';
import { createAccount, defaultName, findByMobile, mobileOf, NUMBER_TAKEN } from './users.js';

/** The one answer to a wrong number or a wrong password. */
export const WRONG_LOGIN = '手机号或密码错误';
export const NOT_REGISTERED = '该手机号未注册';
export const DISABLED = '该账号已停用';

export interface PasswordDeps {
  ctx: ServiceContext;
  decryptor: Pkcs1Decryptor;
}

function decrypt(deps: PasswordDeps, value: string | undefined): Buffer | null {
  return typeof value === 'string' ? deps.decryptor.decrypt(value) : null;
}

export { clientAddress };

export async function loginIn(deps: PasswordDeps, body: Credentials, req: FastifyRequest) {
  const { ctx } = deps;
  const db = ctx.db.kysely;
  const mobile = mobileOf(body);
  const now = nowSeconds(ctx.clock);
  const ip = clientAddress(req);
  const pair = pairScope(mobile, ip);
  const address = addressScope(ip);
  // on an address where the owner proved the number, only this pair's own failures count
  const known = await isKnownAddress(db, mobile, ip, now);
  const until = await lockedUntil(db, known ? [pair] : [pair, address], now);
  if (until > 0) {
    const addressLock = known ? 0 : await lockedUntil(db, [address], now);
    throw new ApiError(addressLock > 0 ? LOCKED_MSG : waitMsg(until - now), Codes.tooMany);
  }

  // the same work on every path: decrypt, look up, one scrypt check
  const password = decrypt(deps, body.password);
  const user = await findByMobile(db, mobile);
  const matches = await verifyPassword(password, user?.password_hash ?? null, () => requestAbandoned(req));
  // a number that failed often lately (from anywhere) signs in with its password and an SMS code;
  // without a right code the answer is the same whatever the password, so it tells nothing
  if (!known && (await needsSmsCode(db, mobile, now))) {
    if (!(body.sms_code ?? '').trim()) {
      if (!user || !matches) await recordPairFailure(db, pair, now);
      throw new ApiError(SMS_NEEDED_MSG, Codes.forbidden);
    }
    const code = await checkCode(ctx, mobile, 'reset', body.sms_code, ip);
    if (user && matches) await useCode(db, code);
  }
  if (!user || !matches) {
    await recordFailure(db, numberScope(mobile), NUMBER_POLICY, now);
    await recordFailure(db, address, ADDRESS_POLICY, now);
    await recordPairFailure(db, pair, now);
    throw new ApiError(WRONG_LOGIN);
  }
  await resetFailures(db, [numberScope(mobile), pair]);
  if (user.status !== 1) throw new ApiError(DISABLED, Codes.forbidden);
  await markKnownAddress(db, mobile, ip, now);
  const session: SessionRecord = await createSession(ctx, user.id);
  return ok(session, '登录成功');
}

/** The new password of a form; a refusal counts as a wrong try on the code already checked. */
async function newPassword(deps: PasswordDeps, body: Credentials, codeId: number): Promise<Buffer> {
  const text = newPasswordText(decrypt(deps, body.password));
  if (text === null) {
    await countWrongTry(deps.ctx.db.kysely, codeId);
    throw new ApiError(PASSWORD_RULE);
  }
  return Buffer.from(text, 'utf8');
}

export async function registerIn(deps: PasswordDeps, body: Credentials, req: FastifyRequest) {
  const { ctx } = deps;
  const db = ctx.db.kysely;
  const mobile = mobileOf(body);
  // the code first: until it is right, a registered number and a new one get the same answers
  const ip = clientAddress(req);
  const code = await checkCode(ctx, mobile, 'register', body.sms_code, ip);
  if (await findByMobile(db, mobile)) throw new ApiError(NUMBER_TAKEN, Codes.conflict);
  const passwordHash = await hashPassword(await newPassword(deps, body, code.id), () => requestAbandoned(req));
  const now = nowSeconds(ctx.clock);
  const session = await db.transaction().execute(async (trx) => {
    await useCode(trx, code);
    await takeRegistration(trx, abuseLimits(ctx.config), ip, now);
    const id = await createAccount(trx, { mobile, passwordHash, username: defaultName(mobile), via: 'register', ip, now });
    return createSession(ctx, id, trx);
  });
  await markKnownAddress(db, mobile, ip, now);
  return ok(session, '注册成功');
}

export async function forgetPassword(deps: PasswordDeps, body: Credentials, req: FastifyRequest) {
  const { ctx } = deps;
  const db = ctx.db.kysely;
  const mobile = mobileOf(body);
  // the code first: until it is right, a registered number and a new one get the same answers
  const ip = clientAddress(req);
  const code = await checkCode(ctx, mobile, 'reset', body.sms_code, ip);
  const user = await findByMobile(db, mobile);
  if (!user) throw new ApiError(NOT_REGISTERED, Codes.notFound);
  const passwordHash = await hashPassword(await newPassword(deps, body, code.id), () => requestAbandoned(req));
  await db.transaction().execute(async (trx) => {
    await useCode(trx, code);
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    // a new password ends every session of the old one
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  });
  // the owner proved the number: whatever blocked it ends, and this address is known for it
  await resetFailures(db, [numberScope(mobile), pairScope(mobile, ip)]);
  await markKnownAddress(db, mobile, ip, nowSeconds(ctx.clock));
  return ok(null, '密码已重置');
}
