/*
 * Drives the payment logic through a page on a fake platform, where the test itself answers each
 * request, payment sheet and dialog. A press of pay creates an order, its reply goes to the
 * provider or opens an address, and the outcome shows in the popup, the toasts and the callbacks.
 * The later cases cover the balance, the gate that compares it with an amount, and the browser
 * scenes. There the page is left and opened again, so two pages share one platform and the second
 * picks up what the first stored.
 */
import { describe, expect, it } from 'vitest';
import { definePage } from '../common/page';
import { preparePage, signIn } from '../test/page';
import { createFakePlatform, fail, flush, ok, type FakePlatform } from '../test/fake';
import { ALIPAY_IN_WECHAT, createPayment, TOP_UP_IN_WALLET, PAID_CHECK_MS, PAID_CHECKS, type PaymentCaller } from './payment';

const WECHAT = '/money/pay/activityWechat';
const ALIPAY = '/money/pay/activityAlipay';
const MONEY = '/money/user/getUserMoney';
const GOODS_PAY = '/money/goods/pay';
const GOODS_STATE = '/money/goods/orderState';

/** A page that embeds the payment the way the composers do. */
function openWith(caller: PaymentCaller, opts: { signedIn?: boolean; profile?: boolean; orderNo?: string; platform?: FakePlatform } = {}) {
  // Filled by the callbacks, so a test can check both what the caller was told and how many times.
  const balances: string[] = [];
  const paid: number[] = [];
  const factory = definePage((ctx) => {
    const payment = createPayment(ctx, {
      caller,
      onBalance: (m) => balances.push(m),
      onPaid: () => paid.push(1),
      goodsOrderNo: () => opts.orderNo ?? '',
    });
    return { state: payment.state, payment };
  });
  // Passing a platform in lets two pages share its storage, timers and requests, which the browser
  // cases need in order to play a return.
  const o = preparePage(factory, opts.platform ? { platform: opts.platform } : {});
  if (opts.signedIn !== false) signIn(o, 'tok-9');
  if (opts.profile) o.shared.utils.setStorage('userInfo', { mid: 'u1' });
  // The session and profile are stored before this, because opening the page may already act on
  // them: a returning page sends its request here, without a press.
  o.open();
  return { o, p: o.page.payment, balances, paid };
}

