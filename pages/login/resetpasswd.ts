// Password reset: a new password for a number proved by an SMS code; the user then signs in with
// it on the login page.
import { definePage } from '../../common/page';
import { createAccountForm } from '../../components/account-form';
import { accounts } from '../../shared/contract/accounts';

export const RESET_DONE = '重置成功,去登录';

export default definePage((ctx) => {
  const form = createAccountForm(ctx, { smsType: 'register', sentToast: '验证码已发送', proof: 'password' });
  return {
    state: form.state,
    form,
    onLoad: form.onLoad,
    getCode: form.getCode,
    resetPasswd(): Promise<void> {
      return form.submit('重置中...', accounts.forgetPassword, () => form.leave(RESET_DONE));
    },
  };
});
