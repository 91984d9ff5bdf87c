// The publish tab: a full-screen menu of the three kinds of publication. It opens each time the tab
// is shown (after a loading indicator for one turn of the event loop) and closes when it is hidden.
import { reactive } from 'vue';
import { definePage } from '../../../common/page';
import { LOGIN_ROUTE } from '../../../shared/rules';
import { sessionToken } from '../../../common/session';
import type { TimerId } from '../../../platform/types';

export { LOGIN_ROUTE };
export const HOME_TAB = '/pages/tabBar/home/home';

export const releaseMenu = [
  { key: 'tuwen', title: '图文发布', route: '/pages/release/tuwen' },
  { key: 'video', title: '视频发布', route: '/pages/release/video' },
  { key: 'welfare', title: '福利发布', route: '/pages/release/welfare' },
] as const;

export type ReleaseKind = (typeof releaseMenu)[number]['key'];

export default definePage((ctx) => {
  const { platform, utils } = ctx;
  const { timers } = ctx.page;
  const state = reactive({
    token: '',
    /** The menu popup. */
    show: false,
  });
  let ready = false;
  let openTimer: TimerId | undefined;

  function readToken(): void {
    state.token = sessionToken(utils);
  }

  function openMenu(): void {
    timers.clearTimeout(openTimer);
    platform.feedback.showLoading({ title: '' });
    // a hide before the next turn stops it (see onHide)
    openTimer = timers.setTimeout(
      () => {
        openTimer = undefined;
        platform.feedback.hideLoading();
        state.show = true;
      },
      0,
      { hidden: 'stop' },
    );
  }

  return {
    state,
    menu: releaseMenu,
    onLoad() {
      readToken();
    },
    onShow() {
      readToken();
      // the first opening waits for the page to be ready
      if (ready) openMenu();
    },
    onReady() {
      ready = true;
      openMenu();
    },
    onHide() {
      if (openTimer !== undefined) {
        openTimer = undefined;
        platform.feedback.hideLoading();
      }
      state.show = false;
    },
    /** One of the three entries: its page when signed in, the login page otherwise. */
    open(kind: ReleaseKind): void {
      const item = releaseMenu.find((m) => m.key === kind);
      if (!item) return;
      readToken();
      platform.nav.push(state.token ? item.route : LOGIN_ROUTE);
    },
    /** The close icon: the menu closes and the home tab comes in front. */
    close(): void {
      state.show = false;
      platform.nav.switchTab(HOME_TAB);
    },
  };
});