describe('top-up', () => {
  // The amounts cover empty, zero as text and as a number, negative, not a number, and 0.001,
  // which is above zero but still below the 0.01 minimum.
  it.each([[''], ['0'], ['-5'], ['abc'], ['0.001'], [0]])('the amount %j gives the minimum toast and sends nothing', async (price) => {
    const { o, p } = openWith('tuwen');
    p.recharge();
    p.state.price = price;
    await p.toPay();
    expect(o.platform.feedback.titles).toEqual(['充值金额最低0.01元']);
    expect(o.platform.http.sent).toHaveLength(0);
    expect(p.state.payPopup).toBe(true);
  });

  it.each([
    ['1', WECHAT, 'wxpay'],
    ['2', ALIPAY, 'alipay'],
  ] as const)('payType %s orders at %s and pays with %s, handing the order information over unchanged', async (type, path, provider) => {
    const { o, p } = openWith('wizard');
    p.radioChange(type);
    p.state.price = '35.5';
    p.recharge();
    // Not awaited, since the call cannot finish until the test has answered the order and the
    // payment below. The request goes out before the call first yields, so it can be looked up on
    // the next line.
    void p.toPay();
    const sent = o.platform.http.pending(path);
    expect(sent.body).toEqual({ KBM_TOKEN: 'tok-9', price: '35.5' });
    // The nested object and list would show up any flattening or conversion on the way from the
    // order reply to the provider.
    const info = { appid: 'wx1', prepayid: 'p-1', nested: { sign: 'abc', list: [1, 2] } };
    await sent.reply(ok(info));
    const call = o.platform.pay.pending();
    expect(call.provider).toBe(provider);
    expect(call.orderInfo).toEqual(info);
    await call.succeed();
    expect(o.platform.feedback.titles).toEqual(['充值成功']);
    expect(p.state.payPopup).toBe(false);
    // the wizard fetches the balance again when it is next shown, not at once
    expect(o.platform.http.to(MONEY)).toHaveLength(0);
  });

  it('a cancelled payment toasts and keeps the popup with its amount and provider; a new press makes a new order', async () => {
    const { o, p } = openWith('wizard');
    p.radioChange('2');
    p.state.price = '88';
    p.recharge();
    void p.toPay();
    await o.platform.http.pending(ALIPAY).reply(ok('order-string'));
    await o.platform.pay.pending().cancel();
    expect(o.platform.feedback.lastToast()).toEqual({ title: '支付失败,请重试', icon: 'none' });
    expect(p.state).toMatchObject({ payPopup: true, price: '88', payType: '2' });
    void p.toPay();
    // Two requests in all, the cancelled attempt's and this one: the earlier order is not reused.
    expect(o.platform.http.to(ALIPAY)).toHaveLength(2);
  });

  it('an order request without reply shows a dialog; a refused one shows nothing; the popup stays', async () => {
    const { o, p } = openWith('tuwen');
    p.recharge();
    void p.toPay();
    await o.platform.http.pending(WECHAT).fail();
    expect(o.platform.feedback.modals).toHaveLength(1);
    expect(o.platform.feedback.lastModal()?.content).toContain('订单未能创建');
    await o.platform.feedback.lastModal()!.answer(true);

    // This press only sends because the failed request before it released the busy state;
    // otherwise it would be ignored like a second press during an order.
    void p.toPay();
    await o.platform.http.pending(WECHAT).reply(fail('暂不支持微信支付'));
    expect(o.platform.feedback.toasts).toHaveLength(0);
    expect(o.platform.pay.calls).toHaveLength(0);
    expect(p.state.payPopup).toBe(true);
  });

  it('a second press while an order is on its way sends nothing', async () => {
    const { o, p } = openWith('tuwen');
    // Works without opening the popup first, so what stops the second call is the running order
    // and not the popup's state.
    void p.toPay();
    void p.toPay();
    expect(o.platform.http.to(WECHAT)).toHaveLength(1);
  });

  it('sends the token stored at the time of the press', async () => {
    const { o, p } = openWith('tuwen');
    // The page was opened with tok-9, so a token remembered at opening would fail the check below.
    signIn(o, 'tok-new');
    void p.toPay();
    expect(o.platform.http.pending(WECHAT).body.KBM_TOKEN).toBe('tok-new');
  });

  it('the two ad composers and the user tab fetch the balance again at once after a top-up', async () => {
    for (const caller of ['tuwen', 'video', 'user'] as const) {
      // The profile matters for the user tab, which asks for no balance without one; the composers
      // are given it too and ignore it.
      const { o, p } = openWith(caller, { profile: true });
      void p.getUserMoney();
      // Settling this first balance request leaves the refresh after the payment as the only
      // unsettled one, which is what the filter below counts.
      await o.platform.http.pending(MONEY).reply(ok({ money: '1.00' }));
      void p.toPay();
      await o.platform.http.pending(WECHAT).reply(ok({}));
      await o.platform.pay.pending().succeed();
      expect(o.platform.http.to(MONEY).filter((r) => !r.settled)).toHaveLength(1);
    }
  });

  it('the goods page shows a fixed 127, pays its order without a price or the minimum check, and says "支付成功" once confirmed', async () => {
    const { o, p, paid } = openWith('goods', { orderNo: 'G7' });
    expect(p.title).toBe('支付金额');
    expect(p.readOnly).toBe(true);
    expect(p.state.price).toBe(127);
    // A top-up with the amount 0 would stop at the minimum toast. Here the order still goes out,
    // and its body carries no price at all, only the order number.
    p.state.price = '0';
    p.recharge();
    void p.toPay();
    expect(o.platform.http.to(WECHAT)).toHaveLength(0);
    const sent = o.platform.http.pending(GOODS_PAY);
    expect(sent.body).toEqual({ KBM_TOKEN: 'tok-9', order_no: 'G7', pay_type: '1' });
    await sent.reply(ok({ x: 1 }));
    await o.platform.pay.pending().succeed();
    // The provider's success alone says nothing to the user; the toast, the closed popup and
    // onPaid wait for the order state to come back as paid.
    expect(o.platform.feedback.titles).toEqual([]);
    await o.platform.http.pending(GOODS_STATE).reply(ok({ paid: true }));
    expect(o.platform.feedback.titles).toEqual(['支付成功']);
    expect(p.state.payPopup).toBe(false);
    expect(paid).toHaveLength(1);
  });

  // Both replies are refusals, told apart by their code. 409 means the order is settled already,
  // so the popup closes and onPaid runs once without the provider being called; 404 shows the
  // service's message and leaves the popup open.
  it.each([
    ['a refusal is said and nothing is paid', fail('订单不存在', '404'), ['订单不存在'], 0],
    ['an order paid already (confirmed late) is a success', fail('订单已支付，请勿重复支付', '409'), ['支付成功'], 1],
  ])('the goods page: %s', async (_, refusal, titles, paidCount) => {
    const { o, p, paid } = openWith('goods', { orderNo: 'G7' });
    p.recharge();
    void p.toPay();
    await o.platform.http.pending(GOODS_PAY).reply(refusal);
    expect(o.platform.feedback.titles).toEqual(titles);
    expect(o.platform.pay.calls).toHaveLength(0);
    expect(p.state.payPopup).toBe(paidCount === 0);
    expect(paid).toHaveLength(paidCount);
  });

  it('closing and reopening keeps the amount and provider', () => {
    const { p } = openWith('tuwen');
    p.state.price = '42';
    p.radioChange('2');
    p.recharge();
    p.closePopup('payPopup');
    expect(p.state.payPopup).toBe(false);
    p.recharge();
    expect(p.state).toMatchObject({ payPopup: true, price: '42', payType: '2' });
    // A value that is not one of the offered providers is ignored, and the earlier choice of 2
    // stays.
    p.radioChange('7');
    expect(p.state.payType).toBe('2');
  });
});

