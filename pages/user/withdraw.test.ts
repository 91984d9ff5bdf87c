/*
 * Runs the withdrawal page against fakes of HTTP, modals, WeChat login and WeChat Pay.
 * openWithdraw shows the page, which asks for the balance, the review notice and the transfers
 * awaiting confirmation; the tests answer these as needed. withdraw() stops at a modal and then at
 * a request, so its promise is held while each is answered in turn and awaited last. When WeChat
 * is not bound, that one promise also covers the binding, the balance reload and the second
 * confirmation.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, ok } from '../../test/fake';
import { WechatCancelled } from '../../platform/wechat';
import createPage, { BIND_FAILED, BIND_FIRST, BIND_OFFER, CONFIRM, CONFIRM_IN_WECHAT, WITHDRAW_AMOUNTS } from './withdraw';

const MONEY = '/money/user/getUserMoney';
const TIXIAN = '/money/user/tixian';
const BIND = '/money/user/bindWechat';
const REVIEW = '/money/user/withdrawReview';
/**
 * The message is shown to the user, but it is the code that makes the page offer a binding instead
 * of a plain refusal toast.
 */
const UNBOUND = fail('请先绑定微信后再提现', '1003');

/**
 * The userInfo entry matters: the page asks for the balance and the review notice only when it is
 * stored, whereas the confirmations need just the session.
 */
function openWithdraw(signedIn = true) {
  const o = preparePage(createPage, { route: '/pages/user/withdraw' });
  if (signedIn) {
    signIn(o);
    o.shared.utils.setStorage('userInfo', { mid: 'u1' });
  }
  o.open();
  return o;
}

