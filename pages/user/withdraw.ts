// Withdrawal: the balance and the fixed amounts paid out to WeChat. The page asks; the service
// decides (the amounts, the balance, one request a day) and answers with its message.
import { reactive } from 'vue';
import { hasCode } from '../../common/envelope';
import { fenOf } from '../../common/money';
import { definePage } from '../../common/page';
import { LOGIN_ROUTE, WECHAT_NEEDED_CODE, WITHDRAW_AMOUNTS } from '../../common/rules';
import { sessionToken } from '../../common/session';
import { WechatCancelled } from '../../platform/wechat';

export { WITHDRAW_AMOUNTS };
export const CONFIRM = { title: '是否提现', content: '提现后将在24小时内给你发送现金红包到微信！节假日顺延！' };
/** An account made with a number has no WeChat to pay out to until it binds one here. */
export const BIND_OFFER = { title: '绑定微信', confirmText: '去绑定' };
export const BIND_FAILED = '微信授权失败，请重试';

/** A withdrawal held for review, as the service explains it (plain words, no rules named). */
export interface ReviewNotice {
  review: boolean;
  title?: string;
  money?: string;
  text?: string;
}

interface Balance {
  money: string;
  freeze_price?: string;
  withdraw_money?: string;
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const state = reactive({ userMoneyInfo: null as Balance | null, busy: false, review: null as ReviewNotice | null });

  async function getUserMoney(): Promise<void> {
    const reply = await client.post<Balance>(api.userMoney, { KBM_TOKEN: sessionToken(utils) });
    if (reply?.result && reply.data) state.userMoneyInfo = reply.data;
  }

  /** Whether a withdrawal waits for review, and why; a failed ask keeps what is shown. */
  async function getReview(): Promise<void> {
    const reply = await client.post<ReviewNotice>(api.withdrawReview, { KBM_TOKEN: sessionToken(utils) });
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
    const reply = await client.post(api.bindWechat, { KBM_TOKEN: sessionToken(utils), code });
    platform.feedback.hideLoading();
    state.busy = false;
    if (!reply) {
      platform.feedback.toast({ title: '网络连接失败，请稍后再试', icon: 'none' });
      return;
    }
    platform.feedback.toast({ title: reply.msg, icon: reply.result ? 'success' : 'none' });
    if (reply.result) await page.withdraw(money);
  }

  const page = {
    state,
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
    },
    getUserMoney,
    getReview,
    /** The bar "当前余额不足": only once the balance is known and below 1 yuan. */
    get short(): boolean {
      return state.userMoneyInfo !== null && fenOf(state.userMoneyInfo.money) < 100;
    },
    async withdraw(money: number): Promise<void> {
      if (state.busy) return;
      const { confirm } = await platform.feedback.modal({ ...CONFIRM, showCancel: true });
      if (!confirm) return;
      state.busy = true;
      platform.feedback.showLoading({ title: '加载中' });
      const reply = await client.post(api.tixian, { KBM_TOKEN: sessionToken(utils), type: '2', money });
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
