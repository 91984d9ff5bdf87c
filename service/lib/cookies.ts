// The console's cookies (session, CSRF token, preview pass) over https: `Secure` whenever the
// service runs as a live deployment (QUORVEL_ENV=production) or its public address is https —
// never decided by NODE_ENV, which nothing here sets. A Secure cookie for the whole site takes the
// `__Host-` prefix (the browser then refuses it from plain http and from any other host); one for a
// path only takes `__Secure-`.
import { isProduction, type ServiceConfig } from '../config.js';

export function secureCookies(config: Pick<ServiceConfig, 'env' | 'publicUrl'>): boolean {
  return isProduction(config) || /^https:\/\//i.test(config.publicUrl ?? '');
}

/** The cookie's name and the attributes that depend on the deployment, for a cookie of `path`. */
export function cookieOf(config: Pick<ServiceConfig, 'env' | 'publicUrl'>, base: string, path: string): { name: string; secure: string } {
  if (!secureCookies(config)) return { name: base, secure: '' };
  return { name: `${path === '/' ? '__Host-' : '__Secure-'}${base}`, secure: '; Secure' };
}
