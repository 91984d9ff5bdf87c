// Password reset: a new password for a number proved by an SMS code; the user then signs in with
// it on the login page.
import { definePage } from '../../common/page';
import { createAccountForm } from '../../components/account-form';

export const RESET_DONE = '重置成功,去登录';

export default definePage((ctx) => {
  const form = createAccountForm(ctx, { smsType: 'register', sentToast: '验证码已发送' });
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
    resetPasswd(): Promise<void> {
      return form.submit(
        '重置中...',
        ctx.api.forgetPassword,
        async () => {
          const password = await form.encryptedPassword();
          return password === null ? null : { mobile: state.phoneNumber, password, sms_code: state.code };
        },
        () => {
          feedback.hideLoading();
          feedback.toast({ title: RESET_DONE });
          timers.setTimeout(() => nav.back(), 1000);
        },
      );
    },
  };
});
