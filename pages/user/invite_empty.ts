// The invitation landing page: reports the device that opened an inviter's link, each time it is shown.
import { definePage } from '../../common/page';
import { accounts } from '../../shared/contract/accounts';

export default definePage((ctx) => {
  const { client, platform } = ctx;
  let inviter = '';
  return {
    state: {},
    onLoad(query) {
      inviter = query.mid ?? '';
    },
    async onShow(): Promise<void> {
      const device = platform.device.report();
      const os = platform.runtime.systemInfo().system;
      platform.feedback.showLoading({ title: '页面加载中' });
      const reply = await client.post(accounts.inviteUser, { token: inviter, os, screen_width: device.screen_width, screen_height: device.screen_height, mode: 'phone' });
      platform.feedback.hideLoading();
      if (reply?.result) platform.feedback.toast({ title: '页面跳转成功' });
    },
  };
});
