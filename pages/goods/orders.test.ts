/*
 * Checks the buyer's order list: no request without a session token, paging by reaching the
 * bottom, and the texts for states and phone numbers. Opening the page loads the first rows, and
 * later rows are added to the same list.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { ok } from '../../test/fake';
import createPage, { maskedMobile, statusText } from './orders';

const LIST = '/money/goods/orders';
/**
 * `values` is spread last, so a test names only the fields it changes. The times are in seconds.
 */
const order = (no: string, values: Record<string, unknown> = {}) => ({
  order_no: no, goods_id: 'ins-frame', goods_name: '相框', price: '127.00', status: 'paid', name: '林小舟', mobile: '13912345678',
  address: '杭州市西湖区', tracking_no: '', add_time: 1767225600, paid_time: 1767225660, ...values,
});

describe('my goods orders', () => {
  it('asks for nothing signed out and offers the login', () => {
    const o = preparePage(createPage, { route: '/pages/goods/orders' });
    o.open();
    expect(o.platform.http.sent).toHaveLength(0);
    o.page.toLogin();
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
  });

  it('lists the orders a page at a time and reads their states', async () => {
    const o = preparePage(createPage, { route: '/pages/goods/orders' });
    signIn(o, 'tok-o');
    o.open();
    expect(o.platform.http.pending(LIST).body).toEqual({ KBM_TOKEN: 'tok-o', page: 1, num: 10 });
    await o.platform.http.pending(LIST).reply(ok({ list: [order('B'), order('A', { status: 'shipped', tracking_no: 'SF1' })], total: 3 }));
    expect(o.page.orders.list.map((r) => r.order_no)).toEqual(['B', 'A']);
    // Two of three orders are loaded, so there is more to fetch; the third row meets the total and
    // finishes the list.
    o.page.onReachBottom!();
    await o.platform.http.pending(LIST).reply(ok({ list: [order('Z', { status: 'refunded' })], total: 3 }));
    expect(o.page.orders.finished).toBe(true);
    expect(o.page.orders.list.map((r) => statusText(r.status))).toEqual(['待发货', '已发货', '已退款']);
  });

  // Only exactly eleven digits are masked: 139, four stars, then 5678. The plus sign and country
  // code fail that pattern, so the number comes back whole.
  it.each([
    ['13912345678', '139****5678'],
    ['+8613912345678', '+8613912345678'],
  ])('hides the middle of %s', (mobile, shown) => {
    expect(maskedMobile(mobile)).toBe(shown);
  });
});
