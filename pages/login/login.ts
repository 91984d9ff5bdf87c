// The login page: a mobile number and a password encrypted under the service's public key, or a
// WeChat account that the service knows. A successful login stores the session and the profile and
// returns to the page that opened this one.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { hasCode, type Envelope } from '../../common/envelope';
import { isSignedIn } from '../../common/session';
import {
  createPasswordKey,
  fetchProfile,
  isMobileNumber,
  isSessionRecord,
  NO_KEY,
  NO_REPLY,
  routes,
  WRONG_NUMBER,
  type SessionRecord,
} from '../../components/account-form';
import { WechatCancelled, type WechatAuth, type WechatUserInfo } from '../../platform/wechat';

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

  function storeSession(session: SessionRecord): void {
    ctx.utils.setStorage('mtoken', session);
  }

  function profile(token: string): Promise<Envelope | null> {
    return fetchProfile(ctx, token).catch(() => null);
  }

  async function login(): Promise<void> {
    if (!isMobileNumber(state.phoneNumber)) {
      feedback.toast({ title: WRONG_NUMBER });
      return;
    }
    feedback.showLoading({ title: '登录中...' });
    if (state.logining) return;
    state.logining = true;
    try {
      const encrypted = await password.encrypt(state.passwd);
      if (encrypted === null) {
        feedback.hideLoading();
        feedback.toast({ title: NO_KEY });
        return;
      }
      const reply = await ctx.client.post<unknown>(ctx.api.loginIn, { mobile: state.phoneNumber, password: encrypted });
      feedback.hideLoading();
      if (!reply.result) {
        feedback.toast({ title: reply.msg });
        return;
      }
      if (!isSessionRecord(reply.data)) {
        feedback.toast({ title: reply.msg || '登录失败，请稍后重试' });
        return;
      }
      feedback.toast({ title: '登录成功', icon: 'success' });
      storeSession(reply.data);
      void profile(reply.data.token);
      timers.setTimeout(() => nav.back(), 800);
    } catch {
      feedback.hideLoading();
      feedback.toast({ title: NO_REPLY });
    } finally {
      state.logining = false;
    }
  }

  async function wechatLogin(): Promise<void> {
    if (wechatBusy) return;
    wechatBusy = true;
    feedback.showLoading({ title: '' });
    try {
      let auth: WechatAuth;
      let wxInfo: WechatUserInfo;
      try {
        auth = await wechat.login();
        wxInfo = await wechat.getUserInfo();
      } catch (error) {
        feedback.hideLoading();
        if (!(error instanceof WechatCancelled)) feedback.toast({ title: WECHAT_FAILED });
        return;
      }
      let reply: Envelope<unknown>;
      try {
        reply = await ctx.client.post<unknown>(ctx.api.isBind, {
          code: auth.code,
          openid: auth.openid,
          unionid: auth.unionid,
          wxInfo,
        });
      } catch {
        feedback.hideLoading();
        feedback.toast({ title: NO_REPLY });
        return;
      }
      if (hasCode(reply, '1001') && isSessionRecord(reply.data)) {
        feedback.hideLoading();
        storeSession(reply.data);
        feedback.toast({ title: '登录成功', icon: 'success' });
        void profile(reply.data.token).then((answer) => {
          if (answer?.result) timers.setTimeout(() => nav.back(), 1000);
        });
      } else if (hasCode(reply, '1002')) {
        feedback.hideLoading();
        feedback.toast({ title: UNBOUND });
        nav.push(`${routes.bind}?key=${encodeURIComponent(String(reply.data ?? ''))}`);
      } else {
        feedback.hideLoading();
        feedback.toast({ title: reply.msg || WECHAT_FAILED });
      }
    } finally {
      wechatBusy = false;
    }
  }

  return {
    state,
    onLoad() {
      if (isSignedIn(ctx.utils)) nav.switchTab(routes.home);
      void password.load();
    },
    onShow() {
      state.isShowOauth = runtime.systemName.toLowerCase() !== 'ios';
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