describe('withdrawal', () => {
  it('offers the seven amounts in order', () => {
    expect([...openWithdraw().page.amounts]).toEqual([1, 3, 5, 10, 30, 50, 100]);
    expect(WITHDRAW_AMOUNTS).toHaveLength(7);
  });

  // The limit is one yuan, compared in fen: 0.99 is 99 and below 100, while 1.00 is exactly 100
  // and is not short. "1" and "1.00" must give the same answer.
  it.each([
    ['0.50', true],
    ['0.99', true],
    ['1.00', false],
    ['1', false],
    ['25.60', false],
  ])('a balance of %s shows the bottom bar: %s', async (money, short) => {
    const o = openWithdraw();
    expect(o.page.short).toBe(false); // not before the balance is known
    await o.platform.http.pending(MONEY).reply(ok({ money }));
    expect(o.page.short).toBe(short);
  });

  it('without a session opens the login page and asks nothing', () => {
    const o = openWithdraw(false);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    // onShow returns right after opening the login page, so none of its three requests is sent.
    expect(o.platform.http.sent).toHaveLength(0);
    expect(o.page.short).toBe(false);
  });

  it('asks before withdrawing; cancel sends nothing', async () => {
    const o = openWithdraw();
    await o.platform.http.pending(MONEY).reply(ok({ money: '5.00' }));
    // Not awaited, because the call stays open until the modal is answered. The modal is already
    // there on the next line, since nothing is awaited before it.
    void o.page.withdraw(3);
    expect(o.platform.feedback.lastModal()).toMatchObject({ title: CONFIRM.title, content: CONFIRM.content });
    await o.platform.feedback.lastModal()!.answer(false);
    expect(o.platform.http.to(TIXIAN)).toHaveLength(0);
  });

  it('a granted withdrawal shows the service message and fetches the balance again', async () => {
    const o = openWithdraw();
    await o.platform.http.pending(MONEY).reply(ok({ money: '5.00' }));
    const done = o.page.withdraw(1);
    await o.platform.feedback.lastModal()!.answer(true);
    expect(o.platform.feedback.loading).toMatchObject({ title: '加载中' });
    // The amount is sent as the number of yuan that was tapped, without conversion to fen.
    expect(o.platform.http.pending(TIXIAN).body).toEqual({ KBM_TOKEN: 'tok-1', type: '2', money: 1 });
    await o.platform.http.pending(TIXIAN).reply(ok(null, '提现申请已提交，24小时内审批到账'));
    await done;
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: '提现申请已提交，24小时内审批到账', icon: 'success' });
    // One request came from opening the page, the second from the granted withdrawal.
    expect(o.platform.http.to(MONEY)).toHaveLength(2);
  });

  it('a withdrawal held for review says "提现审核中" and the page explains why', async () => {
    const o = openWithdraw();
    await o.platform.http.pending(MONEY).reply(ok({ money: '5.00' }));
    // A reply with review false is stored as null, so the page has a single value meaning that
    // there is nothing to explain.
    await o.platform.http.pending(REVIEW).reply(ok({ review: false }));
    expect(o.page.state.review).toBeNull();
    const done = o.page.withdraw(1);
    await o.platform.feedback.lastModal()!.answer(true);
    // A held withdrawal is still an accepted reply. The page takes the same path as for a granted
    // one and learns the reason by asking for the review notice again.
    await o.platform.http.pending(TIXIAN).reply(ok({ money: '1.00' }, '提现审核中'));
    await done;
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: '提现审核中' });
    const notice = { review: true, title: '提现审核中', money: '1.00', text: '为了保护广告主和你的资金安全……' };
    await o.platform.http.pending(REVIEW).reply(ok(notice));
    expect(o.page.state.review).toEqual(notice);
    // a failed ask keeps what is shown
    o.page.onShow();
    // A lost reply has no result to act on, so the earlier notice stays instead of vanishing as if
    // the review were over.
    await o.platform.http.pending(REVIEW).fail();
    expect(o.page.state.review).toEqual(notice);
  });

  it('asks the service even for more than the balance, and shows its refusal without refetching', async () => {
    const o = openWithdraw();
    await o.platform.http.pending(MONEY).reply(ok({ money: '0.50' }));
    // 100 yuan against a balance of 0.50: the page makes no comparison of its own and leaves the
    // decision to the service.
    const done = o.page.withdraw(100);
    await o.platform.feedback.lastModal()!.answer(true);
    await o.platform.http.pending(TIXIAN).reply(fail('可提现余额不足（充值金额不可提现）'));
    await done;
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: '可提现余额不足（充值金额不可提现）', icon: 'none' });
    // The single request is the one from opening the page; a refusal moves no money, so the
    // balance is not asked for again.
    expect(o.platform.http.to(MONEY)).toHaveLength(1);
  });

  it('says so when the request got no reply', async () => {
    const o = openWithdraw();
    await o.platform.http.pending(MONEY).reply(ok({ money: '5.00' }));
    const done = o.page.withdraw(1);
    await o.platform.feedback.lastModal()!.answer(true);
    await o.platform.http.pending(TIXIAN).fail();
    await done;
    // The overlay has to go even without a reply, because it is hidden before the reply is
    // examined.
    expect(o.platform.feedback.loading).toBeNull();
    expect(o.platform.feedback.lastToast()?.title).toContain('网络');
  });

  // A lost reply and a refusal must look alike here: in neither case has the service given a
  // balance to withdraw from.
  it.each([
    ['gets no reply', (o: ReturnType<typeof openWithdraw>) => o.platform.http.pending(MONEY).fail()],
    ['is refused', (o: ReturnType<typeof openWithdraw>) => o.platform.http.pending(MONEY).reply(fail('服务器繁忙，请稍后再试', '502'))],
  ])('while the balance %s: "--", no amount can be asked for, and a tap says why', async (_how, answer) => {
    const o = openWithdraw();
    expect(o.page.balance.text('money')).toBe('--');
    await answer(o);
    expect(o.page.balance.text('money')).toBe('--');
    expect(o.page.short).toBe(false);
    // Can be awaited directly: with the balance unknown the call ends in a toast, before any modal
    // or request that would need an answer.
    await o.page.withdraw(1);
    expect(o.platform.feedback.modals).toHaveLength(0);
    expect(o.platform.http.to(TIXIAN)).toHaveLength(0);
    expect(o.platform.feedback.lastToast()).toMatchObject({ title: '暂时无法获取余额，请检查网络后重试', icon: 'none' });
  });

  describe('an account without WeChat', () => {
    // Leaves the page with the binding offer open. The unfinished promise is returned inside an
    // object on purpose: returned bare, it would be awaited by this async function, which could
    // then not finish before the offer was answered.
    async function refusedForWechat() {
      const o = openWithdraw();
      // This reply does not mention wechat_bound. Only an explicit false makes the page ask for a
      // binding first, so the request goes out and the service does the refusing.
      await o.platform.http.pending(MONEY).reply(ok({ money: '5.00' }));
      const done = o.page.withdraw(3);
      await o.platform.feedback.lastModal()!.answer(true);
      await o.platform.http.pending(TIXIAN).reply(UNBOUND);
      expect(o.platform.feedback.lastModal()).toMatchObject({ ...BIND_OFFER, content: '请先绑定微信后再提现', showCancel: true });
      return { o, done };
    }

    it('binds the WeChat account it signs into, then asks again for the same amount', async () => {
      const { o, done } = await refusedForWechat();
      await o.platform.feedback.lastModal()!.answer(true);
      expect(o.platform.wechat.logins).toBe(1);
      expect(o.platform.feedback.loading).toMatchObject({ title: '绑定中...' });
      // The code obtained from the WeChat login is passed on to the service as it is, next to the
      // session token.
      expect(o.platform.http.pending(BIND).body).toEqual({ KBM_TOKEN: 'tok-1', code: 'wx-code-1' });
      await o.platform.http.pending(BIND).reply(ok(null, '绑定成功'));
      expect(o.platform.feedback.lastToast()).toMatchObject({ title: '绑定成功', icon: 'success' });
      // The reload is awaited before the amount is asked about again. If the page kept an old
      // balance saying wechat_bound false, it would offer the binding a second time.
      await o.platform.http.pending(MONEY).reply(ok({ money: '5.00', wechat_bound: true }));
      expect(o.platform.feedback.lastModal()).toMatchObject({ title: CONFIRM.title });
      await o.platform.feedback.lastModal()!.answer(true);
      // The 3 tapped before the binding is carried through it, so the user does not choose again
      // but does confirm again.
      expect(o.platform.http.pending(TIXIAN).body).toEqual({ KBM_TOKEN: 'tok-1', type: '2', money: 3 });
      await o.platform.http.pending(TIXIAN).reply(ok(null, '提现申请已提交，24小时内审批到账'));
      await done;
      expect(o.platform.feedback.lastToast()?.title).toBe('提现申请已提交，24小时内审批到账');
    });

    // The last two columns are the number of WeChat logins expected and the toast, if one is due.
    // Closing the sheet is the user's own choice and stays silent; any other login error is
    // reported.
    it.each([
      ['declines the offer', (o: ReturnType<typeof openWithdraw>) => o.platform.feedback.lastModal()!.answer(false), 0, undefined],
      [
        'closes the WeChat sheet',
        async (o: ReturnType<typeof openWithdraw>) => {
          o.platform.wechat.auth = new WechatCancelled();
          await o.platform.feedback.lastModal()!.answer(true);
        },
        1,
        undefined,
      ],
      [
        'cannot reach WeChat',
        async (o: ReturnType<typeof openWithdraw>) => {
          o.platform.wechat.auth = new Error('no WeChat');
          await o.platform.feedback.lastModal()!.answer(true);
        },
        1,
        BIND_FAILED,
      ],
    ])('sends no binding when the user %s', async (_what, act, logins, toast) => {
      const { o, done } = await refusedForWechat();
      // Counting from here leaves out toasts shown earlier, so the comparison sees only what this
      // step added.
      const toasts = o.platform.feedback.toasts.length;
      await act(o);
      await done;
      expect(o.platform.wechat.logins).toBe(logins);
      expect(o.platform.http.to(BIND)).toHaveLength(0);
      expect(o.platform.feedback.toasts.slice(toasts).map((t) => t.title)).toEqual(toast ? [toast] : []);
      // The one request is the refused one from the setup; nothing is sent again without a
      // binding.
      expect(o.platform.http.to(TIXIAN)).toHaveLength(1);
    });

    it('known from the balance, is asked to bind before any amount is confirmed', async () => {
      const o = openWithdraw();
      // An explicit false sends the tap straight to the binding offer.
      await o.platform.http.pending(MONEY).reply(ok({ money: '5.00', wechat_bound: false }));
      const done = o.page.withdraw(3);
      // A single modal shows that the withdrawal question was not put first; it follows only once
      // the binding and the balance reload have succeeded.
      expect(o.platform.feedback.modals).toHaveLength(1);
      expect(o.platform.feedback.lastModal()).toMatchObject({ ...BIND_OFFER, content: BIND_FIRST });
      await o.platform.feedback.lastModal()!.answer(true);
      await o.platform.http.pending(BIND).reply(ok(null, '绑定成功'));
      await o.platform.http.pending(MONEY).reply(ok({ money: '5.00', wechat_bound: true }));
      expect(o.platform.feedback.lastModal()).toMatchObject({ title: CONFIRM.title });
      await o.platform.feedback.lastModal()!.answer(true);
      await o.platform.http.pending(TIXIAN).reply(ok(null, '提现申请已提交，24小时内审批到账'));
      await done;
      // One request in total, against two when the missing binding is discovered through the
      // service's refusal.
      expect(o.platform.http.to(TIXIAN)).toHaveLength(1);
      expect(o.platform.feedback.lastToast()?.title).toBe('提现申请已提交，24小时内审批到账');
    });

    it('shows the service refusal of the binding and does not withdraw', async () => {
      const { o, done } = await refusedForWechat();
      await o.platform.feedback.lastModal()!.answer(true);
      // A refused binding ends the chain before the balance reload, so no second confirmation
      // appears and the promise settles.
      await o.platform.http.pending(BIND).reply(fail('该微信账号已绑定其他手机号', '409'));
      await done;
      expect(o.platform.feedback.lastToast()).toMatchObject({ title: '该微信账号已绑定其他手机号', icon: 'none' });
      expect(o.platform.feedback.loading).toBeNull();
      expect(o.platform.http.to(TIXIAN)).toHaveLength(1);
    });
  });

  it.each([
    ['inside WeChat: WeChat\'s page confirms it, and the entry goes', false],
    ['outside WeChat: the page says where to confirm, and the entry stays', true],
  ])('a transfer waiting for the user\'s receipt: %s', async (_what, outside) => {
    const o = openWithdraw();
    const item = { id: 7, money: '3.00', mch_id: '1900000001', app_id: 'wxapp', package: 'PKG-1' };
    // Asked for when the page is shown; the list is kept as the service gave it.
    await o.platform.http.pending('/money/user/withdrawConfirmations').reply(ok([item]));
    expect(o.page.state.confirmations).toEqual([item]);
    o.platform.pay.outsideWechat = outside;
    const done = o.page.confirmReceipt(item);
    if (outside) {
      // Lets the failed confirmation reach the page's error handling, which opens the modal; it is
      // not there yet when confirmReceipt first hands back control.
      await Promise.resolve();
      expect(o.platform.feedback.lastModal()).toMatchObject(CONFIRM_IN_WECHAT);
      await o.platform.feedback.lastModal()!.answer(true);
    }
    // Outside WeChat the promise settles only after the modal has been answered, which is why that
    // happens first.
    await done;
    expect(o.platform.pay.confirmed).toEqual(outside ? [] : [item]);
    // The entry is removed by its id after WeChat's page has succeeded. Outside WeChat the method
    // returns before that step, so the transfer can still be confirmed later.
    expect(o.page.state.confirmations).toHaveLength(outside ? 1 : 0);
  });
});

