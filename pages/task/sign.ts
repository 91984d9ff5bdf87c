// The daily sign-in: today's state and reward, the run of days, this month's calendar with the days
// signed in, and one banner. The service decides the reward and refuses a second sign-in.
import { reactive } from 'vue';
import { fileUrl } from '../../shared/api';
import { definePage } from '../../common/page';
import { LOGIN_ROUTE } from '../../shared/rules';
import { sessionToken } from '../../common/session';
import { isAppRoute, type BannerItem } from '../tabBar/home/home';
import { tasks } from '../../shared/contract/tasks';
import { home } from '../../shared/contract/home';
import type { ReplyOf } from '../../shared/contract/entry';

export type SignRecord = ReplyOf<typeof tasks.userSign>;

export interface CalendarCell {
  /** Day of its month. */
  day: number;
  /** In the month shown (else a greyed day of the month before or after). */
  inMonth: boolean;
  /** A sign-in record for that day. */
  marked: boolean;
}

/** "yyyy-M": the calendar's first month, the month without a leading zero. */
export function startDateOf(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}`;
}

/**
 * The weeks of a month (`month` 1–12), Sunday first; the days of the months before and after fill
 * the first and last week. `marked` are the "yyyy-MM-dd" days that carry a dot.
 */
export function monthGrid(year: number, month: number, marked: Iterable<string> = []): CalendarCell[][] {
  const marks = new Set(marked);
  const first = new Date(year, month - 1, 1);
  const days = new Date(year, month, 0).getDate();
  const before = first.getDay();
  const previousDays = new Date(year, month - 1, 0).getDate();
  const pad = (n: number) => String(n).padStart(2, '0');
  const cells: CalendarCell[] = [];
  for (let i = before; i > 0; i--) cells.push({ day: previousDays - i + 1, inMonth: false, marked: false });
  for (let d = 1; d <= days; d++) cells.push({ day: d, inMonth: true, marked: marks.has(`${year}-${pad(month)}-${pad(d)}`) });
  for (let d = 1; cells.length % 7 !== 0; d++) cells.push({ day: d, inMonth: false, marked: false });
  const weeks: CalendarCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** Seconds from `now` until 23:59:59 of the same day, device time. */
export function secondsToDayEnd(now: Date): number {
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59);
  return Math.max(0, Math.floor((end.getTime() - now.getTime()) / 1000));
}

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const { nav, feedback } = platform;
  const { timers } = ctx.page;
  const today = () => new Date(timers.now());

  const state = reactive({
    swiperList: [] as BannerItem[],
    signFlag: false,
    startDate: startDateOf(today()),
    signDate: [] as SignRecord[],
    continue_sign_num: 0,
    signData: {} as Partial<SignRecord>,
    signing: false,
  });

  async function banner(): Promise<void> {
    const reply = await client.post(home.position_asv_list, { position_id: '11', num: 1 });
    if (reply?.result && Array.isArray(reply.data) && reply.data.length) state.swiperList = reply.data;
  }

  async function getSignMonth(): Promise<void> {
    const reply = await client.post(tasks.signMonth, { KBM_TOKEN: sessionToken(utils) });
    if (!reply?.result || !reply.data) return;
    state.continue_sign_num = Number(reply.data.num ?? 0) || 0;
    state.signFlag = reply.data.is_signed === true;
    state.signDate = Array.isArray(reply.data.list) ? reply.data.list : [];
    state.signData = state.signDate[0] ?? {};
  }

  async function userSign(): Promise<void> {
    if (state.signFlag || state.signing) return;
    state.signing = true;
    const reply = await client.post(tasks.userSign, { KBM_TOKEN: sessionToken(utils) });
    state.signing = false;
    if (!reply) {
      feedback.toast({ title: '网络不给力，请稍后再试', icon: 'none' });
      return;
    }
    feedback.toast({ title: reply.msg, icon: 'none' });
    if (!reply.result) return;
    state.signFlag = true;
    state.signData = reply.data ?? {};
    // a lifetime in seconds; 0 would mean "never expires", so the last second of the day keeps it one
    const seconds = Math.max(1, secondsToDayEnd(today()));
    utils.setStorage('signData', { token: state.signData, expire: seconds });
    await getSignMonth();
  }

  return {
    state,
    onLoad() {
      void banner();
      if (!sessionToken(utils)) nav.push(LOGIN_ROUTE);
      const stored = utils.getStorage<SignRecord>('signData');
      if (stored && typeof stored === 'object') state.signData = stored;
      void getSignMonth();
    },
    userSign,
    getSignMonth,
    /** The month shown, 1–12. */
    month: () => Number(state.startDate.split('-')[1]),
    weeks: () => {
      const [y, m] = state.startDate.split('-').map(Number);
      return monthGrid(y!, m!, state.signDate.map((r) => r.date ?? ''));
    },
    weekdays: WEEKDAYS,
    toUrl(item: BannerItem) {
      if (isAppRoute(item?.url)) nav.push(item.url);
    },
    imageUrl: (path: unknown) => fileUrl(api, path),
  };
});
