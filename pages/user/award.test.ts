/*
 * Drives the prize page on a fake platform: each page test prepares it, opens it, answers the
 * pending request for the prize log and reads what the page then holds. Requests stay open until
 * the test replies, so what happens while a page is on its way can be checked too. The user must
 * be signed in before the page opens, because the session is read at each show. The wording of a
 * prize's line is checked apart, as a plain function of its row.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import createPage, { prizeText, type Prize } from './award';

const PRIZES = '/money/api/index/my_activity_bonus_log';
const prize = (n: number): Prize => ({
  id: n,
  welfare_id: { id: 1, mid: 'w1', title: `活动${n}`, logo: '', template: 'p_turntable' },
  bonus_type: 3,
  bonus_title: `奖品${n}`,
  bonus_key: 2,
  price: '',
  add_time: 0,
});
/**
 * Ids run on from `from`: prizes(11, 10) gives 11 to 20, so successive pages never overlap.
 */
const prizes = (from: number, count: number) => Array.from({ length: count }, (_, i) => prize(from + i));

describe('my prizes', () => {
  // Keys 0 and 1 append the price; key 2 leaves it out even though the row carries '30'. A null
  // activity leaves the brackets empty.
  it.each([
    [{ welfare_id: { title: '大转盘' }, bonus_title: '现金红包', bonus_key: 0, price: '5' }, '【大转盘】现金红包:5'],
    [{ welfare_id: { title: '大转盘' }, bonus_title: '谢谢参与', bonus_key: 1, price: '0.10' }, '【大转盘】谢谢参与:0.10'],
    [{ welfare_id: { title: '刮刮卡' }, bonus_title: '保温杯', bonus_key: 2, price: '30' }, '【刮刮卡】保温杯'],
    [{ welfare_id: null, bonus_title: '保温杯', bonus_key: 3 }, '【】保温杯'],
  ])('%j reads %s', (p, text) => {
    expect(prizeText(p)).toBe(text);
  });

  it('25 records in pages of 10 load pages 1, 2 and 3 as the user scrolls, then no more', async () => {
    const o = preparePage(createPage, { route: '/pages/user/award' });
    signIn(o);
    o.open();
    expect(o.platform.http.pending(PRIZES).body).toEqual({ KBM_TOKEN: 'tok-1', page: 1, num: 10 });
    await o.platform.http.pending(PRIZES).reply(ok({ list: prizes(1, 10), total: 25 }));
    o.page.onReachBottom();
    o.page.onReachBottom(); // a second scroll while page 2 is on its way asks nothing more
    // Page 1 from the opening and page 2 from the first scroll.
    expect(o.platform.http.to(PRIZES)).toHaveLength(2);
    await o.platform.http.pending(PRIZES).reply(ok({ list: prizes(11, 10), total: 25 }));
    o.page.onReachBottom();
    expect(o.platform.http.pending(PRIZES).body.page).toBe(3);
    // 10 + 10 + 5 records reach the total of 25, which finishes the list.
    await o.platform.http.pending(PRIZES).reply(ok({ list: prizes(21, 5), total: 25 }));
    expect(o.page.state.finished).toBe(true);
    o.page.onReachBottom();
    expect(o.platform.http.to(PRIZES).map((r) => r.body.page)).toEqual([1, 2, 3]);
    expect(o.page.list.list.map((p) => p.id)).toEqual(prizes(1, 25).map((p) => p.id));
  });

  it('a return to the page starts again at page 1 and replaces the records', async () => {
    const o = preparePage(createPage, { route: '/pages/user/award' });
    signIn(o);
    o.open();
    await o.platform.http.pending(PRIZES).reply(ok({ list: prizes(1, 10), total: 12 }));
    o.hide();
    o.show();
    // With 10 of 12 loaded, a list that merely went on would ask for page 2 here.
    expect(o.platform.http.pending(PRIZES).body.page).toBe(1);
    await o.platform.http.pending(PRIZES).reply(ok({ list: prizes(1, 10), total: 12 }));
    // The same ten ids arrived twice; appending would have left twenty.
    expect(o.page.list.list).toHaveLength(10);
  });

  it('signed out asks nothing and offers the sign-in', () => {
    const o = preparePage(createPage, { route: '/pages/user/award' });
    o.open();
    // Scrolling has its own signed-in check, apart from the one at show.
    o.page.onReachBottom();
    expect(o.platform.http.to(PRIZES)).toEqual([]);
    expect(o.page.state.signedIn).toBe(false);
    o.page.toLogin();
    expect(o.platform.nav.calls.at(-1)).toEqual({ op: 'push', url: '/pages/login/login' });
  });

  it('a refused page shows the service message', async () => {
    const o = preparePage(createPage, { route: '/pages/user/award' });
    signIn(o);
    o.open();
    await o.platform.http.pending(PRIZES).reply(fail('登录已失效，请重新登录', '6001'));
    expect(o.platform.feedback.titles).toContain('登录已失效，请重新登录');
    expect(o.page.list.list).toEqual([]);
  });
});
