// What the viewing endpoints share: finding an ad by its public id, full addresses of stored
// pictures, and reading database errors the same way on both dialects.
import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { AdsTable } from '../../db/schema.js';
import type { Executor } from '../../db/index.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import type { ServiceContext } from '../../lib/context.js';

export type Ad = Selectable<AdsTable>;

/** Ad kinds, as `activity_type` numbers them. */
export const AD_KIND = { asv: 1, vedio: 2 } as const;
export type AdKind = (typeof AD_KIND)[keyof typeof AD_KIND];

export const AD_STATUS = { live: 1, ended: 3 } as const;

export function midOf(body: Record<string, unknown>): string {
  const value = body.mid;
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export async function findAd(db: Executor, kind: AdKind, mid: string): Promise<Ad | undefined> {
  if (!mid || mid.length > 64) return undefined;
  return db.selectFrom('ads').selectAll().where('mid', '=', mid).where('kind', '=', kind).executeTakeFirst();
}

export async function requireAd(db: Executor, kind: AdKind, mid: string): Promise<Ad> {
  const ad = await findAd(db, kind, mid);
  if (!ad) throw new ApiError(mid ? '广告不存在或已下架' : '缺少广告编号', mid ? Codes.notFound : Codes.bad);
  return ad;
}

/**
 * The origin links are built on: the configured public address when one is set, otherwise the
 * address the request came to (the service behind a proxy sees the forwarded host).
 */
export function publicOrigin(ctx: ServiceContext, req: FastifyRequest): string {
  if (ctx.config.env.PUBLIC_URL) return ctx.config.publicUrl;
  return `${req.protocol}://${req.host}`;
}

/** A stored path as a full address; full addresses and empty values pass through. */
export function fullUrl(origin: string, stored: string | null | undefined): string {
  const text = (stored ?? '').trim();
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  return origin + (text.startsWith('/') ? text : `/${text}`);
}

export function parseImages(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text || '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/** A unique index refused the row (SQLite and PostgreSQL say it differently). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === '23505') return true;
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && /UNIQUE|PRIMARY/i.test(String(e.message))) return true;
  return false;
}

/** The business day, days since 1970 in China Standard Time (UTC+8), of a time in seconds. */
export function chinaDay(seconds: number): number {
  return Math.floor((seconds + 8 * 3600) / 86400);
}
