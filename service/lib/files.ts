// Stored files by their paths: the demo media's paths, and full addresses of stored paths.
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { repoRoot } from '../config.js';
import type { ServiceContext } from './context.js';
import { ApiError } from './envelope.js';

/** The demo media, copied below the upload folder on the first start and named "/upload/seed/…". */
export const SEED_MEDIA_DIR = path.join(repoRoot, 'service', 'seed', 'media');

/** The stored path of a demo media file ("ad/a1.jpg" → "/upload/seed/ad/a1.jpg"). */
export function seedPath(relative: string): string {
  return `/upload/seed/${relative}`;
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

/** A stored picture path handed out by the uploader (or a seed picture). */
export const STORED_IMAGE = /^\/upload\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|gif|webp)$/i;

/**
 * A list of stored picture paths as a form sends it (a list, its JSON text, or one path), checked:
 * at most `max`, each a path the uploader hands out. An ApiError for anything else.
 */
export function storedImageList(images: unknown, max: number): string[] {
  let value = images;
  if (value === undefined || value === null || value === '') return [];
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = [value];
    }
  }
  if (!Array.isArray(value)) throw new ApiError('图片列表格式不正确');
  const list = value.map((p) => (typeof p === 'string' ? p.trim() : '')).filter((p) => p !== '');
  if (list.length > max) throw new ApiError(`最多上传${max}张图片`);
  for (const p of list) {
    if (!STORED_IMAGE.test(p) || p.includes('..')) throw new ApiError('图片地址无效，请重新上传图片');
  }
  return list;
}
