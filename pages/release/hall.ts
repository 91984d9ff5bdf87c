// My publications: the signed-in advertiser's own image-text ads, video ads and activities in four
// tabs, page by page. From each ad its composer (edit mode) and its money records can be opened;
// from each activity its own page (a published activity is not edited) and its records.
import { reactive } from 'vue';
import { fileUrl } from '../../shared/api';
import { listPicture, type ListPicture } from '../../shared/pictures';
import { definePage } from '../../common/page';
import { createPagedList, createTabLists, type PagedList } from '../../common/paging';
import { ads } from '../../shared/contract/ads';
import type { ReplyOf } from '../../shared/contract/entry';
import { LOGIN_ROUTE } from '../../shared/rules';
import { openGuardLogin, sessionToken } from '../../common/session';
import { isTemplateKey, templateOf } from '../../shared/activity';
import { CANNOT_OPEN_TOAST } from '../../components/activity-lists';
import { statsRoute } from './stats';
import { activities } from '../../shared/contract/activities';

export type MyAsvItem = ReplyOf<typeof ads.myAsvList>['list'][number];
/** `logo`: the stored cover (else the video's poster frame), may be empty; `path`: the stored video. */
export type MyVedioItem = ReplyOf<typeof ads.myVedioList>['list'][number];

/** One of the advertiser's activities; `welfareInfo` is the template key it was made from. */
export type MyWelfareItem = ReplyOf<typeof activities.myWelfareList>['list'][number];

/** The activity's own page: the play page of its template (a game's prize page), with its mid. */
export function activityRoute(item: { mid: string; welfareInfo?: string }): string | null {
  if (!isTemplateKey(item.welfareInfo)) return null;
  return `${templateOf(item.welfareInfo).playRoute}?mid=${encodeURIComponent(item.mid)}`;
}

/** "1" image-text, "2" video, "3" activities, "4" games. */
export type TypeClass = '1' | '2' | '3' | '4';

export const PAGE_SIZE = 20;
export { LOGIN_ROUTE };

export const tabs: ReadonlyArray<{ key: TypeClass; title: string }> = [
  { key: '1', title: '我的图文' },
  { key: '2', title: '我的视频' },
  { key: '3', title: '我的福利' },
  { key: '4', title: '我的游戏' },
];

function typeOf(index: unknown): TypeClass {
  const text = String(index ?? '');
  return text === '2' || text === '3' || text === '4' ? text : '1';
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;

  const lists = createTabLists(
    {
      '1': createPagedList<MyAsvItem>({ num: PAGE_SIZE, fetch: (page, num) => client.post(ads.myAsvList, { KBM_TOKEN: sessionToken(utils), page, num }) }),
      '2': createPagedList<MyVedioItem>({ num: PAGE_SIZE, fetch: (page, num) => client.post(ads.myVedioList, { KBM_TOKEN: sessionToken(utils), page, num }) }),
      '3': createPagedList<MyWelfareItem>({ num: PAGE_SIZE, fetch: (page, num) => client.post(activities.myWelfareList, { KBM_TOKEN: sessionToken(utils), page, num }) }),
      // the games have no list behind them: always empty
      '4': createPagedList<never>({ num: PAGE_SIZE }),
    },
    '1',
  );

  // the page's fields, read from the lists as they are
  const state = reactive({
    get typeClass(): TypeClass {
      return lists.current;
    },
    get page(): number {
      return Math.max(1, lists.list.page);
    },
    get finished(): boolean {
      return lists.list.finished;
    },
    get asvList(): MyAsvItem[] {
      return lists.lists['1'].list;
    },
    get vedioList(): MyVedioItem[] {
      return lists.lists['2'].list;
    },
    get welfareList(): MyWelfareItem[] {
      return lists.lists['3'].list;
    },
  });

  function open(route: string, item: { mid: string }): void {
    platform.nav.push(`${route}?mid=${encodeURIComponent(item.mid)}`);
  }

  return {
    state,
    lists,
    tabs,
    onLoad(query: Record<string, string>) {
      if (!sessionToken(utils)) openGuardLogin(platform.nav);
      const first = typeOf(query.index);
      if (!lists.select(first)) void lists.refresh();
    },
    onReachBottom() {
      void lists.more();
    },
    /** Select a tab and load its page 1; returns whether it changed (the view then scrolls to the top at once). */
    changeTab(type: TypeClass): boolean {
      return lists.select(type);
    },
    /**
     * "查看", the title or the pictures: the composer of the ad, in edit mode; for an activity its
     * own page, as visitors see it (published activities are not edited).
     */
    openItem(type: TypeClass, item: { mid: string; welfareInfo?: string }): void {
      if (type === '1') open('/pages/release/tuwen', item);
      else if (type === '2') open('/pages/release/video', item);
      else if (type === '3') {
        const route = activityRoute(item);
        if (route) platform.nav.push(route);
        else platform.feedback.toast({ title: CANNOT_OPEN_TOAST, icon: 'none' });
      }
    },
    /**
     * "记录": the money records of the ad, or who won what in the activity, after a sign-in prompt
     * when nobody is signed in.
     */
    async openLog(type: TypeClass, item: { mid: string }): Promise<void> {
      if (type !== '1' && type !== '2' && type !== '3') return;
      if (!sessionToken(utils)) {
        const { confirm } = await platform.feedback.modal({ title: '提示', content: '登录才可以查看，是否去登录', showCancel: true });
        if (confirm) platform.nav.push(LOGIN_ROUTE);
        return;
      }
      platform.nav.push(`/pages/release/log?mid=${encodeURIComponent(item.mid)}&activity_type=${type}`);
    },
    /** "数据": the figures of the ad or activity (the page asks for a sign-in itself). */
    openStats(type: TypeClass, item: { mid: string }): void {
      if (type === '1' || type === '2' || type === '3') platform.nav.push(statsRoute(type, item.mid));
    },
    fileUrl(path: unknown): string {
      return fileUrl(api, path);
    },
    /** A card's picture: its thumbnail where the card shows it small. */
    listPicture(path: unknown): ListPicture {
      return listPicture(api, path);
    },
    /** The stored picture paths of an image-text ad. */
    imagesOf(item: MyAsvItem): string[] {
      return Array.isArray(item.images) ? item.images.filter((p) => typeof p === 'string' && p !== '') : [];
    },
  };
});