describe('balance check', () => {
  it('keeps the balance reply and tells the caller its money', async () => {
    const { o, p, balances } = openWith('tuwen');
    void p.getUserMoney();
    const sent = o.platform.http.pending(MONEY);
    expect(sent.body).toEqual({ KBM_TOKEN: 'tok-9' });
    await sent.reply(ok({ money: '100.00', freeze_price: '80.00', gold: 3 }));
    expect(p.state.userMoneyInfo).toEqual({ money: '100.00', freeze_price: '80.00', gold: 3 });
    // The state keeps the whole reply, while the caller is handed the money alone, still as the
    // service's text.
    expect(balances).toEqual(['100.00']);
  });

  // Three requests in a row: one answered with 9.00, one failed, one refused with 6001. Only the
  // first changes the balance and reaches onBalance, so the callback list ends with a single
  // entry.
  it('6001 clears the session and shows nothing; a failed request keeps the last balance', async () => {
    const { o, p, balances } = openWith('wizard');
    void p.getUserMoney();
    await o.platform.http.pending(MONEY).reply(ok({ money: '9.00' }));
    void p.getUserMoney();
    await o.platform.http.pending(MONEY).fail();
    expect(p.state.userMoneyInfo.money).toBe('9.00');
    void p.getUserMoney();
    await o.platform.http.pending(MONEY).reply(fail('登录已失效', 6001));
    expect(o.shared.utils.getStorage('mtoken')).toBeUndefined();
    // A balance check runs in the background, so an expired session must not send the user to
    // another page or raise a message.
    expect(o.platform.nav.calls).toEqual([]);
    expect(o.platform.feedback.toasts).toEqual([]);
    expect(o.platform.feedback.modals).toEqual([]);
    expect(p.state.userMoneyInfo.money).toBe('9.00');
    expect(balances).toEqual(['9.00']);
  });

  it('the user tab starts at "0.00" / "0" and asks only while both the session and the profile are stored', async () => {
    const { o, p } = openWith('user');
    expect(p.state.userMoneyInfo).toEqual({ money: '0.00', gold: '0' });
    // Signed in but without a profile, the call returns without sending, which is why it can be
    // awaited. Once the profile is stored, the same call sends its request.
    await p.getUserMoney();
    expect(o.platform.http.sent).toHaveLength(0);
    o.shared.utils.setStorage('userInfo', { mid: 'u1' });
    void p.getUserMoney();
    expect(o.platform.http.to(MONEY)).toHaveLength(1);
  });

  it('without a session nothing is asked', async () => {
    const { o, p } = openWith('tuwen', { signedIn: false });
    await p.getUserMoney();
    expect(o.platform.http.sent).toHaveLength(0);
  });
});

