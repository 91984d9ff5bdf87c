// SMS verification codes: one per number and type at a time, valid a few minutes, sent at most
// once a minute and a few times a day per number, a limited number of wrong tries, used once.
// An address known for the number (the owner proved it there) has codes and limits of its own:
// what other addresses ask for cannot use up the owner's codes, replace them or spend their tries.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { sha256Hex } from '../../lib/ids.js';
import { SMS_CODE_MINUTES, type SmsProvider } from '../../providers/sms.js';
import { isKnownAddress } from './attempts.js';
import { abuseLimits, takeAddressSms, takeSmsBudget } from './limits.js';

/** The `type`s a code may be asked for. */
export const SMS_TYPES = ['register', 'weregister', 'reset', 'bind'] as const;
/** A code to delete the account goes only to the account's own number, never through `sendsms`. */
export type SmsType = (typeof SMS_TYPES)[number] | 'cancel';

/** Which codes each purpose accepts: the app asks for "register" codes for a reset too. */
export const CODE_PURPOSES = {
  register: ['register'],
  reset: ['register', 'reset'],
  bind: ['weregister', 'bind'],
  cancel: ['cancel'],
} as const satisfies Record<string, readonly SmsType[]>;
export type CodePurpose = keyof typeof CODE_PURPOSES;

export const SMS_CODE_SECONDS = SMS_CODE_MINUTES * 60;
export const SMS_INTERVAL_SECONDS = 60;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_ATTEMPTS = 5;

export const SMS_MSG = {
  tooSoon: '验证码发送太频繁，请稍后再试',
  daily: '今日验证码发送次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
  missing: '请输入验证码',
  none: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  tooMany: '验证码错误次数过多，请重新获取',
} as const;

function codeHash(mobile: string, type: string, code: string): string {
  return sha256Hex(`${mobile}\u0000${type}\u0000${code}`);
}

/** The known address a code of the number is asked or typed from, or '' for any other. */
async function originOf(db: Executor, mobile: string, ip: string, now: number): Promise<string> {
  return (await isKnownAddress(db, mobile, ip, now)) ? ip : '';
}

/**
 * Take a send slot for the number (or the number on one known address: `<number>@<address>`): at
 * most one per minute and `SMS_DAILY_LIMIT` a day. One conditional update, so concurrent requests
 * cannot both pass.
 */
async function takeSendSlot(db: Executor, mobile: string, now: number): Promise<void> {
  const today = chinaDay(now);
  await db
    .insertInto('sms_senders')
    .values({ mobile, last_sent: 0, day: today, day_count: 0 })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  const taken = await db
    .updateTable('sms_senders')
    .set({
      last_sent: now,
      day_count: sql<number>`case when day = ${today} then day_count + 1 else 1 end`,
      day: today,
    })
    .where('mobile', '=', mobile)
    .where('last_sent', '<=', now - SMS_INTERVAL_SECONDS)
    .where((eb) => eb.or([eb('day', '<>', today), eb('day_count', '<', SMS_DAILY_LIMIT)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return;
  const row = await db.selectFrom('sms_senders').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
  if (row.day === today && row.day_count >= SMS_DAILY_LIMIT) throw new ApiError(SMS_MSG.daily, Codes.tooMany);
  throw new ApiError(SMS_MSG.tooSoon, Codes.tooMany);
}

/**
 * Send a new code for the number and type; earlier codes of that type stop working. The limits of
 * the client's address come first, then the number's, then the service's hourly budget. A reset
 * code for a number without an account is answered the same way and sends nothing.
 */
export async function sendCode(ctx: ServiceContext, sms: SmsProvider, mobile: string, type: SmsType, ip: string): Promise<void> {
  const db = ctx.db.kysely;
  const now = nowSeconds(ctx.clock);
  const limits = abuseLimits(ctx.config);
  await takeAddressSms(db, limits, ip, now);
  const origin = await originOf(db, mobile, ip, now);
  await takeSendSlot(db, origin ? `${mobile}@${origin}` : mobile, now);
  if (type === 'reset' && !(await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())) return;
  await takeSmsBudget(db, limits, now);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .where('origin', '=', origin)
      .where('used', '=', 0)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({ mobile, type, code_hash: codeHash(mobile, type, code), attempts: 0, used: 0, expire_at: now + SMS_CODE_SECONDS, add_time: now, origin })
      .execute();
  });
  await db.deleteFrom('sms_codes').where('expire_at', '<', now - 86400).execute();
  try {
    await sms.send(mobile, code, type);
  } catch (error) {
    ctx.log.warn({ err: error, provider: sms.name }, 'SMS could not be sent');
    throw new ApiError(SMS_MSG.sendFailed, Codes.internal);
  }
}

/** A code that has been checked and may now be used (once, with `useCode`). */
export interface CheckedCode {
  id: number;
}

/**
 * Check the code the user typed from `ip` against the newest live code of the number for the
 * purpose: on a known address its own code first, then one asked from anywhere; elsewhere only
 * one asked from anywhere. A wrong code counts a try; too many tries and the code is dead.
 */
export async function checkCode(ctx: ServiceContext, mobile: string, purpose: CodePurpose, typed: string | undefined, ip: string): Promise<CheckedCode> {
  const code = (typed ?? '').trim();
  if (!code) throw new ApiError(SMS_MSG.missing);
  const db = ctx.db.kysely;
  const now = nowSeconds(ctx.clock);
  const origin = await originOf(db, mobile, ip, now);
  const newest = (from: string) =>
    db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('type', 'in', [...CODE_PURPOSES[purpose]])
      .where('origin', '=', from)
      .where('used', '=', 0)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  const row = (origin ? await newest(origin) : undefined) ?? (await newest(''));
  if (!row) throw new ApiError(SMS_MSG.none);
  if (row.expire_at <= now) throw new ApiError(SMS_MSG.expired);
  if (row.attempts >= SMS_MAX_ATTEMPTS) throw new ApiError(SMS_MSG.tooMany);
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(mobile, row.type, code), 'hex');
  if (!timingSafeEqual(expected, given)) {
    await countWrongTry(db, row.id);
    throw new ApiError(SMS_MSG.wrong);
  }
  return { id: row.id };
}

/** Count a wrong try on a code (also used when a form is refused after the code was right). */
export async function countWrongTry(db: Executor, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ attempts: sql<number>`attempts + 1` }).where('id', '=', id).execute();
}

/** Use a checked code, inside the transaction of what it allows; a second use fails. */
export async function useCode(trx: Executor, checked: CheckedCode): Promise<void> {
  const used = await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', checked.id).where('used', '=', 0).executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new ApiError(SMS_MSG.none);
}
