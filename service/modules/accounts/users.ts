// Creating accounts: every new account is credited the welcome Zorb币 with its coin bill in the
// same transaction that creates it, and remembers how it came (for pairing invitations).
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Executor } from '../../db/index.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { newMid } from '../../lib/ids.js';

/** Zorb币 credited to every new account. */
export const WELCOME_GOLD = 500;
export const WELCOME_TITLE = '注册奖励';

export const MOBILE_RULE = /^1(3|4|5|6|7|8|9)\d{9}$/;
export const WRONG_NUMBER = '请填写正确手机号码';

/** The mobile number of a request, checked; an ApiError otherwise. */
export function mobileOf(body: Record<string, unknown>): string {
  const mobile = typeof body.mobile === 'string' || typeof body.mobile === 'number' ? String(body.mobile).trim() : '';
  if (!MOBILE_RULE.test(mobile)) throw new ApiError(WRONG_NUMBER);
  return mobile;
}

export function findByMobile(db: Executor, mobile: string) {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** Whether a database error is a unique-constraint violation (both dialects). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '');
}

export interface NewAccount {
  mobile: string;
  passwordHash: string | null;
  username: string;
  avatar?: string;
  sex?: number;
  wechat?: { openid: string; unionid: string };
  via: 'register' | 'wechat';
  ip: string;
  now: number;
}

export const NUMBER_TAKEN = '该手机号已注册，请直接登录';

/** Create the account inside `trx`; a number or WeChat account already taken is an ApiError. */
export async function createAccount(trx: Transaction<Database>, a: NewAccount): Promise<number> {
  let id: number;
  try {
    const row = await trx
      .insertInto('users')
      .values({
        mid: newMid(),
        mobile: a.mobile,
        password_hash: a.passwordHash,
        username: a.username,
        avatar: a.avatar ?? '',
        sex: a.sex ?? 0,
        gold: WELCOME_GOLD,
        money: 0,
        freeze_price: 0,
        invite_code: newMid(8),
        parent_id: null,
        wechat_openid: a.wechat?.openid ?? null,
        wechat_unionid: a.wechat?.unionid || null,
        status: 1,
        add_time: a.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiError(NUMBER_TAKEN, Codes.conflict);
    throw error;
  }
  await trx.insertInto('gold_logs').values({ user_id: id, amount: WELCOME_GOLD, kind: 'register', title: WELCOME_TITLE, add_time: a.now }).execute();
  await trx.insertInto('account_signups').values({ user_id: id, ip: a.ip, via: a.via, os: '', screen_width: 0, screen_height: 0, reported: 0, add_time: a.now }).execute();
  return id;
}

/** A default name for an account made with a number: "用户" and the last four digits. */
export function defaultName(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}
