import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { fileUrl } from '../../common/api';
import { createPagedList, loadPage, type PagedList } from '../../common/paging';

export interface Publisher {
  /** A full picture address, or empty. */
  logo: string;
  name: string;
}

export interface AsvItem {
  mid: string;
  title: string;
  /** Stored picture paths. */
  images: string[];
  userInfo: Publisher;
  total_price: string | number;
  status: number | string;
}

export interface VedioItem {
  mid: string;
  title: string;
  /** Stored cover picture path. */
  logo: string;
  userInfo: Publisher;
  total_price: string | number;
  status: number | string;
}

export type TypeClass = 'valid' | 'invalid';

export const PAGE_SIZE = 20;
/** The refresh indicator is stopped this long after the pull. */
export const REFRESH_MS = 1000;
/** Length of the slide-in of a newly selected list. */
export const SLIDE_MS = 200;

/** An ended ad (status 3) is still listed, but pays nothing more. */
export function isEnded(item: { status: unknown }): boolean {
  return Number(item.status) === 3;
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const { timers } = ctx.page;
  const state = reactive({
    typeClass: 'valid' as TypeClass,
    subState: '' as '' | 'showvalid' | 'showinvalid',
    page: 1,
    imgList: [] as AsvItem[],
    vedioList: [] as VedioItem[],
    finished: false,
    /** A page of the selected list is on its way. */
    loading: false,
  });
  const lists: { valid: PagedList<AsvItem>; invalid: PagedList<VedioItem> } = {
    valid: createPagedList<AsvItem>(PAGE_SIZE),
    invalid: createPagedList<VedioItem>(PAGE_SIZE),
  };
  let slideTimer: number | undefined;

  function regionCode(): string | null {
    const code = utils.getStorage<unknown>('code');
    return code === undefined || code === null || code === '' ? null : String(code);
  }

  function sync(): void {
    state.imgList = lists.valid.list;
    state.vedioList = lists.invalid.list;
    const current = lists[state.typeClass];
    state.finished = current.finished;
    state.loading = current.loading;
  }

  /** Load the next page of the selected list, or page 1 again with `refresh`. */
  async function getList(opts: { refresh?: boolean } = {}): Promise<void> {
    const type = state.typeClass;
    const url = type === 'valid' ? api.asvList : api.vedioList;
    const paged = lists[type] as PagedList<AsvItem | VedioItem>;
    const reply = loadPage(
      paged,
      (page, num) => {
        if (state.typeClass === type) state.page = page;
        return client.post(url, { page, num, code: regionCode() });
      },
      opts,
    );
    sync();
    const answer = await reply;
    sync();
    if (answer?.result) platform.feedback.hideLoading();
  }

  return {
    state,
    onLoad() {
      platform.feedback.showLoading({ title: '' });
      void getList({ refresh: true });
    },
    onReachBottom() {
      if (state.finished) return;
      void getList();
    },
    onPullDownRefresh() {
      timers.setTimeout(() => ctx.page.stopPullDownRefresh(), REFRESH_MS);
      void getList({ refresh: true });
    },
    getList,
    /** Select a tab; returns whether the selection changed (the view then scrolls to the top). */
    changeTab(type: TypeClass): boolean {
      if (type === state.typeClass) return false;
      state.typeClass = type;
      state.subState = type === 'valid' ? 'showvalid' : 'showinvalid';
      timers.clearTimeout(slideTimer);
      slideTimer = timers.setTimeout(() => {
        if (state.typeClass === 'valid') state.subState = '';
      }, SLIDE_MS);
      sync();
      void getList({ refresh: true });
      return true;
    },
    openImg(item: AsvItem) {
      platform.nav.push(`/pages/poster/img?mid=${encodeURIComponent(item.mid)}`);
    },
    openVedio(item: VedioItem) {
      platform.nav.push(`/pages/poster/video?mid=${encodeURIComponent(item.mid)}`);
    },
    imageUrl(path: unknown): string {
      return fileUrl(api, path);
    },
    isEnded,
  };
});
