// Limits on what one client can make the service do for strangers' numbers: SMS codes per client
// address (an hour and a day), a budget of SMS codes the whole service sends in an hour, and new
// accounts per address a day. The counts live in the database (`rate_counters`), so every instance
// of the service sees the same counts; a slot is taken by one conditional update, so concurrent
// requests cannot both pass the last slot.
import { sql } from 'kysely';
import type { ServiceConfig } from '../../config.js';
import type { Executor } from '../../db/index.js';
import { ApiError, Codes } from '../../lib/envelope.js';

export interface AbuseLimits {
  smsPerAddressHour: number;
  smsPerAddressDay: number;
  smsHourlyBudget: number;
  registrationsPerAddressDay: number;
  /** Accounts one device (address, system, screen) may report a day before invitations stop paying for them. */
  reportsPerDeviceDay: number;
}

function setting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = Number(env[name]);
  return env[name] !== undefined && env[name] !== '' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** The limits of the settings (README, "Settings"). */
export function abuseLimits(config: ServiceConfig): AbuseLimits {
  const env = config.env;
  return {
    smsPerAddressHour: setting(env, 'SMS_PER_ADDRESS_HOUR', 10),
    smsPerAddressDay: setting(env, 'SMS_PER_ADDRESS_DAY', 30),
    smsHourlyBudget: setting(env, 'SMS_HOURLY_BUDGET', 1000),
    registrationsPerAddressDay: setting(env, 'REGISTRATIONS_PER_ADDRESS_DAY', 5),
    reportsPerDeviceDay: setting(env, 'REPORTS_PER_DEVICE_DAY', 2),
  };
}

export const LIMIT_MSG = {
  smsAddress: '当前网络获取验证码过于频繁，请稍后再试',
  smsBudget: '验证码发送量已达上限，请稍后再试',
  registrations: '当前网络今日注册的账号过多，请明天再试',
  device: '该设备今日注册的账号过多，不再计入邀请',
} as const;

export const HOUR = 3600;
export const DAY = 86400;

/**
 * Take one slot of `scope` in the window of `seconds` that holds `now`; false when the window
 * already holds `max`. Windows long past are cleared on the way.
 */
export async function takeSlot(db: Executor, scope: string, seconds: number, max: number, now: number): Promise<boolean> {
  const window = now - (now % seconds);
  await db
    .insertInto('rate_counters')
    .values({ scope, window_start: window, count: 0 })
    .onConflict((oc) => oc.columns(['scope', 'window_start']).doNothing())
    .execute();
  const taken = await db
    .updateTable('rate_counters')
    .set({ count: sql<number>`count + 1` })
    .where('scope', '=', scope)
    .where('window_start', '=', window)
    .where('count', '<', max)
    .executeTakeFirst();
  await db.deleteFrom('rate_counters').where('window_start', '<', now - 2 * DAY).execute();
  return Number(taken.numUpdatedRows) === 1;
}

/** Give back a slot taken by `takeSlot` in the same window (what it was taken for did not count). */
export async function returnSlot(db: Executor, scope: string, seconds: number, now: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ count: sql<number>`count - 1` })
    .where('scope', '=', scope)
    .where('window_start', '=', now - (now % seconds))
    .where('count', '>', 0)
    .execute();
}

/** How many slots `scope` used in the window holding `now`. */
export async function slotsUsed(db: Executor, scope: string, seconds: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('scope', '=', scope)
    .where('window_start', '=', now - (now % seconds))
    .executeTakeFirst();
  return row?.count ?? 0;
}

/** Take the address's SMS slots of the hour and the day, or refuse. */
export async function takeAddressSms(db: Executor, limits: AbuseLimits, ip: string, now: number): Promise<void> {
  if (!(await takeSlot(db, `sms-h:${ip}`, HOUR, limits.smsPerAddressHour, now))) throw new ApiError(LIMIT_MSG.smsAddress, Codes.tooMany);
  if (!(await takeSlot(db, `sms-d:${ip}`, DAY, limits.smsPerAddressDay, now))) throw new ApiError(LIMIT_MSG.smsAddress, Codes.tooMany);
}

/** Take a slot of the service's hourly SMS budget, or refuse. */
export async function takeSmsBudget(db: Executor, limits: AbuseLimits, now: number): Promise<void> {
  if (!(await takeSlot(db, 'sms-all', HOUR, limits.smsHourlyBudget, now))) throw new ApiError(LIMIT_MSG.smsBudget, Codes.tooMany);
}

/** Take the address's slot of new accounts today (inside the transaction that makes the account). */
export async function takeRegistration(db: Executor, limits: AbuseLimits, ip: string, now: number): Promise<void> {
  if (!(await takeSlot(db, `reg-d:${ip}`, DAY, limits.registrationsPerAddressDay, now))) throw new ApiError(LIMIT_MSG.registrations, Codes.tooMany);
}
