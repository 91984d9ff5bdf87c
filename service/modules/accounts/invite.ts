// Pairing invitations with new accounts. The invitation landing page reports the device that
// opened an inviter's link (`recordInvitation`); registration and binding report the new
// account's device with `checkInvite`, which carries no session. So the pairing is by device:
// the same address and screen size, the visit before the sign-up and within a week, the sign-up
// within the last few minutes. A paired visit credits its inviter once, with a cash red envelope.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { yuanToFen } from '../../../shared/money.js';
import type { Executor } from '../../db/index.js';
import { chinaDay, nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { abuseLimits, DAY, LIMIT_MSG, takeSlot } from './limits.js';
import { MOVES, move } from '../../lib/ledger.js';
import type { CheckInviteBody } from './schemas.js';

/** How long an opened invitation waits for a sign-up on the same device. */
export const VISIT_SECONDS = 7 * 86400;
/** How long after a sign-up its device report is accepted. */
export const SIGNUP_SECONDS = 10 * 60;
/** The inviter's red envelope, fen: 0.30 to 5.00 yuan unless `INVITE_REWARD_YUAN` says otherwise. */
export const INVITE_REWARD_MIN = 30;
export const INVITE_REWARD_MAX = 500;
/** Invitations that credit one inviter on one China day, unless `INVITE_DAILY_CAP` says otherwise. */
export const INVITE_DAILY_CAP = 20;
export const INVITE_TITLE = '邀请好友奖励';

/**
 * The reward settings: `INVITE_REWARD_YUAN` is one amount ("1.00") or a range ("0.30-5.00"), drawn
 * evenly in fen; `INVITE_DAILY_CAP` a whole number (0: no credit at all).
 */
export function inviteSettings(env: Record<string, string | undefined>): { min: number; max: number; cap: number } {
  const text = (env.INVITE_REWARD_YUAN ?? '').trim();
  let min = INVITE_REWARD_MIN;
  let max = INVITE_REWARD_MAX;
  if (text) {
    const [a, b = a] = text.split('-').map((x) => yuanToFen(x.trim()));
    if (a === null || b === null || a === undefined || b === undefined || a < 1 || b < a) throw new Error(`INVITE_REWARD_YUAN must be an amount or a range of yuan, not "${text}"`);
    min = a;
    max = b;
  }
  const capText = (env.INVITE_DAILY_CAP ?? '').trim();
  const cap = capText === '' ? INVITE_DAILY_CAP : Number(capText);
  if (!Number.isInteger(cap) || cap < 0) throw new Error(`INVITE_DAILY_CAP must be a whole number, not "${capText}"`);
  return { min, max, cap };
}

/** Count one credit for the inviter today, unless the day's cap is reached; true when it may be credited. */
async function takeDailySlot(trx: Executor, inviterId: number, day: number, cap: number): Promise<boolean> {
  if (cap <= 0) return false;
  await trx.insertInto('invite_days').values({ inviter_id: inviterId, day, credited: 0 }).onConflict((oc) => oc.columns(['inviter_id', 'day']).doNothing()).execute();
  const taken = await trx
    .updateTable('invite_days')
    .set({ credited: sql<number>`credited + 1` })
    .where('inviter_id', '=', inviterId)
    .where('day', '=', day)
    .where('credited', '<', cap)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

export interface DeviceFields {
  os: string;
  screen_width: number;
  screen_height: number;
}

function dimension(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 0 && n <= 100000 ? n : 0;
}

export function deviceOf(body: CheckInviteBody): DeviceFields {
  return {
    os: (body.os ?? '').trim().slice(0, 100),
    screen_width: dimension(body.screen_width),
    screen_height: dimension(body.screen_height),
  };
}

/** The landing page's report: a device at `ip` opened the link of the inviter with `inviterMid`. */
export async function recordInvitation(ctx: ServiceContext, inviterMid: string, device: DeviceFields, ip: string): Promise<boolean> {
  const db = ctx.db.kysely;
  const inviter = await db.selectFrom('users').select('id').where('mid', '=', inviterMid).where('status', '=', 1).executeTakeFirst();
  if (!inviter) return false;
  const now = nowSeconds(ctx.clock);
  await db.deleteFrom('invite_visits').where('claimed_by', 'is', null).where('add_time', '<', now - VISIT_SECONDS).execute();
  await db
    .insertInto('invite_visits')
    .values({ inviter_id: inviter.id, ip, os: device.os, screen_width: device.screen_width, screen_height: device.screen_height, claimed_by: null, add_time: now })
    .execute();
  return true;
}

/** `checkInvite`: record the device of the newest sign-up from this address and pair it. */
export async function checkInvite(ctx: ServiceContext, body: CheckInviteBody, ip: string) {
  const mode = body.mode ?? '';
  if (mode && mode !== 'phone') throw new ApiError('设备信息有误');
  const device = deviceOf(body);
  const db = ctx.db.kysely;
  const now = nowSeconds(ctx.clock);
  const signup = await db
    .selectFrom('account_signups')
    .selectAll()
    .where('ip', '=', ip)
    .where('reported', '=', 0)
    .where('add_time', '>=', now - SIGNUP_SECONDS)
    .orderBy('add_time', 'desc')
    .orderBy('user_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!signup) return null;

  const limits = abuseLimits(ctx.config);
  const deviceKey = `dev-d:${ip}|${device.os}|${device.screen_width}x${device.screen_height}`;
  const overLimit = await db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('account_signups')
      .set({ reported: 1, os: device.os, screen_width: device.screen_width, screen_height: device.screen_height })
      .where('user_id', '=', signup.user_id)
      .where('reported', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    // one device that keeps reporting new accounts earns its inviter nothing more today
    if (!(await takeSlot(trx, deviceKey, DAY, limits.reportsPerDeviceDay, now))) return true;
    const visit = await trx
      .selectFrom('invite_visits')
      .select(['id', 'inviter_id'])
      .where('ip', '=', ip)
      .where('screen_width', '=', device.screen_width)
      .where('screen_height', '=', device.screen_height)
      .where('claimed_by', 'is', null)
      .where('inviter_id', '<>', signup.user_id)
      .where('add_time', '>=', now - VISIT_SECONDS)
      .where('add_time', '<=', signup.add_time)
      .orderBy('add_time', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!visit) return false;
    const claimed = await trx
      .updateTable('invite_visits')
      .set({ claimed_by: signup.user_id })
      .where('id', '=', visit.id)
      .where('claimed_by', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    const linked = await trx
      .updateTable('users')
      .set({ parent_id: visit.inviter_id })
      .where('id', '=', signup.user_id)
      .where('parent_id', 'is', null)
      .executeTakeFirst();
    if (Number(linked.numUpdatedRows) !== 1) return false;
    // paired either way; credited once per new account, within the inviter's daily cap
    const reward = inviteSettings(ctx.config.env);
    if (!(await takeDailySlot(trx, visit.inviter_id, chinaDay(now), reward.cap))) return false;
    const amount = reward.min === reward.max ? reward.min : randomInt(reward.min, reward.max + 1);
    await move(trx, MOVES.inviteReward, { userId: visit.inviter_id, amount, title: INVITE_TITLE, now });
    return false;
  });
  if (overLimit) throw new ApiError(LIMIT_MSG.device, Codes.tooMany);
  return null;
}
