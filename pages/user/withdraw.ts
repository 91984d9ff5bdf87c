// Withdrawal: the balance and the fixed amounts paid out to WeChat. The page asks; the service
// decides (the amounts, the balance, one request a day) and answers with its message.
import { reactive } from 'vue';
import { hasCode } from '../../shared/envelope';
import { fenOf } from '../../shared/money';
import { definePage } from '../../common/page';
import { LOGIN_ROUTE, WECHAT_NEEDED_CODE, WITHDRAW_AMOUNTS } from '../../shared/rules';
import { sessionToken } from '../../common/session';
import { createBalance, MONEY_WAITS } from '../../common/balance';
import { WechatCancelled } from '../../platform/wechat';
import { OutsideWechat } from '../../platform/pay';
import { money as contract } from '../../shared/contract/money';
import type { ReplyOf } from '../../shared/contract/entry';

export { WITHDRAW_AMOUNTS };
export const CONFIRM = { title: '是否提现', content: '提现后将在24小时内给你发送现金红包到微信！节假日顺延！' };
/** An account made with a number has no WeChat to pay out to until it binds one here. */
export const BIND_OFFER = { title: '绑定微信', confirmText: '去绑定' };
export const BIND_FAILED = '微信授权失败，请重试';
/** Outside WeChat a transfer cannot be confirmed: where to do it. */
export const CONFIRM_IN_WECHAT = { title: '请在微信中确认收款', content: '请在微信中打开本页面，点击“确认收款”后到账微信零钱' };
/** Said before any amount is confirmed, to an account the balance reply says has no WeChat. */
export const BIND_FIRST = '提现将发放到微信，请先绑定微信账号';

/** A withdrawal held for review, as the service explains it (plain words, no rules named). */
export type ReviewNotice = ReplyOf<typeof contract.withdrawReview>;

/** A withdrawal paid out by 商家转账 that waits for the user to confirm receipt in WeChat. */
export type PendingTransfer = ReplyOf<typeof contract.withdrawConfirmations>[number];

export default definePage((ctx) => {
  const { client, platform, utils } = ctx;
  // "--" until known; the last known marked when the service cannot be reached, and no amount
  // can be asked for until the service has given the balance
  const balance = createBalance(ctx);
  const state = reactive({
    get userMoneyInfo() {
      return balance.known('money') ? balance.state.info : null;
    },
    busy: false,
    confirmations: [] as PendingTransfer[],
    review: null as ReviewNotice | null,
  });

  async function getConfirmations(): Promise<void> {
    const reply = await client.post(contract.withdrawConfirmations, { KBM_TOKEN: sessionToken(utils) });
    if (reply?.result && Array.isArray(reply.data)) state.confirmations = reply.data;
  }

  async function getUserMoney(): Promise<void> {
    await balance.load();
  }

  /** Whether a withdrawal waits for review, and why; a failed ask keeps what is shown. */
  async function getReview(): Promise<void> {
    const reply = await client.post(contract.withdrawReview, { KBM_TOKEN: sessionToken(utils) });
    if (reply?.result && reply.data) state.review = reply.data.review ? reply.data : null;
  }

  /** Bind the WeChat account the user signs into, then ask again for the amount they chose. */
  async function offerBinding(message: string, money: number): Promise<void> {
    const { confirm } = await platform.feedback.modal({ ...BIND_OFFER, content: message, showCancel: true });
    if (!confirm) return;
    let code = '';
    try {
      code = (await platform.wechat.login()).code;
    } catch (error) {
      if (!(error instanceof WechatCancelled)) platform.feedback.toast({ title: BIND_FAILED, icon: 'none' });
      return;
    }
    state.busy = true;
    platform.feedback.showLoading({ title: '绑定中...' });
    const reply = await client.post(contract.bindWechat, { KBM_TOKEN: sessionToken(utils), code });
    platform.feedback.hideLoading();
    state.busy = false;
    if (!reply) {
      platform.feedback.toast({ title: '网络连接失败，请稍后再试', icon: 'none' });
      return;
    }
    platform.feedback.toast({ title: reply.msg, icon: reply.result ? 'success' : 'none' });
    if (!reply.result) return;
    // the balance again, which now knows the WeChat, then the amount is confirmed
    await getUserMoney();
    await page.withdraw(money);
  }

  const page = {
    state,
    balance,
    amounts: WITHDRAW_AMOUNTS,
    onShow() {
      if (!sessionToken(utils)) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      if (utils.getStorage('userInfo')) {
        void getUserMoney();
        void getReview();
      }
      void getConfirmations();
    },
    /** "确认收款": WeChat's confirmation page; the service then hears the result from WeChat Pay. */
    async confirmReceipt(item: PendingTransfer): Promise<void> {
      if (!platform.pay.confirmTransfer) {
        await platform.feedback.modal({ ...CONFIRM_IN_WECHAT, showCancel: false });
        return;
      }
      try {
        await platform.pay.confirmTransfer(item);
      } catch (error) {
        if (error instanceof OutsideWechat) await platform.feedback.modal({ ...CONFIRM_IN_WECHAT, showCancel: false });
        else platform.feedback.toast({ title: '未完成确认收款', icon: 'none' });
        return;
      }
      platform.feedback.toast({ title: '已确认收款，到账以微信通知为准', icon: 'none' });
      state.confirmations = state.confirmations.filter((c) => c.id !== item.id);
    },
    getUserMoney,
    getReview,
    /** The bar "当前余额不足": only once the balance is known and below 1 yuan. */
    get short(): boolean {
      return balance.ready && fenOf(balance.state.info.money) < 100;
    },
    async withdraw(money: number): Promise<void> {
      if (state.busy) return;
      if (!balance.ready) {
        platform.feedback.toast({ title: balance.waitReason || MONEY_WAITS.stale, icon: 'none' });
        return;
      }
      // no WeChat to pay out to: binding comes first, then the amount is confirmed
      if (balance.state.info.wechat_bound === false) {
        await offerBinding(BIND_FIRST, money);
        return;
      }
      const { confirm } = await platform.feedback.modal({ ...CONFIRM, showCancel: true });
      if (!confirm) return;
      state.busy = true;
      platform.feedback.showLoading({ title: '加载中' });
      const reply = await client.post(contract.tixian, { KBM_TOKEN: sessionToken(utils), type: '2', money });
      platform.feedback.hideLoading();
      state.busy = false;
      if (!reply) {
        platform.feedback.toast({ title: '网络连接失败，请稍后再试', icon: 'none' });
        return;
      }
      if (reply.result) {
        platform.feedback.toast({ title: reply.msg, icon: 'success' });
        void getUserMoney();
        void getReview();
      } else if (hasCode(reply, WECHAT_NEEDED_CODE)) {
        await offerBinding(reply.msg, money);
      } else platform.feedback.toast({ title: reply.msg, icon: 'none' });
    },
    toInvite() {
      platform.nav.push('/pages/user/invite');
    },
  };
  return page;
});
