/*
 * Follows a purchase on the goods page from the delivery form to the paid order, with the test
 * playing the service, the payment provider and the clock. The page makes an order first, then the
 * payment component pays it by its number and asks the service whether the money has arrived.
 * Replies are given by hand, so each test can look at the state between two steps, and requests
 * must be answered in the order the page sends them.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, flush, ok } from '../../test/fake';
import { PAID_CHECK_MS, PAID_PENDING_TOAST } from '../../components/payment';
import createPage, { BAD_MOBILE, DESCRIPTION_PICTURES, INCOMPLETE, SLIDES } from './detail';

const ORDER = '/money/goods/order';
const PAY = '/money/goods/pay';
const STATE = '/money/goods/orderState';
const filled = { name: '林小舟', mobile: '13912345678', address: '杭州市西湖区文三路 90 号' };

function openDetail(signedIn = true) {
  const o = preparePage(createPage, { route: '/pages/goods/detail' });
  if (signedIn) signIn(o, 'tok-g');
  o.open();
  return o;
}

type Opened = ReturnType<typeof openDetail>;

/** Sign in, press "立即购买", fill the details and press "去支付"; the service makes order G1. */
async function toPayPopup(o: Opened, form = filled) {
  // `buy` opens the delivery popup and gives the payment its token. `toPay` opens only the pay
  // popup, so tests that expect `showPopup` to be true depend on this call.
  o.page.buy();
  Object.assign(o.page.state.form, form);
  // Not awaited: `toPay` stays suspended until the order request is answered, so waiting here
  // would never reach the reply below.
  void o.page.toPay();
  await o.platform.http.pending(ORDER).reply(ok({ order_no: 'G1', price: '127.00' }));
}

