// The session token, and the three reactions to a "6001" reply.
import { hasCode, type Envelope } from '../shared/envelope.js';
import { LOGIN_ROUTE } from '../shared/rules.js';
import { storeKeys, type Utils } from './utils.js';
import { templateList } from '../shared/activity.js';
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

/**
 * What the local store keeps for the account that is signed in, besides the session itself: its
 * profile, today's sign-in and the wizard's work copy of every template. None of it may reach the
 * next account that signs in on the device.
 */
export const ACCOUNT_KEYS: readonly string[] = [storeKeys.profile, storeKeys.signData, ...templateList.map((t) => t.storeKey)];

/**
 * Told whenever the account's copies in a local store are dropped, with that store's `utils`, so
 * that copies kept in memory beside it (such as the last balance) go too.
 */
const forgetters = new Set<(utils: object) => void>();
export function onAccountForgotten(forget: (utils: object) => void): void {
  forgetters.add(forget);
}

function dropAccountCopies(utils: Pick<Utils, 'setStorage'>): void {
  for (const key of ACCOUNT_KEYS) utils.setStorage(key, '');
  for (const forget of forgetters) forget(utils);
}

/** Sign-out: the session and everything kept for the account go. */
export function signOutLocally(utils: Pick<Utils, 'setStorage'>): void {
  clearSession(utils);
  dropAccountCopies(utils);
}

/**
 * Store the profile of the account now signed in. When it is another account than the one whose
 * profile was stored (a new sign-in on a device where the last session ran out), that account's
 * copies are dropped first.
 */
export function storeProfile(utils: Pick<Utils, 'setStorage' | 'getStorage'>, profile: { mid?: unknown; [field: string]: unknown }): void {
  const before = utils.getStorage<{ mid?: unknown }>(storeKeys.profile);
  const was = before && typeof before === 'object' ? String(before.mid ?? '') : '';
  if (was && String(profile.mid ?? '') !== was) dropAccountCopies(utils);
  utils.setStorage(storeKeys.profile, profile);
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
