// The user tab: who is signed in, the cash and Zorb币 balances with the top-up popup, the shortcuts,
// the promoted banner of position "9" and the entries of the user centre. The profile and the
// balance are fetched each time the tab is shown; the banners once.
import { reactive } from 'vue';
import { avatarUrl } from '../../../shared/api';
import { home } from '../../../shared/contract/home';
import type { BannerItem } from '../home/home';
import { definePage } from '../../../common/page';
import { DEFAULT_FACE, LOGIN_ROUTE } from '../../../shared/rules';
import { sessionToken, storeProfile } from '../../../common/session';
import { createPayment } from '../../../components/payment';
import { createBalance } from '../../../common/balance';
import { accounts } from '../../../shared/contract/accounts';
import type { ReplyOf } from '../../../shared/contract/entry';

/** The profile shown: empty until the service's record arrives. */
export type Profile = Partial<ReplyOf<typeof accounts.getPersonalInfo>>;

export type Banner = BannerItem;

export const shortcuts = [
  { title: '我的图文', icon: 'photo-o', url: '/pages/release/hall?index=1' },
  { title: '我的视频', icon: 'video-o', url: '/pages/release/hall?index=2' },
  { title: '我的福利', icon: 'gift-o', url: '/pages/release/hall?index=3' },
  { title: '我的奖品', icon: 'award-o', url: '/pages/user/award' },
] as const;

export const entries = [
  { title: '邀请好友', url: '/pages/user/invite' },
  { title: '使用攻略', url: '/pages/user/method' },
  { title: 'Zorb币政策', url: '/pages/user/coin' },
  { title: '设置中心', url: '/pages/user/setting' },
] as const;

/** A second group of rows: the orders of the shop, and the parts of the app that have no tab. */
export const moreEntries = [
  { title: '我的订单', icon: 'orders-o', url: '/pages/goods/orders' },
  { title: '社交圈子', icon: 'friends-o', url: '/pages/tabBar/group/group' },
  { title: '商圈', icon: 'shop-o', url: '/pages/goods/hall' },
  { title: '游戏大厅', icon: 'medal-o', url: '/pages/tabBar/game/hall' },
] as const;

export const MSG_ROUTE = '/pages/msg/msg';
export const SETTING_ROUTE = '/pages/user/setting';

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  // the balances shown: "--" until known, the last known marked when the service cannot be reached
  const balance = createBalance(ctx);
  const payment = createPayment(ctx, { caller: 'user', onPaid: () => void balance.load() });
  const state = reactive({ token: '', userInfo: {} as Profile, swiperList: [] as Banner[], statusBarHeight: 20 });
  /** Both the session and the stored profile: what the wallet entries need. */
  const signedIn = () => Boolean(sessionToken(utils) && utils.getStorage('userInfo'));

  async function getUserInfo(): Promise<void> {
    const reply = await client.post(accounts.getPersonalInfo, { KBM_TOKEN: state.token }, { expired: 'stay' });
    if (!reply?.result || !reply.data) return;
    const info = { ...reply.data, avatar: avatarUrl(api, reply.data.avatar) };
    state.userInfo = info;
    storeProfile(utils, info);
  }

  function initPage(): void {
    state.token = sessionToken(utils);
    state.userInfo = {};
    void getUserInfo();
    // the balance is asked only with both the session and the profile stored; signed out it is not known
    if (signedIn() || !state.token) void balance.load();
  }

  return {
    state,
    payment,
    shortcuts,
    entries,
    balance,
    moreEntries,
    get userMoneyInfo() {
      return balance.state.info;
    },
    /** "充值": waits, saying why, while the balance is not the service's current one. */
    recharge() {
      if (state.token && !balance.ready && balance.waitReason) {
        platform.feedback.toast({ title: balance.waitReason, icon: 'none' });
        return;
      }
      payment.recharge();
    },
    async onLoad(): Promise<void> {
      const reply = await client.post(home.position_asv_list, { position_id: '9', num: 5 });
      if (reply?.result && Array.isArray(reply.data)) state.swiperList = reply.data;
    },
    onShow: initPage,
    initPage,
    onPullDownRefresh() {
      ctx.page.timers.setTimeout(() => {
        initPage();
        ctx.page.stopPullDownRefresh();
      }, 1000);
    },
    avatar(): string {
      return state.userInfo.avatar || DEFAULT_FACE;
    },
    name(): string {
      return state.token ? state.userInfo.username || '请设置昵称' : '未登录';
    },
    /** "1" male, "2" female, anything else nothing. */
    sexIcon(): 'male' | 'female' | '' {
      const sex = String(state.userInfo.sex ?? '');
      return state.token ? (sex === '1' ? 'male' : sex === '2' ? 'female' : '') : '';
    },
    toHome() {
      platform.nav.push(signedIn() ? '/pages/user/home' : LOGIN_ROUTE);
    },
    toProfit() {
      if (signedIn()) {
        platform.nav.push('/pages/user/profit');
        return;
      }
      platform.feedback.toast({ title: '请登录', icon: 'none' });
      platform.nav.push(LOGIN_ROUTE);
    },
    open(url: string) {
      platform.nav.push(url);
    },
    toUrl(item: Banner) {
      if (item.url) platform.nav.push(item.url);
    },
    toMsg() {
      platform.nav.push(MSG_ROUTE);
    },
    toSetting() {
      platform.nav.push(SETTING_ROUTE);
    },
    bannerUrl(item: Banner): string {
      return api.imgUrl + item.logo;
    },
  };
});