describe('publish gate', () => {
  // The comparison has to be numeric. As text, "9" would rank above "10.5" and "100" below
  // "99.999", so both of those rows would come out the wrong way round. A balance equal to the
  // amount passes, and one cent less does not.
  it.each([
    ['100.00', '20', true],
    ['100.00', 20, true],
    ['20.00', '20', true],
    ['19.99', '20', false],
    ['5', '20', false],
    ['9', '10.5', false],
    ['100', '99.999', true],
  ])('balance %s, amount %j → publish %s', (money, amount, passes) => {
    const { p } = openWith('tuwen');
    p.state.userMoneyInfo = { money };
    // A known starting price shows that passing leaves it alone. A refusal replaces it with the
    // amount exactly as given: for 19.99 against "20" it becomes "20", not the missing 0.01.
    p.state.price = 20;
    expect(p.gate(amount)).toBe(passes);
    expect(p.state.payPopup).toBe(!passes);
    // the whole amount to publish, not the difference
    expect(p.state.price).toBe(passes ? 20 : amount);
  });

  it('an unknown balance covers nothing', () => {
    const { p } = openWith('tuwen');
    // No balance has been fetched yet, so even 1 is refused and the popup is set to ask for it.
    expect(p.gate('1')).toBe(false);
    expect(p.state.price).toBe('1');
  });

  it('after a top-up nothing is published until the gate is passed again', async () => {
    const { o, p } = openWith('tuwen');
    p.state.userMoneyInfo = { money: '5' };
    expect(p.gate('20')).toBe(false);
    void p.toPay();
    // The price comes from the refused gate, which put the amount into the popup; nobody typed it.
    expect(o.platform.http.pending(WECHAT).body.price).toBe('20');
    await o.platform.http.pending(WECHAT).reply(ok({}));
    await o.platform.pay.pending().succeed();
    // only the order and the balance were asked for
    expect(o.platform.http.sent.map((r) => r.url.replace('http://svc.test', ''))).toEqual([WECHAT, MONEY]);
    await o.platform.http.pending(MONEY).reply(ok({ money: '25.00' }));
    // 25.00 now covers 20, but only because the caller asks again; the top-up does not resume the
    // publishing by itself.
    expect(p.gate('20')).toBe(true);
  });
});

