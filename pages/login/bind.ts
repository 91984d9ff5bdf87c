// Phone binding: ties the WeChat account of a binding key (from the WeChat login) to a mobile
// number proved by an SMS code, and signs the user in.
import { definePage } from '../../common/page';
import { createAccountForm, isSessionRecord, routes } from '../../components/account-form';
import type { Query } from '../../platform/types';

export default definePage((ctx) => {
  const form = createAccountForm(ctx, { smsType: 'weregister', sentToast: '验证码已发送!' });
  const { state } = form;
  const { feedback, nav } = ctx.platform;
  const { timers } = ctx.page;

  return {
    state,
    form,
    onLoad(query: Query) {
      state.key = query.key ?? '';
    },
    getCode: form.getCode,
    bind(): Promise<void> {
      return form.submit(
        '绑定中...',
        ctx.api.bindIn,
        async () => ({ key: state.key, mobile: state.phoneNumber, sms_code: state.code }),
        (reply) => {
          feedback.hideLoading();
          if (!isSessionRecord(reply.data)) {
            feedback.toast({ title: reply.msg || '绑定失败，请稍后重试' });
            return;
          }
          feedback.toast({ title: '绑定成功', icon: 'success' });
          void form.signedIn(reply.data).then((profile) => {
            if (!profile) return;
            if (!profile.result) {
              feedback.toast({ title: profile.msg });
              return;
            }
            timers.setTimeout(() => nav.switchTab(routes.user), 1000);
          });
        },
      );
    },
  };
});
