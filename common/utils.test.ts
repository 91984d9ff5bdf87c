/*
 * Pins down the edge cases of the local store, the login prompt, the number and date formatters
 * and the form validator. The store and prompt tests drive `createUtils` over a fake platform
 * whose clock moves only through `advance`, which makes an expiry testable to the millisecond. The
 * formatters and `validate` need no platform, so their tests are tables of input and expected
 * output.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fake';
import { formatDateTime, formatNum } from './format';
import { createUtils } from './utils';
import { validate, type Rule } from './validator';

function setup() {
  const platform = createFakePlatform();
  const utils = createUtils({ store: platform.store, timers: platform.timers, feedback: platform.feedback, nav: platform.nav, dialer: platform.dialer });
  return { platform, utils };
}

describe('local store with expiry', () => {
  it('gives nothing for a key never written, for "" and for text that is not JSON', () => {
    const { platform, utils } = setup();
    expect(utils.getStorage('never')).toBeUndefined();
    utils.setStorage('mtoken', '');
    expect(utils.getStorage('mtoken')).toBeUndefined();
    // Written straight to the store, because `setStorage` would JSON-encode the text and make it
    // readable.
    platform.store.setItem('broken', '{not json');
    expect(utils.getStorage('broken')).toBeUndefined();
    expect(platform.store.getItem('broken')).toBe('{not json'); // not repaired or removed
  });

  // The values are stored as valid JSON ("0", "false", "null"), but `readStored` gives undefined
  // for whatever parses to a falsy value. A caller therefore cannot tell a stored 0 or false from
  // a missing key.
  it.each([[0], [false], [null]])('reads the false-like value %s as nothing', (value) => {
    const { utils } = setup();
    utils.setStorage('k', value);
    expect(utils.getStorage('k')).toBeUndefined();
  });

  it('reads a two-hour session as its token until the exact instant of expiry', () => {
    const { platform, utils } = setup();
    utils.setStorage('mtoken', { token: 'abc', expire: 7200 });
    // The caller passes a lifetime in seconds; the store holds an absolute time in milliseconds,
    // here now + 7200 × 1000.
    expect(JSON.parse(platform.store.getItem('mtoken')).expire).toBe(platform.timers.now() + 7200_000);
    // The comparison is a strict `now < expire`: 1 ms before the expiry the token is still given,
    // at the expiry itself it is not.
    platform.timers.advance(7200_000 - 1);
    expect(utils.getStorage('mtoken')).toBe('abc');
    platform.timers.advance(1);
    expect(utils.getStorage('mtoken')).toBeUndefined();
    expect(platform.store.getItem('mtoken')).not.toBe(''); // stays until overwritten
  });

  it('reads records without expiry, or with expire 0, back whole', () => {
    const { utils } = setup();
    utils.setStorage('userInfo', { mid: 'm1', username: '小王' });
    expect(utils.getStorage('userInfo')).toEqual({ mid: 'm1', username: '小王' });
    // An `expire` of 0 means no expiry, so the whole object comes back. With a non-zero one only
    // its `token` would, and `extra` would be lost to the reader.
    utils.setStorage('rec', { token: 't', expire: 0, extra: 1 });
    expect(utils.getStorage('rec')).toEqual({ token: 't', expire: 0, extra: 1 });
    utils.setStorage('list', [1, 2]);
    expect(utils.getStorage('list')).toEqual([1, 2]);
  });

  it('shows the login prompt, and opens the login page only on confirm', async () => {
    const { platform, utils } = setup();
    // Not awaited, since `toLogin` settles only after the prompt is answered below.
    void utils.toLogin();
    const modal = platform.feedback.lastModal()!;
    expect([modal.title, modal.content]).toEqual(['提示', '登录才可以领取奖励，是否去登录']);
    await modal.answer(false);
    expect(platform.nav.calls).toEqual([]);
    void utils.toLogin();
    await platform.feedback.lastModal()!.answer(true);
    expect(platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
  });

  it('hands a phone number to the dialer', () => {
    const { platform, utils } = setup();
    utils.phoneCall('13800138000');
    expect(platform.dialer.calls).toEqual(['13800138000']);
  });
});

describe('formatNum', () => {
  // Rounding follows the exact binary value: 0.125 is a true tie and goes away from zero to 0.13,
  // while 1.005 and 2.675 are stored slightly below the tie and go down. Text must be a number as
  // a whole, so "12abc" gives 0.00 and not 12.00. 1e21 must be written out, where a plain
  // `toFixed` would give exponent form.
  it.each([
    [12, '12.00'],
    ['3.456', '3.46'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [-3.5, '-3.50'],
    [2.675, '2.67'],
    [-0.125, '-0.13'],
    [1e21, '1000000000000000000000.00'],
    [0.004, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    ['12abc', '0.00'],
    [0, '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    [NaN, '0.00'],
  ])('formats %s as %s', (amount, text) => {
    expect(formatNum(amount)).toBe(text);
  });
});

describe('formatDateTime (in UTC+8)', () => {
  // `Date.UTC` counts months from 0, so 11 is December: 16:00 UTC on 31 December is midnight of 1
  // January in UTC+8. The last row shows that only the first "dd" of a pattern is replaced.
  it.each([
    [0, undefined, '1970-01-01 08:00:00'],
    [0, 'MM-dd hh:mm', '01-01 08:00'],
    [Date.UTC(2026, 2, 5, 1, 2, 3), 'yy/M/d h:m:s', '26/3/5 9:2:3'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), 'yyyy-MM-dd', '2027-01-01'],
    [Date.UTC(2026, 0, 1), 'dd dd', '01 dd'],
  ])('formats %s with %s', (time, pattern, text) => {
    // The expected texts hold only in this time zone, so a run under another one fails here with a
    // clear cause.
    expect(process.env.TZ).toBe('Asia/Shanghai');
    expect(formatDateTime(time, pattern)).toBe(text);
  });
});

describe('validate', () => {
  const rules: Rule[] = [
    { name: 'title', required: true, type: 'required', errmsg: '请输入标题内容' },
    { name: 'total_price', required: true, type: 'number', errmsg: '请输入投放金额' },
  ];
  // In the first row both fields are wrong, and the message is that of the first rule, because
  // `validate` stops there.
  it.each([
    [{ title: '', total_price: 'x' }, false, '请输入标题内容'],
    [{ title: '  ', total_price: '1' }, false, '请输入标题内容'],
    [{ title: 'a', total_price: '' }, false, '请输入投放金额'],
    [{ title: 'a', total_price: '12a' }, false, '请输入投放金额'],
    [{ title: 'a', total_price: '12.5' }, true, ''],
    [{ title: 'a', total_price: 3 }, true, ''],
  ])('checks %j in list order', (form, isOk, errmsg) => {
    expect(validate(form, rules)).toEqual({ isOk, errmsg });
  });

  // Emptiness is tested before the number format, and a number rule refuses an empty field even
  // without `required`.
  it.each([[''], ['  '], [undefined], [null]])('refuses %j for a number rule that does not say required', (value) => {
    const numberOnly: Rule[] = [{ name: 'awardNum', type: 'number', errmsg: '请输入每人中奖次数' }];
    expect(validate({ awardNum: value }, numberOnly)).toEqual({ isOk: false, errmsg: '请输入每人中奖次数' });
    expect(validate({ awardNum: '2' }, numberOnly)).toEqual({ isOk: true, errmsg: '' });
  });
});
