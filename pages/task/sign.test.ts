/*
 * Checks the calendar functions and the sign-in page on a fake clock and a fake platform. The pure
 * functions get fixed dates whose weekdays are known. The page tests open it at a chosen moment,
 * answer the month request that loading sends, press the button and answer the sign request. A
 * successful press then sends a second month request, which must also be answered before the press
 * finishes; a refused one ends at once.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { createFakePlatform, ok } from '../../test/fake';
import { FakeTimers } from '../../test/fake/timers';
import createPage, { monthGrid, secondsToDayEnd, startDateOf } from './sign';

const MONTH = '/money/sign/signMonth';
const SIGN = '/money/sign/sign';

describe('the month calendar', () => {
  it('lays out a month that starts on a Sunday in whole weeks from its first cell, with the signed days marked', () => {
    // 1 February 2026 is a Sunday, and the month has exactly four weeks
    const weeks = monthGrid(2026, 2, ['2026-02-01', '2026-02-14', '2026-03-01']);
    expect(weeks).toHaveLength(4);
    expect(weeks[0]![0]).toEqual({ day: 1, inMonth: true, marked: true });
    expect(weeks[3]![6]).toEqual({ day: 28, inMonth: true, marked: false });
    // The mark for 1 March matches no cell, because marks are looked up only for the days of the
    // month shown.
    expect(weeks.flat().filter((c) => c.marked).map((c) => c.day)).toEqual([1, 14]);
    expect(weeks.flat().every((c) => c.inMonth)).toBe(true);
  });

  it('greys the days of the neighbouring months', () => {
    // 1 July 2026 is a Wednesday
    const weeks = monthGrid(2026, 7);
    // A Wednesday start leaves three cells before the 1st, and June has 30 days, so they run from
    // 30 - 3 + 1 = 28 to 30.
    expect(weeks[0]!.slice(0, 3)).toEqual([
      { day: 28, inMonth: false, marked: false },
      { day: 29, inMonth: false, marked: false },
      { day: 30, inMonth: false, marked: false },
    ]);
    expect(weeks[0]![3]).toMatchObject({ day: 1, inMonth: true });
    // 3 leading cells and 31 days make 34, so one day of August completes the fifth week.
    expect(weeks.at(-1)!.at(-1)).toMatchObject({ day: 1, inMonth: false });
  });

  it('names this month without a leading zero, and counts the seconds left of the day', () => {
    // Date counts months from 0, so 2 is March.
    expect(startDateOf(new Date(2026, 2, 5, 10))).toBe('2026-3');
    expect(secondsToDayEnd(new Date(2026, 2, 5, 23, 59, 30))).toBe(29);
  });
});

/**
 * The page takes today's date from these timers, so the month shown and the seconds left of the
 * day depend on start and not on the real clock.
 */
function opened(start = new Date(2026, 2, 5, 10).getTime()) {
  const platform = { ...createFakePlatform(), timers: new FakeTimers(start) };
  const o = preparePage(createPage, { route: '/pages/task/sign', platform });
  signIn(o, 'tok-1', 365 * 24 * 3600);
  o.open();
  return o;
}

describe('signing in', () => {
  it('shows the service\'s msg, marks today and keeps the record until the end of the day', async () => {
    const o = opened(new Date(2026, 2, 5, 23, 59, 30).getTime());
    expect(o.page.month()).toBe(3);
    await o.platform.http.pending(MONTH).reply(ok({ num: 2, is_signed: false, list: [{ date: '2026-03-04', zorb_gold: 15, money: '0.05' }] }));
    expect(o.page.state.signFlag).toBe(false);
    // The press isn't awaited yet, because its promise settles only after both the sign reply and
    // the month reply below.
    const pressed = o.page.userSign();
    await o.platform.http.pending(SIGN).reply(ok({ date: '2026-03-05', zorb_gold: 20, money: '0.10' }, '签到成功，获得20Zorb币和0.10元'));
    expect(o.platform.feedback.lastToast()?.title).toBe('签到成功，获得20Zorb币和0.10元');
    expect(o.page.state.signFlag).toBe(true);
    const stored = JSON.parse(o.platform.store.getItem('signData'));
    // The page hands over a lifetime of 29 seconds, and the store holds the moment it ends, in
    // milliseconds, hence 29,000 past the fake clock.
    expect(stored.expire - o.platform.timers.now()).toBe(29_000);
    await o.platform.http.pending(MONTH).reply(ok({ num: 3, is_signed: true, list: [{ date: '2026-03-05', zorb_gold: 20, money: '0.10' }, { date: '2026-03-04' }] }));
    await pressed;
    expect(o.page.state.continue_sign_num).toBe(3);
    // The dots come from the second month reply, which lists the 4th and the 5th.
    expect(o.page.weeks().flat().filter((c) => c.marked).map((c) => c.day)).toEqual([4, 5]);
    // signed: the button does nothing more
    void o.page.userSign();
    // The list still counts the answered request, so a length of 1 shows that the second press
    // sent nothing.
    expect(o.platform.http.to(SIGN)).toHaveLength(1);
  });

  it('shows a refusal\'s msg and changes nothing', async () => {
    const o = opened();
    await o.platform.http.pending(MONTH).reply(ok({ num: 0, is_signed: false, list: [] }));
    const pressed = o.page.userSign();
    await o.platform.http.pending(SIGN).reply({ result: false, code: '409', msg: '今天已经签到过了，明天再来吧', data: null });
    await pressed;
    expect(o.platform.feedback.lastToast()?.title).toBe('今天已经签到过了，明天再来吧');
    expect(o.page.state.signFlag).toBe(false);
    // The one month request is the one from loading; a refusal returns before the calendar is
    // fetched again.
    expect(o.platform.http.to(MONTH)).toHaveLength(1);
  });
});
