// The login page: a mobile number and a password encrypted under the service's public key, or a
// WeChat account that the service knows. A successful login stores the session and the profile and
// returns to the page that opened this one.
import { reactive } from 'vue';
import { hasCode } from '../../shared/envelope';
import { definePage } from '../../common/page';
import { isSignedIn } from '../../common/session';
import { createDeparture, createPasswordKey, fetchProfile, isSessionRecord, NO_REPLY, routes, submitAccount } from '../../components/account-form';
import { WechatCancelled, type WechatAuth, type WechatUserInfo } from '../../platform/wechat';
import { accounts } from '../../shared/contract/accounts';

export const UNBOUND = '未绑定手机号,去绑定';
export const WECHAT_FAILED = '微信登录失败，请重试';

export default definePage((ctx) => {
  const { feedback, nav, wechat, runtime } = ctx.platform;
  const { timers } = ctx.page;
  const state = reactive({
    phoneNumber: '',
    passwd: '',
    pub_key: '',
    logining: false,
    isShowOauth: false,
  });
  const password = createPasswordKey(ctx, state);
  /** A WeChat login is under way (a second tap does nothing). */
  let wechatBusy = false;
  /** Opened by a page that cannot be used signed out (see `openGuardLogin`). */
  let guarded = false;
  /** Signed in: the page is on its way back, further taps send nothing and move nowhere. */
  const departure = createDeparture(timers);

  /** After a sign-in: back to the page that opened the login, once. */
  function leave(delay: number): void {
    departure.leave(delay, () => nav.back(1));
  }

  function login(): Promise<void> {
    if (departure.leaving) return Promise.resolve();
    return submitAccount(ctx, state, {
      loading: '登录中...',
      // a second press shows the indicator again and sends nothing
      loadingWhenBusy: true,
      entry: accounts.loginIn,
      async fields() {
        const encrypted = await password.encrypt(state.passwd);
        return 'failed' in encrypted ? encrypted : { send: { mobile: state.phoneNumber, password: encrypted.password } };
      },
      done(reply) {
        if (!isSessionRecord(reply.data)) {
          feedback.toast({ title: reply.msg || '登录失败，请稍后重试' });
          return;
        }
        if (departure.leaving) return;
        feedback.toast({ title: '登录成功', icon: 'success' });
        ctx.utils.setStorage('mtoken', reply.data);
        // the profile is stored whenever it comes; the page goes back regardless
        void fetchProfile(ctx, reply.data.token);
        leave(800);
      },
    });
  }

  /** The WeChat account and its profile from the platform, or null when that failed (said why). */
  async function wechatAccount(): Promise<{ auth: WechatAuth; wxInfo: WechatUserInfo } | null> {
    try {
      const auth = await wechat.login();
      return { auth, wxInfo: await wechat.getUserInfo() };
    } catch (error) {
      feedback.hideLoading();
      if (!(error instanceof WechatCancelled)) feedback.toast({ title: WECHAT_FAILED });
      return null;
    }
  }

  async function wechatSignIn(): Promise<void> {
    feedback.showLoading({ title: '' });
    const account = await wechatAccount();
    if (!account) return;
    const { auth, wxInfo } = account;
    const reply = await ctx.client.post(accounts.isBind, { code: auth.code, openid: auth.openid, unionid: auth.unionid, wxInfo });
    feedback.hideLoading();
    if (!reply) {
      feedback.toast({ title: NO_REPLY });
    } else if (hasCode(reply, '1001') && isSessionRecord(reply.data)) {
      ctx.utils.setStorage('mtoken', reply.data);
      feedback.toast({ title: '登录成功', icon: 'success' });
      const profile = await fetchProfile(ctx, reply.data.token);
      if (profile?.result) leave(1000);
    } else if (hasCode(reply, '1002')) {
      feedback.toast({ title: UNBOUND });
      nav.push(`${routes.bind}?key=${encodeURIComponent(String(reply.data ?? ''))}`);
    } else {
      feedback.toast({ title: reply.msg || WECHAT_FAILED });
    }
  }

  async function wechatLogin(): Promise<void> {
    if (wechatBusy || departure.leaving) return;
    wechatBusy = true;
    try {
      await wechatSignIn();
    } finally {
      wechatBusy = false;
    }
  }

  return {
    state,
    onLoad(query) {
      guarded = query.guard === '1';
      if (isSignedIn(ctx.utils)) nav.switchTab(routes.home);
      void password.load();
    },
    onShow() {
      state.isShowOauth = runtime.systemName.toLowerCase() !== 'ios';
    },
    backSteps(): number {
      // backing out signed out: the guarded page would only open the login again
      return guarded && !isSignedIn(ctx.utils) ? 2 : 1;
    },
    login,
    wechatLogin,
    toRegister(): void {
      nav.push(routes.register);
    },
    toResetPasswd(): void {
      nav.push(routes.reset);
    },
  };
});
