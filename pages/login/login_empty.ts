// The WeChat sign-in landing page, reached by address with `key` and `state`: it keeps the key
// under `uid` for 100 days and shows nothing but a blocking loading indicator.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import type { Query } from '../../platform/types';

/** Lifetime of the stored key, seconds (100 days). */
export const UID_LIFETIME = 8640000;

export default definePage((ctx) => {
  const { feedback } = ctx.platform;
  const state = reactive({ key: '', state: '' });
  return {
    state,
    onLoad(query: Query) {
      state.key = query.key ?? '';
      state.state = query.state ?? '';
      feedback.showLoading({ title: '微信登录中...', mask: true });
      if (state.state !== '') ctx.utils.setStorage('uid', { token: state.key, expire: UID_LIFETIME });
      else feedback.toast({ title: '请重试' });
    },
    onUnload() {
      // the mask must not outlive the page
      feedback.hideLoading();
    },
  };
});
