// Stored files by their paths: the demo media's paths, and full addresses of stored paths.
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { repoRoot } from '../config.js';
import type { ServiceContext } from './context.js';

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
