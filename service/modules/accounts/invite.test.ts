/*
 * Feeds plain objects to `inviteSettings` as the environment, so the cases need neither a database
 * nor real variables.
 */
import { describe, expect, it } from 'vitest';
import { inviteSettings } from './invite.js';

describe('invitation reward settings', () => {
  // Amounts come back in fen: '0.5 - 2' is split, trimmed and gives 50 to 200.
  it.each([
    [{}, { min: 30, max: 500, cap: 20 }],
    [{ INVITE_REWARD_YUAN: '1.00' }, { min: 100, max: 100, cap: 20 }],
    [{ INVITE_REWARD_YUAN: '0.5 - 2', INVITE_DAILY_CAP: '5' }, { min: 50, max: 200, cap: 5 }],
    [{ INVITE_DAILY_CAP: '0' }, { min: 30, max: 500, cap: 0 }],
  ])('%j reads %j', (env, settings) => {
    expect(inviteSettings(env)).toEqual(settings);
  });
  // '2-1' is refused because 200 exceeds 100.
  it.each([[{ INVITE_REWARD_YUAN: '2-1' }], [{ INVITE_REWARD_YUAN: 'abc' }], [{ INVITE_REWARD_YUAN: '0' }], [{ INVITE_DAILY_CAP: '-1' }], [{ INVITE_DAILY_CAP: '1.5' }]])('refuses %j', (env) => {
    expect(() => inviteSettings(env)).toThrow();
  });
});
