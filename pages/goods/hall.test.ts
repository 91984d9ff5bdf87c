/*
 * Checks the goods list's two fixed cards: the prices they show, and how a card's `url` decides
 * between opening a page and showing a toast.
 */
import { describe, expect, it } from 'vitest';
import { preparePage } from '../../test/page';
import createPage, { NOT_ON_SALE } from './hall';

describe('goods list', () => {
  it('shows the two cards with both prices', () => {
    const o = preparePage(createPage, { route: '/pages/goods/hall' });
    o.open();
    expect(o.page.state.goodsList.map((c) => [c.title, c.price, c.marketPrice])).toEqual([
      ['ins网红相框 工业风极简设计 墙壁挂件', '¥127.00', '¥234.00'],
      ['ins网红相框 墙壁挂件 工业风极简设计-日落而息', '¥127.00', '¥234.00'],
    ]);
  });

  it('the first card opens the detail; the second opens nothing and says why', () => {
    const o = preparePage(createPage, { route: '/pages/goods/hall' });
    o.open();
    const [first, second] = o.page.state.goodsList;
    // The card without a page is tapped first, while `nav.calls` is still empty, so the single
    // push recorded at the end can only come from the first card.
    o.page.toDetail(second);
    expect(o.platform.nav.calls).toEqual([]);
    expect(o.platform.feedback.titles).toEqual([NOT_ON_SALE]);
    o.page.toDetail(first);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/goods/detail' }]);
  });
});
