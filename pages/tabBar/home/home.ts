import { reactive } from 'vue';
import { definePage } from '../../../common/page';
import { fileUrl } from '../../../shared/api';
import type { RegionChoice } from '../../../components/region-picker';
import { divisionCode } from '../../../platform/geo';
import { OFFLINE_TEXT } from '../../../common/connection';
import { NATIONWIDE_CITY } from '../../../shared/rules';
import { TOP_BANNERS } from './top-banners';
import { home } from '../../../shared/contract/home';
import type { Entry, ReplyOf, Sendable } from '../../../shared/contract/entry';

/** An item of a banner position. */
export type BannerItem = ReplyOf<typeof home.position_asv_list>[number];
/** The platform's totals. */
export type Totals = ReplyOf<typeof home.tongji>;
export type RankRow = ReplyOf<typeof home.userRank>[number];
export type NewsItem = ReplyOf<typeof home.money_news_list>['list'][number];

export interface CategoryEntry {
  title: string;
  desc: string;
  /** Icon glyph name. */
  icon: string;
  color: string;
  url: string;
  /** "1": push a page; "2": switch to a tab. */
  openType: '1' | '2';
}

export const categoryList: readonly CategoryEntry[] = [
  { title: '图文大厅', desc: '看热门得奖励', icon: 'icon-ad', color: '#dd4d61', url: '/pages/poster/hall', openType: '1' },
  { title: '视频大厅', desc: '看热门得奖励', icon: 'icon-game', color: '#dd4d61', url: '/pages/poster/hall', openType: '1' },
  { title: '福利大厅', desc: '福利大奖等你拿', icon: 'icon-fuli', color: '#dd524d', url: '/pages/tabBar/welfare/hall', openType: '2' },
  { title: '任务大厅', desc: '轻松赚得Zorb币', icon: 'icon-renwu', color: '#f0ad4e', url: '/pages/task/hall', openType: '1' },
];

/**
 * More places to earn and spend, in a second row under the four categories: the circle, the shop
 * and the game hall have no tab of their own.
 */
export const moreList: readonly CategoryEntry[] = [
  { title: '社交圈子', desc: '晒动态赚Zorb币', icon: 'icon-circle', color: '#4a7fd8', url: '/pages/tabBar/group/group', openType: '1' },
  { title: '商圈', desc: '好物优惠购', icon: 'icon-shop', color: '#2e9d6b', url: '/pages/goods/hall', openType: '1' },
  { title: '游戏大厅', desc: '玩游戏抽大奖', icon: 'icon-gamehall', color: '#8b5cd6', url: '/pages/tabBar/game/hall', openType: '1' },
];

/** How long the region code is kept: ten days, in seconds. */
export const REGION_CODE_LIFETIME = 864000;

/** The region code kept for the ad hall: the first five characters of the six-digit code and "00". */
export function regionCodeOf(adcode: string): string {
  return adcode.slice(0, 5) + '00';
}

/** The six-digit city code of a kept region code, or null for nationwide (nothing kept, or empty). */
export function cityOfRegionCode(code: unknown): string | null {
  const text = typeof code === 'string' || typeof code === 'number' ? String(code) : '';
  return /^\d{6,}$/.test(text) ? text.slice(0, 4) + '00' : null;
}

/**
 * The division table and the picker's columns: a large module, loaded when the home screen names a
 * kept city or the picker opens, not with the home tab's first load.
 */
const regionTable = () => import('../../../components/region-picker');

/** The city row's text when the table could not be loaded (no connection, no worker copy). */
export const CITY_UNKNOWN = '切换城市';

/** The region kept under its store key; `chosen` marks a city the user picked on the home screen. */
interface KeptRegion {
  token: string;
  expire: number;
  chosen?: boolean;
}

/** Banner items open their `url` only when it is an in-app route. */
export function isAppRoute(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('/pages/');
}

/** The items of a list reply; none when the reply holds no list. */
function list<T>(data: T[] | null | undefined): T[] {
  return Array.isArray(data) ? data : [];
}

