/*
 * Runs the risk rules, the summed score and the cluster lift on hand-made facts, without a
 * database. `facts` supplies a complete record that fires no rule, and a test overrides the fields
 * it is about. `human` and `script` build the two contrasting opening lists: varied gaps with a
 * page summary, and a fixed gap with none. The fixtures are tied to `THRESHOLDS` and the rule
 * weights, so changing those can move an expectation.
 */
import { describe, expect, it } from 'vitest';
import {
  addressBurst,
  atTheFloor,
  clusterReason,
  HOLD_SCORE,
  inviteRing,
  liftedScore,
  machinePace,
  noPage,
  scoreOf,
  sharedDevice,
  sharedPayout,
  unseenPage,
  type AccountFacts,
  type OpeningFact,
} from './rules.js';

const DAY = 86400;

/** A viewer who looks like a person: visible, touched, openings minutes apart with spread. */
function human(n = 6, start = 10 * DAY): OpeningFact[] {
  // Waits start at 16900 ms, well beyond the 60 ms margin over the 15000 ms floor. With
  // `registeredAt` 0, the default start on day 10 also lies past the seven fresh days.
  const gaps = [240, 610, 95, 1800, 330, 720, 150, 900];
  let at = start;
  return Array.from({ length: n }, (_, i) => {
    at += gaps[i % gaps.length];
    return { at, waitMs: 16900 + (i % 4) * 1300, visibleMs: 15000, hidden: 0, touches: 3 + i };
  });
}

function facts(over: Partial<AccountFacts> = {}): AccountFacts {
  return {
    registeredAt: 0,
    openings: human(),
    deviceAccounts: 1,
    payoutAccounts: 1,
    burstAccounts: 1,
    invites: { groupSize: 1, middles: 0 },
    floorMs: 15000,
    ...over,
  };
}

/**
 * A wait of 15004 ms is 4 ms over the floor, and the null page fields are what `noPage` counts.
 * Starting at second 60 keeps the account fresh.
 */
const script = (n: number, gap: number, start = 60): OpeningFact[] =>
  Array.from({ length: n }, (_, i) => ({ at: start + i * gap, waitMs: 15004, visibleMs: null, hidden: null, touches: null }));

describe('risk rules, each on a small fixture', () => {
  // Honest rows stay below a threshold without being empty: 12 invited accounts with no middles
  // give a ring share of 0, while 4 middles of 6 give 0.67 against 0.5.
  it.each([
    ['sharedDevice', sharedDevice, facts({ deviceAccounts: 2 }), facts({ deviceAccounts: 5 }), '同一台设备上登录过5个账号'],
    ['sharedPayout', sharedPayout, facts({ payoutAccounts: 1 }), facts({ payoutAccounts: 3 }), '3个账号使用同一个微信收款身份'],
    ['addressBurst', addressBurst, facts({ burstAccounts: 3 }), facts({ burstAccounts: 9 }), '同一网段在10分钟内有9个账号集中开红包'],
    ['inviteRing', inviteRing, facts({ invites: { groupSize: 12, middles: 0 } }), facts({ invites: { groupSize: 6, middles: 4 } }), '6人的互相邀请链'],
    ['noPage', noPage, facts(), facts({ openings: script(5, 400) }), '没有打开页面'],
    ['atTheFloor', atTheFloor, facts({ openings: human(8) }), facts({ openings: script(8, 400) }), '15秒的60毫秒内'],
  ])('%s fires on the farm fixture only', (_name, rule, honest, farm, text) => {
    expect(rule(honest)).toBeNull();
    expect(rule(farm)).toContain(text);
  });

  it('unseenPage: hidden or never-touched countdowns, not a page that was looked at', () => {
    const untouched = human(6).map((o) => ({ ...o, touches: 0 }));
    // Five of six hidden is 83%, over the 80% share; the alternating list below reaches 50%.
    const hidden = human(6).map((o, i) => ({ ...o, hidden: i % 6 === 0 ? 0 : 1 }));
    const nowAndThen = human(6).map((o, i) => ({ ...o, hidden: i % 2 }));
    expect(unseenPage(facts())).toBeNull();
    expect(unseenPage(facts({ openings: untouched }))).toContain('100%');
    expect(unseenPage(facts({ openings: hidden }))).toContain('83%');
    // a person who sometimes switches away is not a farm
    expect(unseenPage(facts({ openings: nowAndThen }))).toBeNull();
    // openings without any summary are noPage's, not this rule's
    expect(unseenPage(facts({ openings: script(6, 400) }))).toBeNull();
  });

  it('machinePace: a fresh account at machine pace or regularity; an old account or a human pace is left alone', () => {
    expect(machinePace(facts())).toBeNull();
    // twenty openings in five minutes
    expect(machinePace(facts({ openings: script(20, 16) }))).toContain('10分钟内开了');
    // every 90 s on the dot
    expect(machinePace(facts({ openings: script(10, 90) }))).toContain('间隔几乎完全相同');
    // the same pace a month after registration is not a fresh account's
    expect(machinePace(facts({ openings: script(20, 16, 30 * DAY) }))).toBeNull();
  });

  it('a human viewer scores 0; a scripted farm account scores past the hold', () => {
    expect(scoreOf(facts()).score).toBe(0);
    // The weights 50 + 40 + 60 + 40 make 190, capped at 100. `unseenPage` stays out because it
    // judges openings that have a summary.
    const farm = scoreOf(facts({ openings: script(20, 16), deviceAccounts: 8 }));
    expect(farm.score).toBeGreaterThanOrEqual(HOLD_SCORE);
    expect(farm.score).toBeLessThanOrEqual(100);
    expect(farm.reasons.map((r) => r.rule)).toEqual(['sharedDevice', 'machinePace', 'noPage', 'atTheFloor']);
  });

  it('a cluster lifts its members to a share of its highest score', () => {
    // A cluster of one is not lifted. With four members, 100 lifts 10 to 90, while 60 offers 54
    // and leaves 80 alone.
    expect(liftedScore(10, 100, 1)).toBe(10);
    expect(liftedScore(10, 100, 4)).toBeGreaterThanOrEqual(HOLD_SCORE);
    expect(liftedScore(80, 60, 4)).toBe(80);
    expect(clusterReason(4, 100).reason).toContain('其他3个账号');
  });
});
