// What the service records for the risk rules, and how long: the app's random device id (the
// `x-device-id` header, made by the app at its first start; never a hardware fingerprint), the
// client address and its network, the start of each viewing to the millisecond, and each opening
// with the page's summary of its countdown (numbers only). Rows older than RISK_RETENTION_DAYS
// (90 by default) are deleted by `purgeSignals`, which the module runs every hour.
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';
import type { ServiceContext } from '../../lib/context.js';
import { nowSeconds } from '../../lib/context.js';
import { clientAddress } from '../../lib/route.js';

/** The header the app sends its device id in. */
export const DEVICE_HEADER = 'x-device-id';

/** The app's device id from the request: 8–64 letters, digits, "-" or "_"; anything else is "". */
export function deviceOf(req: FastifyRequest): string {
  const raw = req.headers[DEVICE_HEADER];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(value) ? value : '';
}

/** The network of an address: its /24 for IPv4, its /48 for IPv6; "" for anything else. */
export function networkOf(address: string): string {
  const ip = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  if (isIP(ip) === 4) return `${ip.split('.').slice(0, 3).join('.')}.0/24`;
  if (isIP(ip) === 6) {
    const [head] = ip.split('::');
    const groups = ip.includes('::') ? head.split(':').filter(Boolean) : ip.split(':');
    while (groups.length < 3) groups.push('0');
    return `${groups.slice(0, 3).map((g) => g.toLowerCase()).join(':')}::/48`;
  }
  return '';
}

/** Days of signals kept (RISK_RETENTION_DAYS). */
export function retentionDays(ctx: ServiceContext): number {
  const n = Number(ctx.config.env.RISK_RETENTION_DAYS);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 90;
}

/** The page's summary sent with an opening: whole numbers in range, or nothing. */
export interface PageSummary {
  visibleMs: number;
  hidden: number;
  touches: number;
}

function whole(value: unknown, max: number): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max ? n : null;
}

export function summaryOf(body: Record<string, unknown>): PageSummary | null {
  const visibleMs = whole(body.seen_ms, 24 * 3600 * 1000);
  const hidden = whole(body.seen_hidden, 1);
  const touches = whole(body.seen_touches, 100000);
  return visibleMs === null || hidden === null || touches === null ? null : { visibleMs, hidden, touches };
}

/** Keep what was seen of a user now: the device and the address with its network. */
export async function noteSighting(db: Executor, userId: number, device: string, ip: string, now: number): Promise<void> {
  const rows = [
    ...(device ? [{ kind: 'device', value: device }] : []),
    ...(ip ? [{ kind: 'ip', value: ip }] : []),
    ...(networkOf(ip) ? [{ kind: 'net', value: networkOf(ip) }] : []),
  ];
  if (rows.length === 0) return;
  await db
    .insertInto('risk_sightings')
    .values(rows.map((r) => ({ user_id: userId, kind: r.kind, value: r.value, first_at: now, last_at: now })))
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'value']).doUpdateSet({ last_at: sql<number>`excluded.last_at` }))
    .execute();
}

/** A viewing started (`startLook` answered "1001"): its first start to the millisecond, and what was seen. */
export async function noteStart(ctx: ServiceContext, req: FastifyRequest, userId: number, adKind: number, adMid: string): Promise<void> {
  const db = ctx.db.kysely;
  const ms = ctx.clock.now();
  await db
    .insertInto('risk_starts')
    .columns(['user_id', 'ad_id', 'start_ms'])
    .expression(db.selectFrom('ads').select([sql<number>`cast(${userId} as integer)`.as('user_id'), 'id', sql<number>`cast(${ms} as bigint)`.as('start_ms')]).where('mid', '=', adMid).where('kind', '=', adKind))
    .onConflict((oc) => oc.columns(['user_id', 'ad_id']).doNothing())
    .execute();
  await noteSighting(db, userId, deviceOf(req), clientAddress(req), nowSeconds(ctx.clock));
}

/** What the request of an opening showed: the device, the address, the page's summary. */
export interface OpeningSeen {
  device: string;
  ip: string;
  page: PageSummary | null;
}

export function openingSeen(req: FastifyRequest, body: Record<string, unknown>): OpeningSeen {
  return { device: deviceOf(req), ip: clientAddress(req), page: summaryOf(body) };
}

/**
 * An envelope was opened: one row with the timing (from the viewing's start), the page's summary
 * and where it came from. One statement, in the opening's own transaction.
 */
export async function noteOpening(trx: Executor, seen: OpeningSeen, opened: { userId: number; adId: number; amount: number; ms: number }): Promise<void> {
  const { page } = seen;
  const { userId, adId, ms } = opened;
  await trx
    .insertInto('risk_openings')
    .values({
      user_id: userId,
      ad_id: adId,
      amount: opened.amount,
      at: Math.floor(ms / 1000),
      // null when the start is not known
      wait_ms: sql<number | null>`(select cast(${ms} as bigint) - start_ms from risk_starts where user_id = ${userId} and ad_id = ${adId})`,
      visible_ms: page?.visibleMs ?? null,
      hidden: page?.hidden ?? null,
      touches: page?.touches ?? null,
      device: seen.device,
      ip: seen.ip,
      net: networkOf(seen.ip),
    })
    .execute();
}

/** A signal that could not be written is logged, and the viewing's own answer stands: the envelope is paid. */
export function lostSignal(req: FastifyRequest): (error: unknown) => void {
  return (error) => req.log.warn({ err: error }, 'risk signal not recorded');
}

/** Delete the signals older than the retention; answers how many rows went. */
export async function purgeSignals(ctx: ServiceContext): Promise<number> {
  const db = ctx.db.kysely;
  const cutoff = nowSeconds(ctx.clock) - retentionDays(ctx) * 86400;
  const a = await db.deleteFrom('risk_openings').where('at', '<', cutoff).executeTakeFirst();
  const b = await db.deleteFrom('risk_sightings').where('last_at', '<', cutoff).executeTakeFirst();
  const c = await db.deleteFrom('risk_starts').where('start_ms', '<', cutoff * 1000).executeTakeFirst();
  return Number(a.numDeletedRows) + Number(b.numDeletedRows) + Number(c.numDeletedRows);
}
