import { reactive } from 'vue';
import { definePage } from '../../../common/page';
import { DEFAULT_FACE, LOGIN_ROUTE } from '../../../common/rules';
import { sessionToken } from '../../../common/session';

interface StoredProfile {
  username?: string;
  avatar?: string;
  mobile?: string;
}

// The user tab, for now: who is signed in, read from the local store each time it is shown.
export default definePage((ctx) => {
  const state = reactive({ token: '', userInfo: {} as StoredProfile });
  return {
    state,
    onShow() {
      state.token = sessionToken(ctx.utils);
      state.userInfo = (state.token && ctx.utils.getStorage<StoredProfile>('userInfo')) || {};
    },
    onPullDownRefresh() {
      this.onShow();
      ctx.page.stopPullDownRefresh();
    },
    /** The avatar or the name: the login page when nobody is signed in. */
    toLogin() {
      if (!state.token) ctx.platform.nav.push(LOGIN_ROUTE);
    },
    /** The stored profile's avatar already carries the file base. */
    avatar(): string {
      return state.userInfo.avatar || DEFAULT_FACE;
    },
  };
});
