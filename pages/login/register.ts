// Registration: a mobile number proved by an SMS code and a password; the new account is signed in
// and lands on the user tab.
import { definePage } from '../../common/page';
import { createAccountForm, isSessionRecord, routes } from '../../components/account-form';

export const REGISTERED = '注册成功,奖励500Zorb币';

export default definePage((ctx) => {
  const form = createAccountForm(ctx, { smsType: 'register', sentToast: '验证码已发送!' });
  const { state } = form;
  const { feedback, nav } = ctx.platform;
  const { timers } = ctx.page;

  return {
    state,
    form,
    onLoad() {
      void form.loadKey();
    },
    getCode: form.getCode,
    register(): Promise<void> {
      return form.submit(
        '注册中...',
        ctx.api.registerIn,
        async () => {
          const password = await form.encryptedPassword();
          return password === null ? null : { mobile: state.phoneNumber, password, sms_code: state.code };
        },
        (reply) => {
          feedback.hideLoading();
          if (!isSessionRecord(reply.data)) {
            feedback.toast({ title: reply.msg || '注册失败，请稍后重试' });
            return;
          }
          void form.signedIn(reply.data).then((profile) => {
            if (!profile) return;
            if (!profile.result) {
              feedback.toast({ title: profile.msg });
              return;
            }
            feedback.toast({ title: REGISTERED });
            timers.setTimeout(() => nav.switchTab(routes.user), 1000);
          });
        },
      );
    },
    /** "已有账号立即登录": back to the login page. */
    toLogin(): void {
      nav.back();
    },
  };
});
