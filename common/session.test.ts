/*
 * Checks which records survive when an account leaves the device, by sign-out or by another
 * account's profile arriving. Each test fills a fresh fake store with one account's records, runs
 * `signOutLocally` or `storeProfile`, and reads the keys back. A dropped key holds an empty
 * string, which `getStorage` gives back as undefined, so undefined counts as gone.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fake';
import { makeDocument, readWorkCopy, templateList } from '../shared/activity';
import { ACCOUNT_KEYS, signOutLocally, storeProfile } from './session';
import { createUtils } from './utils';

function setup() {
  const platform = createFakePlatform();
  const utils = createUtils({ store: platform.store, timers: platform.timers, feedback: platform.feedback, nav: platform.nav, dialer: platform.dialer });
  // what one account leaves on the device: a session, a profile, today's sign-in, a draft of every template
  utils.setStorage('mtoken', { token: 'tok-1', expire: 3600 });
  // No profile is stored yet, so this first call finds no earlier account and drops nothing.
  storeProfile(utils, { mid: 'user-1', username: '一号' });
  utils.setStorage('signData', { day: '2026-12-31' });
  for (const t of templateList) utils.setStorage(t.storeKey, { ...makeDocument(t.key, '7'), title: '一号的草稿' });
  utils.setStorage('code', '110100');
  return { utils };
}

const kept = (utils: ReturnType<typeof setup>['utils']) => ACCOUNT_KEYS.filter((k) => utils.getStorage(k) !== undefined);

describe("an account's copies on the device", () => {
  it('cover the profile, the sign-in and the work copy of every template', () => {
    expect(ACCOUNT_KEYS).toEqual(expect.arrayContaining(['userInfo', 'signData', ...templateList.map((t) => t.storeKey)]));
  });

  it('all go at sign-out, with the session; the region stays (it is the device\'s)', () => {
    const { utils } = setup();
    signOutLocally(utils);
    expect(utils.getStorage('mtoken')).toBeUndefined();
    expect(kept(utils)).toEqual([]);
    expect(utils.getStorage('code')).toBe('110100');
  });

  it('go when another account\'s profile arrives, and stay for the same account', () => {
    const same = setup();
    // The `mid` equals the stored one, so only the profile record is overwritten; a changed name
    // does not make another account.
    storeProfile(same.utils, { mid: 'user-1', username: '一号改名' });
    expect(readWorkCopy(same.utils, 'p_turntable')?.title).toBe('一号的草稿');
    expect(same.utils.getStorage('signData')).toEqual({ day: '2026-12-31' });

    const other = setup();
    storeProfile(other.utils, { mid: 'user-2', username: '二号' });
    for (const t of templateList) expect(readWorkCopy(other.utils, t.key)).toBeUndefined();
    expect(other.utils.getStorage('signData')).toBeUndefined();
    // The drop has to run before the new profile is written: the profile key is itself in
    // `ACCOUNT_KEYS`, so the reverse order would empty it again.
    expect(other.utils.getStorage('userInfo')).toEqual({ mid: 'user-2', username: '二号' });
  });
});
