/*
 * Drives the money records page through a fake platform whose HTTP requests wait until a test
 * answers them. The page works in two steps: it posts to a detail endpoint chosen by
 * `activity_type`, and the `id` in that reply becomes the `activity_id` of the paged records
 * request. Tests therefore answer the detail first and the records second, and awaiting a reply
 * lets the page send its next request. The row texts and the remainder are also checked directly
 * as plain functions, without opening a page.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import createPage, { contactText, receivedText, remainder, tallyText } from './log';

const ASV_INFO = '/money/api/index/qi_asv_info';
const VEDIO_INFO = '/money/api/index/qi_vedio_info';
const WELFARE_INFO = '/money/api/index/qi_welfare_info';
const LOG = '/money/api/index/qi_activity_money_log';

/**
 * Two values are edge cases on purpose: `add_time` 0 is a real time and must not be read as
 * missing, and the blank `username` must fall back to a placeholder name.
 */
const record = { id: 42, user_id: { avatar: 'http://img/x.jpg', username: '' }, add_time: 0, total_price: '10.00', used_price: '3.50' };
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ user_id: { avatar: '', username: `用户${i}` }, price: '0.35' }));

/**
 * Sign-in comes before `open`, because loading the page reads the session token and the records
 * request sends it as `KBM_TOKEN`.
 */
function openLog(query: Record<string, string>) {
  const o = preparePage(createPage, { route: '/pages/release/log' });
  signIn(o);
  o.open(query);
  return o;
}

