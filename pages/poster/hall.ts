// The ad hall: the ads that pay out red envelopes, image-text and video in two tabs, page by page,
// filtered by the region code the home screen keeps.
import { reactive } from 'vue';
import { fileUrl } from '../../shared/api';
import { listPicture, type ListPicture } from '../../shared/pictures';
import { definePage } from '../../common/page';
import { createPagedList, createTabLists } from '../../common/paging';
import { ads } from '../../shared/contract/ads';
import type { ReplyOf } from '../../shared/contract/entry';

/** An image-text ad of the hall: its pictures are stored paths. */
export type AsvItem = ReplyOf<typeof ads.asvList>['list'][number];
/** A video ad of the hall: `logo` is its stored cover (or its video's poster frame). */
export type VedioItem = ReplyOf<typeof ads.vedioList>['list'][number];
/** The publisher as a hall names them: `logo` a full picture address, or empty. */
export type Publisher = AsvItem['userInfo'];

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

export const tabs: ReadonlyArray<{ key: TypeClass; title: string }> = [
  { key: 'valid', title: '热门图文' },
  { key: 'invalid', title: '热门视频' },
];

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const { timers } = ctx.page;

  function regionCode(): string | null {
    const code = utils.getStorage<unknown>('code');
    return code === undefined || code === null || code === '' ? null : String(code);
  }

  /** A page of an ad list, with the region code stored now. */
  const fetchFrom = (hall: typeof ads.asvList | typeof ads.vedioList) => (page: number, num: number) => client.post(hall, { page, num, code: regionCode() });

  const lists = createTabLists(
    {
      valid: createPagedList<AsvItem>({ num: PAGE_SIZE, fetch: fetchFrom(ads.asvList) }),
      invalid: createPagedList<VedioItem>({ num: PAGE_SIZE, fetch: fetchFrom(ads.vedioList) }),
    },
    'valid',
  );
  /** Set by a switch to the image-text tab, cleared 200 ms later. */
  const slide = reactive({ valid: false });
  let slideTimer: number | undefined;

  // the page's fields, read from the lists as they are
  const state = reactive({
    get typeClass(): TypeClass {
      return lists.current;
    },
    /** The switch animation's state: "showinvalid" on the video tab, "showvalid" just after a switch back. */
    get subState(): '' | 'showvalid' | 'showinvalid' {
      if (lists.current === 'invalid') return 'showinvalid';
      return slide.valid ? 'showvalid' : '';
    },
    get page(): number {
      return Math.max(1, lists.list.page);
    },
    get imgList(): AsvItem[] {
      return lists.lists.valid.list;
    },
    get vedioList(): VedioItem[] {
      return lists.lists.invalid.list;
    },
    get finished(): boolean {
      return lists.list.finished;
    },
  });

  return {
    state,
    lists,
    tabs,
    onLoad() {
      // the first page comes with the loading indicator, which goes when its load ends, however
      platform.feedback.showLoading({ title: '' });
      void lists.refresh().then(() => platform.feedback.hideLoading());
    },
    onReachBottom() {
      void lists.more();
    },
    onPullDownRefresh() {
      timers.setTimeout(() => ctx.page.stopPullDownRefresh(), REFRESH_MS);
      void lists.refresh();
    },
    /** Select a tab; returns whether the selection changed (the view then scrolls to the top). */
    changeTab(type: TypeClass): boolean {
      if (!lists.select(type)) return false;
      timers.clearTimeout(slideTimer);
      slide.valid = type === 'valid';
      if (slide.valid) slideTimer = timers.setTimeout(() => (slide.valid = false), SLIDE_MS);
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
    /** A card's picture: its thumbnail where the card shows it small. */
    listPicture(path: unknown): ListPicture {
      return listPicture(api, path);
    },
    isEnded,
  };
});
