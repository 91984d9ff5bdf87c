// Phone binding: ties the WeChat account of a binding key (from the WeChat login, the query `key`)
// to a mobile number proved by an SMS code, and signs the user in.
import { definePage } from '../../common/page';
import { createAccountForm } from '../../components/account-form';
import { accounts } from '../../shared/contract/accounts';

export default definePage((ctx) => {
  const form = createAccountForm(ctx, { smsType: 'weregister', sentToast: '验证码已发送!', proof: 'key' });
  return {
    state: form.state,
    form,
    onLoad: form.onLoad,
    getCode: form.getCode,
    bind(): Promise<void> {
      return form.submit('绑定中...', accounts.bindIn, (reply) => {
        void form.enter(reply, { failed: '绑定失败，请稍后重试', signedIn: { title: '绑定成功', icon: 'success' } });
      });
    },
  };
});
