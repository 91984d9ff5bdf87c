// The money records of one ad: its publisher, budget and what has been handed out, and to whom.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { fileUrl } from '../../common/api';
import { formatNum } from '../../common/format';
import { createPagedList } from '../../common/paging';
import { sessionToken } from '../../common/session';
import type { Envelope } from '../../common/envelope';
import { fenOf, fenToYuan } from '../../common/money';
import { DEFAULT_FACE } from '../../common/rules';

export interface Person {
  avatar?: string;
  username?: string;
}

export interface AdRecord {
  id?: number | string;
  user_id?: Person;
  add_time?: number | string;
  total_price?: string | number;
  used_price?: string | number;
}

export interface MoneyRecord {
  user_id?: Person;
  price: string | number;
}

export const PAGE_SIZE = 20;
export const FACE = DEFAULT_FACE;

/** The budget left: `total_price` − `used_price`, two decimals. */
export function remainder(info: AdRecord): string {
  return fenToYuan(fenOf(info.total_price) - fenOf(info.used_price));
}

export default definePage((ctx) => {
  const { api, client, utils } = ctx;
  /** The money records of the ad, asked for once its record has come. */
  const records = createPagedList<MoneyRecord>({
    num: PAGE_SIZE,
    fetch: (page, num) =>
      // "6001" empties the stored session and opens the login page
      client.post(
        api.actLog,
        { KBM_TOKEN: sessionToken(utils), activity_id: state.info.id, activity_type: state.activity_type, page, num },
        { expired: 'login' },
      ),
  });
  const state = reactive({
    mid: '',
    activity_type: '1',
    token: '',
    /** The ad record; empty until it has been fetched. */
    info: {} as AdRecord,
    get list(): MoneyRecord[] {
      return records.list;
    },
    get finished(): boolean {
      return records.finished;
    },
  });

  function hasRecord(): boolean {
    const id = state.info.id;
    return id !== undefined && id !== null && id !== '';
  }

  async function getInfo(): Promise<void> {
    const url = state.activity_type === '2' ? api.vedioDetail : api.asvDetail;
    const reply = await client.post<AdRecord | null>(url, { mid: state.mid });
    if (!reply?.result || !reply.data || typeof reply.data !== 'object') return;
    state.info = reply.data;
    await records.refresh();
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.mid = query.mid ?? '';
      state.activity_type = query.activity_type === '2' ? '2' : '1';
      state.token = sessionToken(utils);
      void getInfo();
    },
    onShow() {
      state.token = sessionToken(utils);
    },
    onReachBottom() {
      if (hasRecord()) void records.more();
    },
    records,
    /** "线索": the leads this ad collected. */
    openLeads(): void {
      ctx.platform.nav.push(`/pages/release/leads?mid=${encodeURIComponent(state.mid)}&activity_type=${state.activity_type}`);
    },
    remainder: () => remainder(state.info),
    /** The publish time, "yyyy-MM-dd hh:mm:ss"; empty while unknown. */
    publishTime(): string {
      const t = Number(state.info.add_time);
      return state.info.add_time !== undefined && Number.isFinite(t) ? utils.formatDateTime(t * 1000) : '';
    },
    avatarOf(person: Person | undefined): string {
      // shown as the service gives them: full addresses; a bare stored path gets the file base
      return fileUrl(api, person?.avatar) || FACE;
    },
    nameOf(person: Person | undefined): string {
      return person?.username || '佚名';
    },
  };
});
