// My prizes: what the user won in lottery activities and prize games, page by page.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { createPagedList } from '../../common/paging';
import { sessionToken } from '../../common/session';

export interface Prize {
  id?: number;
  welfare_id?: { title?: string } | null;
  bonus_title?: string;
  bonus_key?: number | string;
  price?: number | string;
}

export const RECEIPTS_ROUTE = '/pages/user/receipts';

/** The service sets the page size; the page asks for this many. */
export const PRIZE_PAGE = 10;

/** "【activity】prize", with ":" and the amount for the cash and consolation prizes (positions 0 and 1). */
export function prizeText(p: Prize): string {
  const key = String(p.bonus_key ?? '');
  const amount = key === '0' || key === '1' ? `:${p.price ?? ''}` : '';
  return `【${p.welfare_id?.title ?? ''}】${p.bonus_title ?? ''}${amount}`;
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const list = createPagedList<Prize>({
    num: PRIZE_PAGE,
    fetch: async (page, num) => {
      const reply = await client.post<{ list?: Prize[]; total?: number }>(api.my_activity_bonus_log, { KBM_TOKEN: sessionToken(utils), page, num });
      if (reply && !reply.result) platform.feedback.toast({ title: reply.msg, icon: 'none' });
      return reply;
    },
  });
  const state = reactive({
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
      void list.refresh();
    },
    onReachBottom() {
      void list.more();
    },
    /** The signed receipt of every draw, for checking them against the published draws. */
    openReceipts() {
      platform.nav.push(RECEIPTS_ROUTE);
    },
  };
});