describe('goods detail', () => {
  it('shows the product, the 4 slides with their counter and the 3 description pictures', () => {
    const o = openDetail();
    expect(o.page.state.goods).toEqual({ name: 'ins网红相框 工业风 极简设计', price: '127.00' });
    expect(o.page.state.marketPrice).toBe('￥234.00');
    expect(o.page.state.swiperList).toEqual(SLIDES);
    expect(SLIDES).toHaveLength(4);
    o.page.changeSwiper(3);
    expect(o.page.state.current).toBe(3);
    for (const src of DESCRIPTION_PICTURES) expect(o.page.state.content).toContain(`src="${src}"`);
    expect(DESCRIPTION_PICTURES).toHaveLength(3);
  });

  it('"立即购买" while signed out opens the login page and no popup', () => {
    const o = openDetail(false);
    o.page.buy();
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    expect(o.page.state.showPopup).toBe(false);
  });

  // Each row overrides part of a valid form. `toPay` trims before it tests, so spaces or a newline
  // count as empty, and it looks for missing fields before it checks the number, so an empty
  // mobile gives this message and not `BAD_MOBILE`.
  it.each([
    [{ name: '   ' }],
    [{ mobile: '' }],
    [{ address: ' \n ' }],
    [{ name: '', mobile: '', address: '' }],
  ])('"去支付" with %j gives "请完善信息！" and sends nothing', async (change) => {
    const o = openDetail();
    o.page.buy();
    Object.assign(o.page.state.form, filled, change);
    await o.page.toPay();
    expect(o.platform.feedback.titles).toEqual([INCOMPLETE]);
    expect(o.platform.http.sent).toHaveLength(0);
    expect(o.page.payment.state.payPopup).toBe(false);
  });

  it('a number that is not a mainland mobile is refused before anything is sent', async () => {
    const o = openDetail();
    o.page.buy();
    // Eleven digits with a leading 1, like the accepted 13912345678, so a check of the length
    // alone would let it through.
    Object.assign(o.page.state.form, filled, { mobile: '12345678901' });
    await o.page.toPay();
    expect(o.platform.feedback.titles).toEqual([BAD_MOBILE]);
    expect(o.platform.http.sent).toHaveLength(0);
  });

  it('"去支付" creates the order with the trimmed details and opens the fixed pay popup', async () => {
    const o = openDetail();
    await toPayPopup(o, { name: ' 林小舟 ', mobile: '13912345678 ', address: ' 杭州市西湖区文三路 90 号' });
    // The expected values are those of `filled`, without the spaces typed above. `toEqual`
    // compares the whole body, so a price added to the request would fail here.
    expect(o.platform.http.last(ORDER).body).toEqual({ KBM_TOKEN: 'tok-g', goods_id: 'ins-frame', ...filled });
    expect(o.page.payment.title).toBe('支付金额');
    expect(o.page.payment.readOnly).toBe(true);
    expect(o.page.payment.state).toMatchObject({ payPopup: true, price: '127.00' });
    expect(o.page.state.showPopup).toBe(true);
  });

  it('a refused order says why and opens no pay popup', async () => {
    const o = openDetail();
    o.page.buy();
    Object.assign(o.page.state.form, filled);
    void o.page.toPay();
    // `orderNo` is set only after a good reply, so a refusal leaves nothing to pay and the next
    // press asks for an order again.
    await o.platform.http.pending(ORDER).reply(fail('收件人地址最多100个字'));
    expect(o.platform.feedback.titles).toEqual(['收件人地址最多100个字']);
    expect(o.page.payment.state.payPopup).toBe(false);
  });

  it('pays the order, never a price, and says "支付成功" only once the service has the payment', async () => {
    const o = openDetail();
    await toPayPopup(o);
    // whatever is typed elsewhere, the amount is not the page's to send
    o.page.payment.state.price = '0.01';
    o.page.payment.radioChange('2');
    void o.page.payment.toPay();
    const pay = o.platform.http.pending(PAY);
    // The order number comes from the page's `goodsOrderNo` callback. The 0.01 set above appears
    // nowhere in the body.
    expect(pay.body).toEqual({ KBM_TOKEN: 'tok-g', order_no: 'G1', pay_type: '2' });
    const info = { sandbox: true, order_no: 'P1' };
    await pay.reply(ok(info));
    const call = o.platform.pay.pending();
    expect([call.provider, call.orderInfo]).toEqual(['alipay', info]);
    await call.succeed();
    // The provider's success alone shows nothing; the result waits for the service's answer about
    // the order.
    expect(o.platform.feedback.titles).toEqual([]);
    // the provider's notice is still on its way at the first check
    await o.platform.http.pending(STATE).reply(ok({ paid: false, status: 'unpaid' }));
    expect(o.page.payment.state.payPopup).toBe(true);
    // The next check hangs on a timer, so the clock must move and the queued work must run before
    // there is a second request to answer.
    o.platform.timers.advance(PAID_CHECK_MS);
    await flush();
    await o.platform.http.pending(STATE).reply(ok({ paid: true, status: 'paid' }));
    expect(o.platform.feedback.titles).toEqual(['支付成功']);
    expect(o.page.payment.state.payPopup).toBe(false);
    expect(o.page.state.showPopup).toBe(false);
    // With the number cleared, the same details no longer match a stored order, and another
    // purchase makes a new one.
    expect(o.page.state.orderNo).toBe('');
    // the buyer is told where the order is kept, and taken there on "查看订单"
    expect(o.platform.feedback.lastModal()).toMatchObject({ title: '支付成功', confirmText: '查看订单', cancelText: '继续逛逛' });
    // `onPaid` navigates only after the dialog is answered with a confirm, so no push is recorded
    // yet.
    expect(o.platform.nav.calls).toEqual([]);
    await o.platform.feedback.lastModal()!.answer(true);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/goods/orders' }]);
  });

  it('without the service confirming, no success is claimed and the popups stay', async () => {
    const o = openDetail();
    await toPayPopup(o);
    void o.page.payment.toPay();
    await o.platform.http.pending(PAY).reply(ok({}));
    await o.platform.pay.pending().succeed();
    // Five checks, i = 0 to 4. The first comes without a delay, so the clock moves only before the
    // other four. After the fifth unpaid answer the page shows the pending toast and `paying` is
    // false again.
    for (let i = 0; i < 5; i++) {
      if (i) o.platform.timers.advance(PAID_CHECK_MS);
      await flush();
      await o.platform.http.pending(STATE).reply(ok({ paid: false }));
    }
    expect(o.platform.feedback.titles).toEqual([PAID_PENDING_TOAST]);
    expect(o.page.payment.state).toMatchObject({ payPopup: true, paying: false });
    expect(o.page.state.showPopup).toBe(true);
  });

  it('a cancelled payment keeps both popups; paying again pays the same order', async () => {
    const o = openDetail();
    await toPayPopup(o);
    void o.page.payment.toPay();
    await o.platform.http.pending(PAY).reply(ok({}));
    await o.platform.pay.pending().cancel();
    expect(o.platform.feedback.titles).toEqual(['支付失败,请重试']);
    // Closing the pay popup leaves `orderNo` and `orderedFor` as they were, which lets the next
    // press reuse G1.
    o.page.payment.closePopup('payPopup');
    // the same details again: no second order
    await o.page.toPay();
    expect(o.platform.http.to(ORDER)).toHaveLength(1);
    expect(o.page.payment.state.payPopup).toBe(true);
    // other details: a new order
    o.page.state.form.address = '杭州市滨江区';
    // The new address changes the JSON key kept in `orderedFor`, so G1 no longer matches and a
    // second order request goes out. It is counted without being answered.
    void o.page.toPay();
    expect(o.platform.http.to(ORDER)).toHaveLength(2);
  });
});
