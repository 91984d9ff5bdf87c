// The session token, and the three reactions to a "6001" reply.
import { hasCode, type Envelope } from './envelope.js';
import { LOGIN_ROUTE } from './rules.js';
import type { Utils } from './utils.js';
import type { Navigation } from '../platform/types.js';

/** The session token read now from the local store, or "" when nobody is signed in. */
export function sessionToken(utils: Pick<Utils, 'getStorage'>): string {
  const token = utils.getStorage<unknown>('mtoken');
  return typeof token === 'string' ? token : token ? String(token) : '';
}

/** The region code of the city the halls show (store key `code`), or "" when none was picked or found. */
export function regionCode(utils: Pick<Utils, 'getStorage'>): string {
  const code = utils.getStorage<unknown>('code');
  return typeof code === 'string' ? code : '';
}

export function isSignedIn(utils: Pick<Utils, 'getStorage'>): boolean {
  return sessionToken(utils) !== '';
}

/** Empty the stored session so that every later read finds no token. */
export function clearSession(utils: Pick<Utils, 'setStorage'>): void {
  utils.setStorage('mtoken', '');
}

/**
 * What a page does after clearing the session on "6001":
 * - "stay": nothing more;
 * - "login": open the login page;
 * - "prompt": show the login prompt.
 */
export type SessionReaction = 'stay' | 'login' | 'prompt';

/** What the reactions reach: the local store, the login prompt and navigation. */
export interface SessionDeps {
  utils: Pick<Utils, 'setStorage' | 'toLogin'>;
  nav: Pick<Navigation, 'push'>;
}

/**
 * Handle a "6001" reply. Returns true when the reply was "6001" (and has been handled), so the
 * caller stops there. The service client runs this on every reply (see `PostOptions.expired`).
 */
export function handleSessionExpired(reply: Pick<Envelope, 'code'>, deps: SessionDeps, reaction: SessionReaction): boolean {
  if (!hasCode(reply, '6001')) return false;
  clearSession(deps.utils);
  if (reaction === 'login') openGuardLogin(deps.nav);
  else if (reaction === 'prompt') void deps.utils.toLogin();
  return true;
}

/** The query a guarded page's login carries: backing out of that login leaves the guarded page too. */
export const GUARD_QUERY = 'guard=1';

/**
 * Open the login for a page that cannot be used signed out (it would open the login again when it
 * comes back). Back from that login returns to where the user was before the guarded page.
 */
export function openGuardLogin(nav: Pick<Navigation, 'push'>): void {
  nav.push(`${LOGIN_ROUTE}?${GUARD_QUERY}`);
}