describe('money records', () => {
  it.each([
    ['1', ASV_INFO],
    ['2', VEDIO_INFO],
    ['3', WELFARE_INFO],
  ])('activity_type %s fetches the record at %s, then page 1 of its records by its id', async (type, path) => {
    const o = openLog({ mid: 'm1', activity_type: type });
    expect(o.platform.http.pending(path).body).toEqual({ mid: 'm1' });
    await o.platform.http.pending(path).reply(ok(record));
    expect(o.platform.http.pending(LOG).body).toEqual({ KBM_TOKEN: 'tok-1', activity_id: 42, activity_type: type, page: 1, num: 20 });
    // A full page of 20 out of 21 leaves one row to fetch, so reaching the bottom asks for another
    // page.
    await o.platform.http.pending(LOG).reply(ok({ list: rows(20), total: 21 }));
    expect(o.page.state.list).toHaveLength(20);
    o.page.onReachBottom();
    await o.platform.http.pending(LOG).reply(ok({ list: rows(1), total: 21 }));
    expect(o.page.state.list).toHaveLength(21);
    // With 21 of 21 rows loaded the list is finished, so this call sends nothing and the count
    // stays at two requests.
    o.page.onReachBottom();
    expect(o.platform.http.to(LOG)).toHaveLength(2);
  });

  it('an activity\'s rows say what was won, with the contact a winner of an award left', async () => {
    const o = openLog({ mid: 'w1', activity_type: '3' });
    await o.platform.http.pending(WELFARE_INFO).reply(ok({ ...record, used_price: '0.28' }));
    // Type 1 shows its price, while types 4 and 3 show the title because their price is blank. B's
    // empty `area` and `remark` are dropped before joining, so no stray spaces follow the mobile
    // number.
    const won = [
      { user_id: { username: 'A' }, bonus_type: 1, bonus_title: '现金奖', price: '0.28', contact: null },
      { user_id: { username: 'B' }, bonus_type: 4, bonus_title: '招牌拿铁一杯', price: '', contact: { username: '王五', mobile: '13900000000', area: '', remark: '' } },
      { user_id: { username: 'C' }, bonus_type: 3, bonus_title: '满50减10优惠券', price: '', contact: null },
    ];
    await o.platform.http.pending(LOG).reply(ok({ list: won, total: 3 }));
    expect(o.page.state.list.map((r) => [receivedText(r), contactText(r)])).toEqual([
      ['0.28元', ''],
      ['招牌拿铁一杯', '王五 13900000000'],
      ['满50减10优惠券', ''],
    ]);
    // In fen: 1000 − 28 = 972, shown as 9.72.
    expect(o.page.remainder()).toBe('9.72');
    expect(o.page.isActivity()).toBe(true);
    // an ad's row is its amount in yuan, as before
    expect(receivedText({ price: '0.35' })).toBe('0.35元');
  });

  it('valid and taken-back envelopes are told apart', async () => {
    const o = openLog({ mid: 'm1', activity_type: '1' });
    await o.platform.http.pending(ASV_INFO).reply(ok(record));
    // The counts travel with the records reply, not the detail, so they are still null here.
    expect(o.page.state.tally).toBeNull();
    const list = [{ ...rows(1)[0], reversed: 0 }, { ...rows(1)[0], reversed: 1 }];
    await o.platform.http.pending(LOG).reply(ok({ list, total: 2, valid: { count: 1, price: '0.35' }, reversed: { count: 1, price: '0.35' } }));
    expect(o.page.tallyText(o.page.state.tally!)).toBe('有效红包1个，共0.35元；无效已撤回1个，共0.35元（已退回预算）');
    expect(o.page.state.list.map((r) => r.reversed)).toEqual([0, 1]);
    // With a `reversed` count of 0 the whole second clause is left out.
    expect(tallyText({ valid: { count: 3, price: '1.05' }, reversed: { count: 0, price: '0.00' } })).toBe('有效红包3个，共1.05元');
  });

  it('shows the publisher, the time, and the remainder with two decimals', async () => {
    const o = openLog({ mid: 'm1', activity_type: '1' });
    await o.platform.http.pending(ASV_INFO).reply(ok(record));
    expect(o.page.nameOf(o.page.state.info.user_id)).toBe('佚名');
    // Second 0 is midnight UTC, which reads 08:00 at UTC+8.
    expect(o.page.publishTime()).toBe('1970-01-01 08:00:00');
    expect(o.page.remainder()).toBe('6.50');
    expect(o.page.avatarOf(undefined)).toBe('/static/img/face.png');
  });

  // Amounts are subtracted in whole fen: 0.3 − 0.1 is 30 − 10 = 20, so 0.20, where plain floating
  // point gives 0.19999999999999998. Blank amounts count as zero.
  it.each([
    ['10', '3.5', '6.50'],
    ['0.3', '0.1', '0.20'],
    ['100.00', '100.00', '0.00'],
    ['', '', '0.00'],
  ])('the remainder of %s with %s handed out is %s', (total, used, left) => {
    expect(remainder({ total_price: total, used_price: used })).toBe(left);
  });

  it('no ad record: no records asked, the empty screen stays', async () => {
    const o = openLog({ mid: 'gone', activity_type: '1' });
    await o.platform.http.pending(ASV_INFO).reply(fail('广告不存在或已下架', 404));
    expect(o.platform.http.to(LOG)).toHaveLength(0);
    expect(o.page.state.list).toEqual([]);
    expect(o.page.publishTime()).toBe('');
    // The failed detail left `info` without an `id`, and reaching the bottom does nothing until
    // there is one.
    o.page.onReachBottom();
    expect(o.platform.http.to(LOG)).toHaveLength(0);
  });

  it('a records reply "6001" clears the session and opens the login page', async () => {
    const o = openLog({ mid: 'm1', activity_type: '1' });
    await o.platform.http.pending(ASV_INFO).reply(ok(record));
    await o.platform.http.pending(LOG).reply(fail('登录已失效', '6001'));
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login?guard=1' }]);
  });

  it('a refused records page leaves the list as it was', async () => {
    const o = openLog({ mid: 'm1', activity_type: '1' });
    await o.platform.http.pending(ASV_INFO).reply(ok(record));
    // 20 of 30 rows leaves the list unfinished, so the next call really sends the request that
    // gets refused.
    await o.platform.http.pending(LOG).reply(ok({ list: rows(20), total: 30 }));
    o.page.onReachBottom();
    await o.platform.http.pending(LOG).reply(fail('只有发布者可以查看资金记录', '403'));
    expect(o.page.state.list).toHaveLength(20);
    // Unlike "6001", code "403" does not lead to the login page.
    expect(o.platform.nav.calls).toEqual([]);
  });
});

describe('avatars', () => {
  it('full addresses are shown as given, stored paths below the file base, none as the default face', () => {
    // No request is answered here, since `avatarOf` depends on its argument and the configured
    // file base, not on the fetched record.
    const o = openLog({ mid: 'm1', activity_type: '1' });
    expect(o.page.avatarOf({ avatar: 'http://svc.test/upload/seed/avatar/u3.jpg' })).toBe('http://svc.test/upload/seed/avatar/u3.jpg');
    expect(o.page.avatarOf({ avatar: '/upload/a.jpg' })).toBe('http://img.test/upload/a.jpg');
    expect(o.page.avatarOf({ avatar: '' })).toBe('/static/img/face.png');
  });
});