describe('in a browser', () => {
  const STATE = '/money/pay/orderState';
  const h5Order = { scene: 'h5', order_no: 'Q1', url: '/money/pay/sandbox/page?order_no=Q1&ticket=t' };

  /** Pays 12 yuan in the h5 scene on one page, then opens the page the provider comes back to. */
  async function leaveAndReturn(caller: PaymentCaller = 'user') {
    // One platform serves both pages, so what the first stores before leaving is there for the
    // second to find.
    const platform = createFakePlatform();
    platform.pay.scene = 'h5';
    const first = openWith(caller, { platform, orderNo: 'G7' });
    first.p.state.price = '12';
    first.p.recharge();
    void first.p.toPay();
    const sent = platform.http.pending(caller === 'goods' ? GOODS_PAY : WECHAT);
    // The order tells the service which page the provider should send the browser back to.
    expect(sent.body).toMatchObject({ pay_scene: 'h5', return_url: platform.pay.page });
    await sent.reply(ok(h5Order));
    expect(platform.pay.opened).toEqual([h5Order.url]);
    expect(platform.pay.calls).toHaveLength(0);
    // the app is being left: the button stays busy, nothing is said yet
    expect(first.p.state.paying).toBe(true);
    expect(platform.feedback.titles).toEqual([]);
    // Opening this page is enough to start the check of the payment left behind; no button is
    // pressed.
    const back = openWith(caller, { platform, orderNo: 'G7' });
    return { platform, back };
  }

  it('h5: the return shows "支付成功" only once the service says paid, never from the return alone', async () => {
    const { platform, back } = await leaveAndReturn();
    // The second page was never given the amount, so 12 comes from what the first one stored
    // before leaving.
    expect(back.p.state.result).toEqual({ phase: 'checking', amount: '12' });
    await platform.http.pending(STATE).reply(ok({ status: 'created', paid: false }));
    expect(back.p.state.result?.phase).toBe('checking');
    // An unpaid answer is followed by another check after this wait. The flush lets the timer's
    // work run up to its request before the test looks for it.
    platform.timers.advance(PAID_CHECK_MS);
    await flush();
    const asked = platform.http.pending(STATE);
    expect(asked.body).toEqual({ KBM_TOKEN: 'tok-9', order_no: 'Q1' });
    await asked.reply(ok({ status: 'paid', paid: true }));
    expect(back.p.state.result).toEqual({ phase: 'paid', amount: '12' });
    expect(back.paid).toHaveLength(1);
    // returning once more does not ask again: the payment was taken off the store
    const again = openWith('user', { platform });
    expect(again.p.state.result).toBeNull();
  });

  it('h5: no answer in time leaves "暂未收到支付结果" with "我已支付", which asks the provider through the service', async () => {
    const { platform, back } = await leaveAndReturn('goods');
    for (let i = 0; i < PAID_CHECKS; i++) {
      // The first check is sent as the page opens, so only the later ones need the clock moved:
      // PAID_CHECKS checks take one wait fewer than that.
      if (i > 0) {
        platform.timers.advance(PAID_CHECK_MS);
        await flush();
      }
      const asked = platform.http.pending(GOODS_STATE);
      // the last of the checks asks the provider too
      expect(asked.body).toEqual({ KBM_TOKEN: 'tok-9', order_no: 'G7', ...(i === PAID_CHECKS - 1 ? { check: '1' } : {}) });
      await asked.reply(ok({ status: 'unpaid', paid: false }));
    }
    expect(back.p.state.result?.phase).toBe('pending');
    // The button asks at once, without a timer, and carries the check flag just as the last
    // automatic check did.
    void back.p.iPaid();
    const asked = platform.http.pending(GOODS_STATE);
    expect(asked.body).toMatchObject({ check: '1' });
    await asked.reply(ok({ status: 'paid', paid: true }));
    expect(back.p.state.result?.phase).toBe('paid');
  });

  it('h5: a closed order is "支付未完成"; a refusal of the order is said and nothing opens', async () => {
    const { platform, back } = await leaveAndReturn();
    // A closed order is final, so a single answer ends the checking without using up the remaining
    // checks.
    await platform.http.pending(STATE).reply(ok({ status: 'closed', paid: false }));
    expect(back.p.state.result?.phase).toBe('failed');
    back.p.closeResult();
    expect(back.p.state.result).toBeNull();
    back.p.recharge();
    void back.p.toPay();
    await platform.http.pending(WECHAT).reply(fail('支付返回地址不正确'));
    // Unlike a refused top-up order in the app, which shows nothing, a refusal in the browser
    // scene is shown, and the button is released for another try.
    expect(platform.feedback.titles).toContain('支付返回地址不正确');
    expect(back.p.state.paying).toBe(false);
  });

  it('a composer in a browser keeps its page: a real provider\'s app order it cannot pay sends to the wallet', async () => {
    const platform = createFakePlatform();
    platform.pay.scene = 'h5';
    const { p } = openWith('tuwen', { platform });
    p.recharge();
    void p.toPay();
    const sent = platform.http.pending(WECHAT);
    // No pay_scene or return_url here although the platform is in the h5 scene: a composer orders
    // as the app does, because leaving the page would lose the work on it. The 20 is its starting
    // amount.
    expect(sent.body).toEqual({ KBM_TOKEN: 'tok-9', price: 20 });
    await sent.reply(ok({ appid: 'wx1', prepayid: 'p-1' }));
    // The reply names no scene, so it goes to the platform's payment. When that ends unpaid, the
    // dialog pointing to the wallet appears instead of the usual failure toast.
    await platform.pay.pending().cancel();
    expect(platform.feedback.lastModal()).toMatchObject(TOP_UP_IN_WALLET);
    await platform.feedback.lastModal()!.answer(true);
    expect(platform.pay.opened).toEqual([]);
  });

  it('jsapi: a goods order goes through WeChat\'s authorisation and is paid on return, the same order', async () => {
    const platform = createFakePlatform();
    platform.pay.scene = 'jsapi';
    const first = openWith('goods', { platform, orderNo: 'G9' });
    first.p.recharge();
    void first.p.toPay();
    await platform.http.pending(GOODS_PAY).reply(ok({ scene: 'jsapi', authorize_url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx6#wechat_redirect' }));
    platform.pay.authCode = 'code-2';
    // the page that comes back does not know the order by itself
    openWith('goods', { platform, orderNo: '' });
    expect(platform.http.pending(GOODS_PAY).body).toMatchObject({ order_no: 'G9', pay_type: '1', pay_scene: 'jsapi', wx_code: 'code-2' });
  });

  it('jsapi: Alipay, which WeChat\'s browser does not open, is explained and nothing is ordered', async () => {
    const platform = createFakePlatform();
    platform.pay.scene = 'jsapi';
    const { p } = openWith('user', { platform });
    p.radioChange('2');
    p.recharge();
    const done = p.toPay();
    // Gives the call a turn to raise its dialog; it then waits for the answer, so it is awaited
    // only after that has been given.
    await Promise.resolve();
    expect(platform.feedback.lastModal()).toMatchObject(ALIPAY_IN_WECHAT);
    await platform.feedback.lastModal()!.answer(true);
    await done;
    expect(platform.http.sent).toHaveLength(0);
    expect(p.state.payPopup).toBe(true);
  });

  it('jsapi: WeChat\'s authorisation first, then the order with its code on return, then WeChat\'s sheet and the service\'s word', async () => {
    const platform = createFakePlatform();
    platform.pay.scene = 'jsapi';
    const first = openWith('user', { platform });
    first.p.state.price = '8';
    first.p.recharge();
    void first.p.toPay();
    // The first reply holds no payment, only the address to authorise at. The order is sent again
    // on return with the code, and the price of 8 comes along from the stored payment.
    await platform.http.pending(WECHAT).reply(ok({ scene: 'jsapi', authorize_url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx6&scope=snsapi_base#wechat_redirect' }));
    expect(platform.pay.opened).toHaveLength(1);
    platform.pay.authCode = 'code-1';
    const back = openWith('user', { platform });
    const sent = platform.http.pending(WECHAT);
    expect(sent.body).toMatchObject({ price: '8', pay_scene: 'jsapi', wx_code: 'code-1' });
    await sent.reply(ok({ scene: 'jsapi', order_no: 'Q2', appId: 'wx6', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }));
    await platform.pay.pending().succeed();
    // Success from WeChat's sheet only moves the result to checking; it becomes paid when the
    // service confirms order Q2.
    expect(back.p.state.result?.phase).toBe('checking');
    await platform.http.pending(STATE).reply(ok({ status: 'paid', paid: true }));
    expect(back.p.state.result?.phase).toBe('paid');
  });
});
