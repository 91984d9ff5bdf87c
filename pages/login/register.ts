// Registration: a mobile number proved by an SMS code and a password; the new account is signed in
// and lands on the user tab.
import { definePage } from '../../common/page';
import { createAccountForm } from '../../components/account-form';

export const REGISTERED = '注册成功,奖励500Zorb币';

export default definePage((ctx) => {
  const form = createAccountForm(ctx, { smsType: 'register', sentToast: '验证码已发送!', proof: 'password' });
  return {
    state: form.state,
    form,
    onLoad: form.onLoad,
    getCode: form.getCode,
    register(): Promise<void> {
      return form.submit('注册中...', ctx.api.registerIn, (reply) => {
        void form.enter(reply, { failed: '注册失败，请稍后重试', welcome: { title: REGISTERED } });
      });
    },
    /** "已有账号立即登录": back to the login page. */
    toLogin(): void {
      ctx.platform.nav.back();
    },
  };
});
