// The security headers of every reply (helmet): a Content-Security-Policy that the built app and
// the web games pass — scripts and workers only from our own origin, never inline — with the hosts
// the app was built to reach (its service base, picture and emoji hosts, the map service when a
// map key is set), frames and framing limited to our own origin (the game view frames /game/),
// nosniff, a Referrer-Policy, and HSTS when the public address is https. The stored files under
// /upload/ set a stricter policy of their own on each reply.
//
// The headers are the same for every request: helmet works them out once, when the service starts,
// and each request only copies them (helmet would parse its whole configuration again per request).
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.js';

/** The map service the home screen's reverse geocoding calls (platform/web/geo.ts). */
export const MAP_SERVICE_ORIGIN = 'https://restapi.amap.com';

function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Our own origin plus the origins of the settings that hold one (a bad or empty one is left out). */
function sources(...values: Array<string | undefined>): string[] {
  const out = ["'self'"];
  for (const v of values) {
    const o = originOf(v);
    if (o && !out.includes(o)) out.push(o);
  }
  return out;
}

export function contentSecurityPolicy(config: ServiceConfig): Record<string, string[]> {
  const env = config.env;
  const pictures = sources(env.VITE_TARGET, env.VITE_IMG_URL, env.VITE_EMOJI_HOST);
  const connect = sources(env.VITE_TARGET, env.VITE_IMG_URL, env.VITE_MAP_KEY ? MAP_SERVICE_ORIGIN : undefined);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vant and the pages set style attributes and the sheets add <style> elements
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...pictures, 'data:', 'blob:'],
    'media-src': [...pictures, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

function helmetOptions(config: ServiceConfig): HelmetOptions {
  const https = config.publicUrl.startsWith('https://');
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...contentSecurityPolicy(config), ...(https ? { 'upgrade-insecure-requests': [] } : {}) },
    },
    // pictures and files are read by pages of other origins too (an app built with VITE_TARGET
    // served elsewhere, a CDN, the share site); the stored files say so on each reply
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 180 * 86400, includeSubDomains: false } : false,
    xContentTypeOptions: true,
  };
}

/** The security headers of every reply, by their lower-case names. */
export function securityHeaders(config: ServiceConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(helmetOptions(config))({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure;
  return headers;
}

export async function registerSecurityHeaders(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  const headers = securityHeaders(config);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
