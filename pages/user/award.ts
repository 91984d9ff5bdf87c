// My prizes: what the user won in lottery activities and prize games, page by page.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { createPagedList } from '../../common/paging';
import { LOGIN_ROUTE } from '../../shared/rules';
import { isSignedIn, sessionToken } from '../../common/session';
import { activities } from '../../shared/contract/activities';
import type { ReplyOf } from '../../shared/contract/entry';

/** A row of the prize list as the service sends it. */
export type Prize = ReplyOf<typeof activities.my_activity_bonus_log>['list'][number];
/** What a prize's line reads of its row (a row without its activity still reads). */
type PrizeLine = Partial<Pick<Prize, 'bonus_title' | 'bonus_key' | 'price'>> & { welfare_id?: Partial<Prize['welfare_id']> | null };

export const RECEIPTS_ROUTE = '/pages/user/receipts';

/** The service sets the page size; the page asks for this many. */
export const PRIZE_PAGE = 10;
/** What the page says instead of a blank screen. */
export const NO_PRIZES = '还没有奖品，去福利大厅抽奖试试手气吧';
export const SIGN_IN_FOR_PRIZES = '登录后查看你赢得的奖品';
export const WELFARE_HALL = '/pages/tabBar/welfare/hall';

/** "【activity】prize", with ":" and the amount for the cash and consolation prizes (positions 0 and 1). */
export function prizeText(p: PrizeLine): string {
  const key = String(p.bonus_key ?? '');
  const amount = key === '0' || key === '1' ? `:${p.price ?? ''}` : '';
  return `【${p.welfare_id?.title ?? ''}】${p.bonus_title ?? ''}${amount}`;
}

export default definePage((ctx) => {
  const { client, platform, utils } = ctx;
  const list = createPagedList<Prize>({
    num: PRIZE_PAGE,
    fetch: async (page, num) => {
      const reply = await client.post(activities.my_activity_bonus_log, { KBM_TOKEN: sessionToken(utils), page, num });
      if (reply && !reply.result) platform.feedback.toast({ title: reply.msg, icon: 'none' });
      return reply;
    },
  });
  const state = reactive({
    /** Read at each show: signed out, nothing is asked and the page offers the sign-in. */
    signedIn: false,
    get page(): number {
      return Math.max(1, list.page);
    },
    get finished(): boolean {
      return list.finished;
    },
  });
  return {
    state,
    list,
    prizeText,
    // a return to the page starts again from page 1, so nothing is shown twice
    onShow() {
      state.signedIn = isSignedIn(utils);
      if (state.signedIn) void list.refresh();
    },
    onReachBottom() {
      if (state.signedIn) void list.more();
    },
    /** The signed receipt of every draw, for checking them against the published draws. */
    openReceipts() {
      platform.nav.push(RECEIPTS_ROUTE);
    },
    toLogin() {
      platform.nav.push(LOGIN_ROUTE);
    },
    toWelfare() {
      platform.nav.switchTab(WELFARE_HALL);
    },
    texts: { empty: NO_PRIZES, signIn: SIGN_IN_FOR_PRIZES },
  };
});
