// Creating accounts: every new account is credited the welcome Zorb币 with its coin bill in the
// same transaction that creates it, and remembers how it came (for pairing invitations).
import { isMobileNumber } from '../../../shared/rules.js';
import { isUniqueViolation, type Executor } from '../../db/index.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { MOVES, move } from '../../lib/ledger.js';
import { insertUser } from '../../lib/users.js';

/** Zorb币 credited to every new account. */
export const WELCOME_GOLD = 500;
export const WELCOME_TITLE = '注册奖励';

export const WRONG_NUMBER = '请填写正确手机号码';

/** The mobile number of a request, checked; an ApiError otherwise. */
export function mobileOf(body: { mobile?: string }): string {
  const mobile = (body.mobile ?? '').trim();
  if (!isMobileNumber(mobile)) throw new ApiError(WRONG_NUMBER);
  return mobile;
}

/** The welcome Zorb币 of a new account, with its bill, in the transaction that made the account. */
export async function welcomeAccount(trx: Executor, userId: number, now: number): Promise<void> {
  await move(trx, MOVES.welcome, { userId, amount: WELCOME_GOLD, title: WELCOME_TITLE, now });
}

export function findByMobile(db: Executor, mobile: string) {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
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
export async function createAccount(trx: Executor, a: NewAccount): Promise<number> {
  let id: number;
  try {
    id = await insertUser(trx, {
      mobile: a.mobile,
      password_hash: a.passwordHash,
      username: a.username,
      avatar: a.avatar ?? '',
      sex: a.sex ?? 0,
      wechat_openid: a.wechat?.openid ?? null,
      wechat_unionid: a.wechat?.unionid || null,
      add_time: a.now,
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiError(NUMBER_TAKEN, Codes.conflict);
    throw error;
  }
  await welcomeAccount(trx, id, a.now);
  await trx.insertInto('account_signups').values({ user_id: id, ip: a.ip, via: a.via, os: '', screen_width: 0, screen_height: 0, reported: 0, add_time: a.now }).execute();
  return id;
}

/** A default name for an account made with a number: "用户" and the last four digits. */
export function defaultName(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}
