// Registration: a mobile number proved by an SMS code and a password; the new account is signed in
// and lands on the user tab.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { createAccountForm } from '../../components/account-form';
import { accounts } from '../../shared/contract/accounts';

export const REGISTERED = '注册成功,奖励500Zorb币';
/** Said when "立即注册" is pressed before the user agreed to the two documents. */
export const CONSENT_NEEDED = '请先阅读并同意《服务协议》和《隐私政策》';
export const AGREEMENT_ROUTE = '/pages/user/agreement';
export const PRIVACY_ROUTE = '/pages/user/privacy';

export default definePage((ctx) => {
  const form = createAccountForm(ctx, { smsType: 'register', sentToast: '验证码已发送!', proof: 'password' });
  /** The consent to the service agreement and the privacy policy: not given until the user ticks it. */
  const consent = reactive({ agreed: false });
  return {
    state: form.state,
    form,
    consent,
    onLoad: form.onLoad,
    getCode: form.getCode,
    /** Tick or untick the consent. */
    setAgreed(agreed: boolean): void {
      consent.agreed = agreed;
    },
    openAgreement(): void {
      ctx.platform.nav.push(AGREEMENT_ROUTE);
    },
    openPrivacy(): void {
      ctx.platform.nav.push(PRIVACY_ROUTE);
    },
    register(): Promise<void> {
      if (!consent.agreed) {
        ctx.platform.feedback.toast({ title: CONSENT_NEEDED, icon: 'none', duration: 2500 });
        return Promise.resolve();
      }
      return form.submit('注册中...', accounts.registerIn, (reply) => {
        void form.enter(reply, { failed: '注册失败，请稍后重试', welcome: { title: REGISTERED } });
      });
    },
    /** "已有账号立即登录": back to the login page. */
    toLogin(): void {
      ctx.platform.nav.back();
    },
  };
});