function isRecord(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** The parts of the home screen that appear only when their reply has something to show. */
type Waited = 'totals' | 'notice' | 'adImg' | 'swiper2' | 'rank';

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const state = reactive({
    swiperList: [] as BannerItem[],
    swiperList2: [] as BannerItem[],
    adImgInfo: '' as BannerItem | '',
    notice: '',
    /** The platform's totals; null until they have come (the view shows placeholders, never numbers). */
    tongjiInfo: null as Totals | null,
    userRankList: [] as RankRow[],
    newsList: [] as NewsItem[],
    rankType: 1,
    currentSwiper: 0,
    code: '',
    /** The city the halls list ads for, as the city row shows it. */
    cityName: '',
    showCityPicker: false,
    /** The city picker's wheel positions: province, city. */
    cityPickerValue: [0, 0] as [number, number],
    categoryList,
    moreList,
    /** Parts whose reply has not come yet: the view keeps their room, so nothing moves when it does. */
    waiting: { totals: false, notice: false, adImg: false, swiper2: false, rank: false } as Record<Waited, boolean>,
  });
  let loaded = false;

  /** Post without waiting; apply the reply when it comes, ignore failures and missing replies. */
  function request<E extends Entry>(entry: E, fields: Sendable<E>, apply: (data: ReplyOf<E>) => void, part?: Waited): void {
    if (part) state.waiting[part] = true;
    void client.post(entry, fields).then((reply) => {
      if (reply?.result) apply(reply.data);
      if (part) state.waiting[part] = false;
    });
  }

  function loadAll(): void {
    request(home.money_news_list, {}, (data) => {
      state.newsList = list(isRecord(data) ? data.list : undefined);
    });
    request(home.position_asv_list, { ...TOP_BANNERS }, (data) => {
      state.swiperList = list(data);
    });
    request(home.tongji, {}, (data) => {
      if (isRecord(data)) state.tongjiInfo = data;
    }, 'totals');
    request(home.position_asv_list, { position_id: '3', num: 1 }, (data) => {
      const items = list(data);
      if (items.length > 0) state.adImgInfo = items[0];
    }, 'adImg');
    request(home.position_asv_list, { position_id: '4', num: 5 }, (data) => {
      state.swiperList2 = list(data);
    }, 'swiper2');
    request(home.notice, {}, (data) => {
      state.notice = typeof data === 'string' ? data : '';
    }, 'notice');
    request(home.userRank, { type: state.rankType }, (data) => {
      state.userRankList = list(data);
    }, 'rank');
  }

  /** True while a city the user picked is kept: it is not replaced by a city worked out. */
  function cityChosen(): boolean {
    if (utils.getStorage('code') === undefined) return false;
    try {
      return (JSON.parse(platform.store.getItem('code')) as KeptRegion | null)?.chosen === true;
    } catch {
      return false;
    }
  }

  let naming = 0;

  /** Show the city of a kept region code: its name, or "全国". The last call wins. */
  async function showCity(code: unknown): Promise<void> {
    const turn = ++naming;
    const city = cityOfRegionCode(code);
    if (!city) {
      state.cityName = '全国';
      return;
    }
    let name: string;
    try {
      name = (await regionTable()).regionChoiceOfCity(city)?.city_name || '全国';
    } catch {
      name = CITY_UNKNOWN;
    }
    if (turn === naming) state.cityName = name;
  }

  function keepRegion(code: string, chosen: boolean): Promise<void> {
    const record: KeptRegion = { token: code, expire: REGION_CODE_LIFETIME };
    if (chosen) record.chosen = true;
    utils.setStorage('code', record);
    return showCity(code);
  }

  /** Keep the region code worked out from a six-digit division code, unless the user picked a city. */
  function keepWorkedOut(adcode: string | null): void {
    if (!adcode || cityChosen()) return;
    state.code = regionCodeOf(adcode);
    void keepRegion(state.code, false);
  }

  /**
   * Work out the region code and keep it for the ad hall: from the device's position with a map
   * key; without one, the service places the client address (or answers nationwide: nothing kept).
   */
  async function getRegionCode(): Promise<void> {
    if (cityChosen()) {
      // the picked city lasts while the app is in use: its ten days start again at each start
      void keepRegion(String(utils.getStorage('code') ?? ''), true);
      return;
    }
    const key = ctx.settings.mapKey;
    if (!key) {
      const reply = await client.post(home.ipRegion, {});
      if (reply?.result) keepWorkedOut(divisionCode(reply.data?.code));
      return;
    }
    try {
      const position = await platform.geo.currentPosition();
      if (!position) return;
      keepWorkedOut(divisionCode(await platform.geo.reverseGeocode(position, key)));
    } catch {
      // a code stored earlier stays in use until it expires
    }
  }

  return {
    state,
    onLoad() {
      if (loaded) return;
      loaded = true;
      void showCity(utils.getStorage('code'));
      loadAll();
      void getRegionCode();
    },
    loadAll,
    getRegionCode,
    /** The city row: open the picker on the city kept now. */
    async openCityPicker(): Promise<void> {
      let table: Awaited<ReturnType<typeof regionTable>>;
      try {
        table = await regionTable();
      } catch {
        platform.feedback.toast({ title: OFFLINE_TEXT });
        return;
      }
      const city = cityOfRegionCode(utils.getStorage('code'));
      state.cityPickerValue = (city && table.regionChoiceOfCity(city)?.value) || [0, 0];
      state.showCityPicker = true;
    },
    /** A city picked (or "全国"): kept as the region code the halls list ads for. */
    cityConfirm(choice: RegionChoice): Promise<void> {
      state.showCityPicker = false;
      const city = divisionCode(choice.city);
      state.code = city && city !== NATIONWIDE_CITY ? regionCodeOf(city) : '';
      return keepRegion(state.code, true);
    },
    /** The top carousel turned to `index`. */
    changeSwiper(index: number) {
      state.currentSwiper = index;
    },
    /** A carousel item: open its in-app route, if it has one (an item without one opens nothing). */
    toUrl(item: Partial<BannerItem>) {
      if (isAppRoute(item?.url)) platform.nav.push(item.url);
    },
    /** The single banner: tapping it does nothing. */
    clickAd() {},
    toCategory(item: CategoryEntry) {
      if (item.openType === '2') platform.nav.switchTab(item.url);
      else platform.nav.push(item.url);
    },
    toNews(item: NewsItem) {
      platform.nav.push(`/pages/news/detail?mid=${encodeURIComponent(item.mid)}`);
    },
    /** A stored picture as an address; empty stays empty. */
    imageUrl(path: unknown): string {
      return fileUrl(api, path);
    },
    formatNum: utils.formatNum,
  };
});
