// 数据: what one of the user's ads or activities bought, at a glance — the totals as large numbers,
// the days' views, openings and spend, the hours of the day the envelopes were opened, the top
// cities, the cost of a lead and when the budget will run out at the last days' pace; over 7 or
// 30 days, with the days as a CSV file. `type` is the records page's: 1 image-text, 2 video, 3 an
// activity.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { openGuardLogin, sessionToken } from '../../common/session';
import { saveCsv } from '../../common/export';
import { home } from '../../shared/contract/home';
import type { ReplyOf } from '../../shared/contract/entry';

export type StatsType = '1' | '2' | '3';
export type StatsWindow = 7 | 30;

/** The figures of an ad or an activity (the other form of the reply is the CSV file). */
export type StatsReply = Extract<ReplyOf<typeof home.statsAd>, { days: unknown }>;
export type StatsDay = StatsReply['days'][number];

export const EMPTY_TEXT = '暂无数据';
export const FAILED_TEXT = '加载失败，点击重试';
export const EXPORT_FAILED = '导出失败，请稍后再试';

/** The figures page of an ad (type 1, 2) or an activity (3). */
export function statsRoute(type: StatsType, mid: string): string {
  return `/pages/release/stats?mid=${encodeURIComponent(mid)}&type=${type}`;
}

/** "已撤回N个无效红包，¥x退回预算" when risk review took some back; nothing otherwise. */
export function reversedText(total: StatsReply['total'] | undefined): string {
  return total?.reversed ? `已撤回${total.reversed}个无效${total.reversed_spend !== undefined ? `红包，${total.reversed_spend}元退回预算` : '红包'}` : '';
}

/** "预计N天后用完" from the pace of the last days; nothing without a pace. */
export function runOutText(daysLeft: number | '' | undefined): string {
  return typeof daysLeft === 'number' && daysLeft > 0 ? `预计${daysLeft}天后用完` : '';
}

/** "MM-dd" of a "yyyy-MM-dd" date, as the chart's axis shows it. */
export function shortDate(date: string): string {
  return date.slice(5);
}

function typeOf(value: unknown): StatsType {
  return value === '2' || value === '3' ? value : '1';
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const state = reactive({
    mid: '',
    type: '1' as StatsType,
    days: 7 as StatsWindow,
    /** "loading" until the figures arrive; "failed" when they could not be read; "ready" otherwise. */
    status: 'loading' as 'loading' | 'ready' | 'failed',
    failure: '',
    data: null as StatsReply | null,
    exporting: false,
  });
  /** Only the reply to the latest request is taken. */
  let round = 0;

  const endpoint = () => (state.type === '3' ? home.statsActivity : home.statsAd);

  async function load(): Promise<void> {
    const mine = ++round;
    state.status = 'loading';
    const reply = await client.post(endpoint(), { KBM_TOKEN: sessionToken(utils), mid: state.mid, days: state.days }, { expired: 'login' });
    if (mine !== round) return;
    if (reply?.result && reply.data && 'days' in reply.data) {
      state.data = reply.data;
      state.status = 'ready';
      return;
    }
    state.status = 'failed';
    state.failure = reply?.msg || FAILED_TEXT;
  }

  return {
    state,
    runOutText,
    reversedText,
    shortDate,
    /** Nothing happened in the window: the page says so instead of drawing empty charts. */
    isEmpty(): boolean {
      const t = state.data?.total;
      return Boolean(t && !t.views && !t.opened && !t.leads && Number(t.spend) === 0);
    },
    onLoad(query: Record<string, string>) {
      state.mid = query.mid ?? '';
      state.type = typeOf(query.type);
      if (!sessionToken(utils)) {
        openGuardLogin(platform.nav);
        return;
      }
      void load();
    },
    setDays(days: StatsWindow): void {
      if (state.days === days) return;
      state.days = days;
      void load();
    },
    retry(): void {
      void load();
    },
    /** The days as a CSV file. */
    async exportCsv(): Promise<void> {
      if (state.exporting) return;
      state.exporting = true;
      platform.feedback.showLoading({ title: '导出中', mask: true });
      const reply = await client.post(endpoint(), { KBM_TOKEN: sessionToken(utils), mid: state.mid, days: state.days, csv: '1' }, { expired: 'login' });
      platform.feedback.hideLoading();
      state.exporting = false;
      if (!reply?.result || !reply.data || !('csv' in reply.data)) {
        platform.feedback.toast({ title: reply?.msg || EXPORT_FAILED, icon: 'none' });
        return;
      }
      await saveCsv(platform, reply.data, EXPORT_FAILED);
    },
  };
});
