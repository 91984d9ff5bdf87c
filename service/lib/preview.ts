// The console's preview pass: an operator opening "view as the app shows it" gets a short-lived,
// signed cookie that names one item; with it the app's own read of that item (its detail) answers
// even when the item has been taken down. It opens nothing else: no list, no action, no account.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.js';
import { cookieOf } from './cookies.js';
import { derivedKey, opsSecretKey } from './ops-secret.js';

export const PREVIEW_COOKIE = 'ops_preview';
/** How long a pass lasts, seconds. */
export const PREVIEW_SECONDS = 15 * 60;
export type PreviewKind = 'ad' | 'activity' | 'moment';

function mac(config: Pick<ServiceConfig, 'env' | 'dataDir' | 'publicUrl'>, text: string): string {
  return createHmac('sha256', derivedKey(opsSecretKey(config), 'preview pass')).update(text).digest('base64url');
}

export function previewPass(config: Pick<ServiceConfig, 'env' | 'dataDir' | 'publicUrl'>, kind: PreviewKind, mid: string, now: number): string {
  const body = `${kind}.${mid}.${now + PREVIEW_SECONDS}`;
  return `${body}.${mac(config, body)}`;
}

/** Hand the pass to the browser: HttpOnly, this site only, for the app's reads. */
export function setPreviewCookie(reply: FastifyReply, config: Pick<ServiceConfig, 'env' | 'dataDir' | 'publicUrl'>, kind: PreviewKind, mid: string, now: number): void {
  const cookie = cookieOf(config, PREVIEW_COOKIE, '/');
  reply.header('set-cookie', `${cookie.name}=${previewPass(config, kind, mid, now)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${PREVIEW_SECONDS}${cookie.secure}`);
}

function cookieValue(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

/** Whether the request carries a valid pass for this very item. */
export function mayPreview(config: Pick<ServiceConfig, 'env' | 'dataDir' | 'publicUrl'>, req: FastifyRequest, kind: PreviewKind, mid: string, now: number): boolean {
  const pass = cookieValue(req, cookieOf(config, PREVIEW_COOKIE, '/').name);
  if (!pass || pass.length > 300) return false;
  const cut = pass.lastIndexOf('.');
  const body = pass.slice(0, cut);
  const [k, m, exp] = body.split('.');
  if (k !== kind || m !== mid || !(Number(exp) > now)) return false;
  const given = Buffer.from(pass.slice(cut + 1));
  const want = Buffer.from(mac(config, body));
  return given.length === want.length && timingSafeEqual(given, want);
}
