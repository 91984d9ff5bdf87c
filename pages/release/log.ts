// The money records of one ad: its publisher, budget and what has been handed out, and to whom.
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { fileUrl } from '../../common/api';
import type { Envelope } from '../../common/envelope';
import { fenOf, fenToYuan } from '../../common/money';
import { DEFAULT_FACE } from '../../common/rules';
import { createPagedList, loadPage } from '../../common/paging';
import { handleSessionExpired, sessionToken } from '../../common/session';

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
  const { api, client, platform, utils } = ctx;
  const state = reactive({
    mid: '',
    activity_type: '1',
    token: '',
    /** The ad record; empty until it has been fetched. */
    info: {} as AdRecord,
    list: [] as MoneyRecord[],
    page: 1,
    finished: false,
    loading: false,
  });
  const paged = createPagedList<MoneyRecord>(PAGE_SIZE);

  function sync(): void {
    state.list = paged.list;
    state.finished = paged.finished;
    state.loading = paged.loading;
    state.page = paged.page;
  }

  async function getList(opts: { refresh?: boolean } = {}): Promise<void> {
    const id = state.info.id;
    if (id === undefined || id === null || id === '') return;
    const reply = loadPage(
      paged,
      (page, num) =>
        client.post(api.actLog, {
          KBM_TOKEN: sessionToken(utils),
          activity_id: id,
          activity_type: state.activity_type,
          page,
          num,
        }),
      opts,
    );
    sync();
    const answer = await reply;
    sync();
    if (answer && !answer.result) handleSessionExpired(answer, { utils, nav: platform.nav }, 'login');
  }

  async function getInfo(): Promise<void> {
    const url = state.activity_type === '2' ? api.vedioDetail : api.asvDetail;
    let reply: Envelope<AdRecord | null>;
    try {
      reply = await client.post(url, { mid: state.mid });
    } catch {
      return;
    }
    if (!reply.result || !reply.data || typeof reply.data !== 'object') return;
    state.info = reply.data;
    await getList({ refresh: true });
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
      if (state.finished) return;
      void getList();
    },
    getList,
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
