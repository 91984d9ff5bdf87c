// My publications: the signed-in advertiser's own image-text ads, video ads and activities in four
// tabs, page by page. From each ad its composer (edit mode) and its money records can be opened.
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { fileUrl } from '../../common/api';
import { createPagedList, loadPage, type PagedList } from '../../common/paging';
import { LOGIN_ROUTE } from '../../common/rules';
import { sessionToken } from '../../common/session';
import type { TimerId } from '../../platform/types';

export interface MyAsvItem {
  mid: string;
  title: string;
  images: string[];
}

export interface MyVedioItem {
  mid: string;
  title: string;
  /** Stored cover path; may be empty. */
  logo: string;
  /** Stored video path. */
  path: string;
}

export interface MyWelfareItem {
  mid: string;
  title: string;
  logo: string;
}

/** "1" image-text, "2" video, "3" activities, "4" games. */
export type TypeClass = '1' | '2' | '3' | '4';

export const PAGE_SIZE = 20;
export const SLIDE_MS = 200;
export { LOGIN_ROUTE };

export const tabs: ReadonlyArray<{ type: TypeClass; title: string }> = [
  { type: '1', title: '我的图文' },
  { type: '2', title: '我的视频' },
  { type: '3', title: '我的福利' },
  { type: '4', title: '我的游戏' },
];

function typeOf(index: unknown): TypeClass {
  const text = String(index ?? '');
  return text === '2' || text === '3' || text === '4' ? text : '1';
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const state = reactive({
    typeClass: '1' as TypeClass,
    page: 1,
    finished: false,
    loading: false,
    asvList: [] as MyAsvItem[],
    vedioList: [] as MyVedioItem[],
    welfareList: [] as MyWelfareItem[],
    /** The tab whose list is sliding in. */
    sliding: '' as '' | TypeClass,
  });
  const lists = {
    '1': createPagedList<MyAsvItem>(PAGE_SIZE),
    '2': createPagedList<MyVedioItem>(PAGE_SIZE),
    '3': createPagedList<MyWelfareItem>(PAGE_SIZE),
  };
  const urls = { '1': api.myAsvList, '2': api.myVedioList, '3': api.myWelfareList };
  let slideTimer: TimerId | undefined;

  function sync(): void {
    state.asvList = lists['1'].list;
    state.vedioList = lists['2'].list;
    state.welfareList = lists['3'].list;
    const type = state.typeClass;
    if (type === '4') {
      state.finished = true;
      state.loading = false;
      return;
    }
    state.finished = lists[type].finished;
    state.loading = lists[type].loading;
  }

  /** Load the next page of the selected list, or page 1 with `refresh`. The games tab has none. */
  async function getList(opts: { refresh?: boolean } = {}): Promise<void> {
    const type = state.typeClass;
    if (type === '4') return;
    const paged = lists[type] as PagedList<unknown>;
    const reply = loadPage(
      paged,
      (page, num) => {
        if (state.typeClass === type) state.page = page;
        return client.post(urls[type], { KBM_TOKEN: sessionToken(utils), page, num });
      },
      opts,
    );
    sync();
    await reply;
    sync();
  }

  function open(route: string, item: { mid: string }): void {
    platform.nav.push(`${route}?mid=${encodeURIComponent(item.mid)}`);
  }

  return {
    state,
    tabs,
    onLoad(query: Record<string, string>) {
      if (!sessionToken(utils)) platform.nav.push(LOGIN_ROUTE);
      state.typeClass = typeOf(query.index);
      sync();
      void getList({ refresh: true });
    },
    onReachBottom() {
      if (state.finished) return;
      void getList();
    },
    onUnload() {
      platform.timers.clearTimeout(slideTimer);
    },
    getList,
    /** Select a tab; returns whether it changed (the view then scrolls to the top at once). */
    changeTab(type: TypeClass): boolean {
      if (type === state.typeClass) return false;
      state.typeClass = type;
      state.page = 1;
      state.sliding = type;
      platform.timers.clearTimeout(slideTimer);
      slideTimer = platform.timers.setTimeout(() => (state.sliding = ''), SLIDE_MS);
      sync();
      void getList({ refresh: true });
      return true;
    },
    /** "查看", the title or the pictures: the composer of the ad, in edit mode. Activities: nothing. */
    openItem(type: TypeClass, item: { mid: string }): void {
      if (type === '1') open('/pages/release/tuwen', item);
      else if (type === '2') open('/pages/release/video', item);
    },
    /** "记录": the money records of the ad, after a sign-in prompt when nobody is signed in. */
    async openLog(type: TypeClass, item: { mid: string }): Promise<void> {
      if (type !== '1' && type !== '2') return;
      if (!sessionToken(utils)) {
        const { confirm } = await platform.feedback.modal({ title: '提示', content: '登录才可以查看，是否去登录', showCancel: true });
        if (confirm) platform.nav.push(LOGIN_ROUTE);
        return;
      }
      platform.nav.push(`/pages/release/log?mid=${encodeURIComponent(item.mid)}&activity_type=${type}`);
    },
    fileUrl(path: unknown): string {
      return fileUrl(api, path);
    },
    /** The stored picture paths of an image-text ad. */
    imagesOf(item: MyAsvItem): string[] {
      return Array.isArray(item.images) ? item.images.filter((p) => typeof p === 'string' && p !== '') : [];
    },
  };
});
