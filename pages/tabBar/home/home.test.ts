/*
 * Runs the home page on a fake platform and checks its loading, its taps and the region code it
 * keeps. Opening the page sends all its requests together, and tests answer them one at a time, in
 * any order, to show that each section fills on its own. The region code comes from the device
 * position when a map key is set and from the client address otherwise, unless the user has picked
 * a city. Tests of a restart copy the stored code from one page's store to another's before
 * opening the second, since each prepared page has its own store and clock.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, testSettings } from '../../../test/page';
import { fail, flush, ok } from '../../../test/fake';
import createPage, { REGION_CODE_LIFETIME } from './home';
import { BANNER_SIZES, startTopBanners } from './top-banners';
import createHall from '../../poster/hall';
import { regionChoiceAt, regionChoiceOfCity } from '../../../components/region-picker';

const paths = {
  news: '/money/api/index/money_news_list',
  position: '/money/api/index/position_asv_list',
  tongji: '/money/index/tongji',
  notice: '/money/index/notice',
  rank: '/money/index/getUserRank',
  ipRegion: '/money/api/index/ip_region',
};

/**
 * Settings and the device position are put in place before open, because the page reads them while
 * loading. Without a mapKey option the key is empty, which sends the page to the client address
 * for its region.
 */
function openHome(options: { mapKey?: string; adcode?: string; position?: { latitude: number; longitude: number } } = {}) {
  const o = preparePage(createPage, { route: '/pages/tabBar/home/home' });
  o.ctx.settings = { ...testSettings, mapKey: options.mapKey ?? '' };
  if (options.adcode) o.platform.geo.at(options.adcode, options.position);
  o.open();
  // Three requests share this path and differ only in position_id. Expecting exactly one match
  // also catches a section that is asked for twice.
  const position = (id: string) => {
    const found = o.platform.http.to(paths.position).filter((r) => r.body.position_id === id);
    expect(found).toHaveLength(1);
    return found[0];
  };
  return { ...o, position };
}

const banner = (id: number, url = '') => ({ id, logo: `/upload/b${id}.jpg`, url });

describe('home screen loading', () => {
  it('sends the seven requests at once, in order, without a session token', async () => {
    const o = openHome();
    // The whole list is compared, so an extra request, a changed order or a session token in a
    // body fails the test. The region request comes on top of the seven for the sections.
    expect(o.platform.http.sent.map((r) => [r.url.replace('http://svc.test', ''), r.body])).toEqual([
      [paths.news, {}],
      [paths.position, { position_id: '2', num: 5 }],
      [paths.tongji, {}],
      [paths.position, { position_id: '3', num: 1 }],
      [paths.position, { position_id: '4', num: 5 }],
      [paths.notice, {}],
      [paths.rank, { type: 1 }],
      // without a map key: the city of the client address
      [paths.ipRegion, {}],
    ]);
  });

  it('shows no totals (placeholders) and empty sections before any reply', () => {
    const { page } = openHome();
    // Null rather than zeros, so that unknown totals can be told from real ones.
    expect(page.state.tongjiInfo).toBeNull();
    expect(page.state.waiting.totals).toBe(true);
    expect(page.state).toMatchObject({ swiperList: [], swiperList2: [], adImgInfo: '', notice: '', userRankList: [], newsList: [], currentSwiper: 0, code: '', rankType: 1 });
    // An openType of "1" pushes the page and "2" switches to a tab, as the category tap test below
    // shows.
    expect(page.state.categoryList.map((c) => [c.title, c.url, c.openType])).toEqual([
      ['图文大厅', '/pages/poster/hall', '1'],
      ['视频大厅', '/pages/poster/hall', '1'],
      ['福利大厅', '/pages/tabBar/welfare/hall', '2'],
      ['任务大厅', '/pages/task/hall', '1'],
    ]);
    expect(page.state.moreList.map((c) => [c.title, c.url, c.openType])).toEqual([
      ['社交圈子', '/pages/tabBar/group/group', '1'],
      ['商圈', '/pages/goods/hall', '1'],
      ['游戏大厅', '/pages/tabBar/game/hall', '1'],
    ]);
  });

  it('applies each reply on its own as it arrives, in any order', async () => {
    const o = openHome();
    const { page } = o;
    // The replies come roughly in reverse of the sending order, and a section not yet answered
    // must still be empty.
    await o.platform.http.pending(paths.rank).reply(ok([{ avatar: '', username: '王晓明', total_price: '36.20' }]));
    expect(page.state.userRankList).toHaveLength(1);
    expect(page.state.newsList).toEqual([]);
    await o.platform.http.pending(paths.notice).reply(ok('欢迎来到Quorvel'));
    expect(page.state.notice).toBe('欢迎来到Quorvel');
    await o.position('4').reply(ok([banner(7), banner(8)]));
    expect(page.state.swiperList2.map((b) => b.id)).toEqual([7, 8]);
    // Two banners are sent but the section holds a single one, so the first is taken.
    await o.position('3').reply(ok([banner(5), banner(6)]));
    expect(page.state.adImgInfo).toEqual(banner(5));
    await o.platform.http.pending(paths.tongji).reply(ok({ total_people: 24, total_price: 512.3, total_view: 6120 }));
    expect(page.state.tongjiInfo).toEqual({ total_people: 24, total_price: 512.3, total_view: 6120 });
    await o.position('2').reply(ok([banner(1, '/pages/poster/hall')]));
    expect(page.state.swiperList).toHaveLength(1);
    await o.platform.http.pending(paths.news).reply(ok({ list: [{ mid: 'n1', title: '老街小店焕新升级', logo: '' }], total: 1 }));
    expect(page.state.newsList).toEqual([{ mid: 'n1', title: '老街小店焕新升级', logo: '' }]);
  });

  it('keeps every initial value, silently, when replies fail or never come', async () => {
    const o = openHome();
    // The failures are mixed on purpose: refusals with a message, requests that never reach the
    // service, and an HTML page with status 502. None of them may raise a toast or a modal.
    await o.platform.http.pending(paths.tongji).reply(fail('服务器繁忙'));
    await o.position('2').fail();
    await o.position('3').reply(fail('没有'));
    await o.platform.http.pending(paths.notice).fail();
    await o.platform.http.pending(paths.rank).reply(fail('服务器繁忙', '500'));
    await o.platform.http.pending(paths.news).reply('<html>bad gateway</html>', 502);
    // position "4" never answers
    // the totals are not known: nothing made up stands in for them
    expect(o.page.state.tongjiInfo).toBeNull();
    // The wait ends even though the request failed, so the placeholder does not stay up for good.
    expect(o.page.state.waiting.totals).toBe(false);
    expect(o.page.state).toMatchObject({ swiperList: [], swiperList2: [], adImgInfo: '', notice: '', userRankList: [], newsList: [] });
    expect(o.platform.feedback.toasts).toEqual([]);
    expect(o.platform.feedback.modals).toEqual([]);
  });

  it('keeps the room of the parts that appear later until their reply comes, whatever it says', async () => {
    const o = openHome();
    // Each flag stands for one part that takes up room later. A flag drops when its own reply
    // comes, be it data, an empty list, a refusal or a network failure.
    expect(o.page.state.waiting).toEqual({ totals: true, notice: true, adImg: true, swiper2: true, rank: true });
    await o.platform.http.pending(paths.notice).fail();
    await o.position('3').reply(ok([]));
    await o.platform.http.pending(paths.rank).reply(fail('服务器繁忙', '500'));
    expect(o.page.state.waiting).toEqual({ totals: true, notice: false, adImg: false, swiper2: true, rank: false });
    await o.position('4').reply(ok([banner(4)]));
    expect(o.page.state.waiting.swiper2).toBe(false);
    expect(o.page.state.swiperList2).toHaveLength(1);
  });

  it('leaves the single banner hidden when position "3" is empty', async () => {
    const o = openHome();
    await o.position('3').reply(ok([]));
    // The initial empty string stays; taking the first item of an empty list must not put
    // undefined here.
    expect(o.page.state.adImgInfo).toBe('');
  });

  it('takes the top carousel from the request the entry started, and asks for it only once', async () => {
    const o = preparePage(createPage, { route: '/pages/tabBar/home/home' });
    o.ctx.settings = { ...testSettings, mapKey: '' };
    const preloads: Record<string, string>[] = [];
    // Called before the page opens, as the entry does; the callback only collects the preload
    // links for the check below.
    startTopBanners(o.ctx.client, o.ctx.api, (link) => preloads.push(link));
    expect(o.platform.http.to(paths.position).map((r) => r.body)).toEqual([{ position_id: '2', num: 5 }]);
    o.open();
    const position = (id: string) => {
      const found = o.platform.http.to(paths.position).filter((r) => r.body.position_id === id);
      expect(found).toHaveLength(1);
      return found[0];
    };
    // One request from the early start and seven from the page: the usual eight, with position "2"
    // not sent again.
    expect(o.platform.http.sent).toHaveLength(8);
    // The addresses are relative, as the service sends them; the expected preload below has the
    // static-file base added and keeps the "480w" width.
    const sources = [{ type: 'image/avif', srcset: '/upload/b1-w480.avif 480w' }, { type: 'image/webp', srcset: '/upload/b1-w480.webp 480w' }];
    await position('2').reply(ok([{ ...banner(1), sources }, banner(2)]));
    expect(o.page.state.swiperList.map((b) => b.id)).toEqual([1, 2]);
    // only the first picture is preloaded, in the format the carousel prefers, at its shown width
    expect(preloads).toEqual([
      { rel: 'preload', as: 'image', fetchpriority: 'high', type: 'image/avif', imagesrcset: o.page.imageUrl('/upload/b1-w480.avif') + ' 480w', imagesizes: BANNER_SIZES },
    ]);
  });

  it('does not load again when the tab is shown again', async () => {
    // A map key is set, so the region comes from the device position: "440305" is cut to "44030"
    // and gets "00", which gives "4403000".
    const o = openHome({ mapKey: 'k'.repeat(32), adcode: '440305' });
    await flush();
    expect(o.page.state.code).toBe('4403000');
    const sent = o.platform.http.sent.length;
    o.hide();
    o.show();
    // Even a repeated onLoad must send nothing and must not ask for the position again.
    o.page.onLoad();
    await flush();
    expect(o.platform.http.sent).toHaveLength(sent);
    expect(o.platform.geo.positionCalls).toHaveLength(1);
  });
});

describe('home screen taps', () => {
  // Only a route that starts with a slash navigates. An outside address, a script address and a
  // route without the leading slash are all ignored.
  it.each([
    ['an in-app route', '/pages/poster/img?mid=abc', '/pages/poster/img?mid=abc'],
    ['no url', '', null],
    ['a missing url', undefined, null],
    ['an outside address', 'https://example.test/promo', null],
    ['a relative route', 'pages/poster/hall', null],
    ['a script address', 'javascript:alert(1)', null],
  ])('a carousel item with %s', (_label, url, expected) => {
    const o = openHome();
    o.page.toUrl({ id: 1, logo: '/upload/b1.jpg', url });
    expect(o.platform.nav.calls).toEqual(expected ? [{ op: 'push', url: expected }] : []);
  });

  it('the single banner opens nothing', async () => {
    const o = openHome();
    // The banner is given a valid route on purpose, so the test shows that the tap ignores it.
    await o.position('3').reply(ok([banner(5, '/pages/poster/hall')]));
    o.page.clickAd();
    expect(o.platform.nav.calls).toEqual([]);
  });

  it('category entries push a page or switch to a tab', () => {
    const o = openHome();
    // All four entries are tapped in turn, and the third is the only one that switches tabs
    // instead of pushing.
    for (const item of o.page.state.categoryList) o.page.toCategory(item);
    expect(o.platform.nav.calls).toEqual([
      { op: 'push', url: '/pages/poster/hall' },
      { op: 'push', url: '/pages/poster/hall' },
      { op: 'switchTab', url: '/pages/tabBar/welfare/hall' },
      { op: 'push', url: '/pages/task/hall' },
    ]);
  });

  it('a news row opens its article; the carousel index follows the carousel', () => {
    const o = openHome();
    o.page.toNews({ mid: 'n7', title: '城市公园周末开放', logo: '', view_count: 0, add_time: 0, sources: [] });
    expect(o.platform.nav.last()).toEqual({ op: 'push', url: '/pages/news/detail?mid=n7' });
    o.page.changeSwiper(3);
    expect(o.page.state.currentSwiper).toBe(3);
  });

  it('pictures are shown below the static-file base, missing ones stay empty', () => {
    const o = openHome();
    // Three cases: a path gets the static-file base in front, a full address stays as it is, and
    // an empty value stays empty rather than becoming the bare base address.
    expect(o.page.imageUrl('/upload/seed/news/n1.jpg')).toBe('http://img.test/upload/seed/news/n1.jpg');
    expect(o.page.imageUrl('https://wx.test/a.png')).toBe('https://wx.test/a.png');
    expect(o.page.imageUrl('')).toBe('');
  });
});

describe('region code', () => {
  const key = '0123456789abcdef0123456789abcdef';

  it('keeps the first five characters and "00" for ten days', async () => {
    const o = openHome({ mapKey: key, adcode: '440305', position: { latitude: 22.53, longitude: 113.93 } });
    // Position and lookup are both asynchronous, so the pending promises have to run before the
    // code can be read.
    await flush();
    expect(o.platform.geo.lookups).toEqual([{ position: { latitude: 22.53, longitude: 113.93 }, key }]);
    expect(o.page.state.code).toBe('4403000');
    // The lifetime is in seconds, but the stored expiry is an absolute time in milliseconds, hence
    // the factor of 1000.
    expect(JSON.parse(o.platform.store.getItem('code'))).toEqual({ token: '4403000', expire: o.platform.timers.now() + REGION_CODE_LIFETIME * 1000 });
    expect(o.shared.utils.getStorage('code')).toBe('4403000');
    // 864000 seconds are ten days. One millisecond before the expiry the code is still readable,
    // and at the exact expiry it is gone.
    o.platform.timers.advance(864000 * 1000 - 1);
    expect(o.shared.utils.getStorage('code')).toBe('4403000');
    o.platform.timers.advance(1);
    expect(o.shared.utils.getStorage('code')).toBeUndefined();
  });

  it('asks no position without a map key', async () => {
    const o = openHome({ mapKey: '', adcode: '440305' });
    await flush();
    expect(o.platform.geo.positionCalls).toEqual([]);
    expect(o.platform.store.getItem('code')).toBe('');
  });

  // The columns are the position override, if the row has one, and what the lookup gives: a code,
  // null for no code, or an error to fail with.
  it.each([
    ['no position', () => null, '440305'],
    ['no code for the place', undefined, null],
    ['a code that is not six digits', undefined, '4403'],
    ['a failed lookup', undefined, new Error('network down')],
  ] as const)('stores nothing with %s, and an earlier code stays', async (_label, position, adcode) => {
    const o = preparePage(createPage);
    o.ctx.settings = { ...testSettings, mapKey: key };
    // Seeds a code from an earlier start, to show that a failed attempt does not erase it.
    o.shared.utils.setStorage('code', { token: '1101000', expire: REGION_CODE_LIFETIME });
    o.platform.geo.at(adcode as string | null);
    if (adcode instanceof Error) o.platform.geo.adcode = adcode;
    // Set after geo.at, so the row's null is the position the page gets.
    if (position) o.platform.geo.position = position();
    o.open();
    await flush();
    // The page's own code stays empty because this start found none, while the stored one is still
    // there for other pages.
    expect(o.page.state.code).toBe('');
    expect(o.shared.utils.getStorage('code')).toBe('1101000');
  });
});

describe('region code without a map key', () => {
  it('keeps the city of the client address for ten days, and shows it', async () => {
    const o = openHome();
    expect(o.page.state.cityName).toBe('全国');
    await o.platform.http.pending(paths.ipRegion).reply(ok({ code: '110100', name: '北京市' }));
    // "110100" is cut to "11010" and "00" is added, so seven characters are kept.
    expect(o.page.state.code).toBe('1101000');
    // The name is set a little later than the code, so it is polled rather than read at once.
    await expect.poll(() => o.page.state.cityName).toBe('北京市');
    expect(JSON.parse(o.platform.store.getItem('code'))).toEqual({ token: '1101000', expire: o.platform.timers.now() + REGION_CODE_LIFETIME * 1000 });
    expect(o.platform.geo.positionCalls).toEqual([]);
  });

  // An empty code, a code of four digits and a refusal all count as no city, even when a name
  // comes with them.
  it.each([
    ['nationwide', () => ok({ code: '', name: '全国' })],
    ['a code that is not six digits', () => ok({ code: '1101', name: '北京' })],
    ['a refusal', () => fail('服务器繁忙')],
  ])('keeps nothing new on %s, and an earlier code stays', async (_label, answer) => {
    const o = preparePage(createPage);
    o.shared.utils.setStorage('code', { token: '4403000', expire: REGION_CODE_LIFETIME });
    o.open();
    // The name of the stored city shows before the service has answered, so it must come from the
    // stored code and not from the reply.
    await expect.poll(() => o.page.state.cityName).toBe('深圳市');
    await o.platform.http.pending(paths.ipRegion).reply(answer());
    expect(o.shared.utils.getStorage('code')).toBe('4403000');
    expect(o.page.state.cityName).toBe('深圳市');
  });

  it('keeps nothing when the service cannot be reached', async () => {
    const o = openHome();
    await o.platform.http.pending(paths.ipRegion).fail();
    expect(o.platform.store.getItem('code')).toBe('');
    expect(o.page.state.cityName).toBe('全国');
  });
});

describe('the city picker', () => {
  const key = '0123456789abcdef0123456789abcdef';

  it('opens on the kept city, and keeps the picked one as the region code', async () => {
    const o = preparePage(createPage);
    o.shared.utils.setStorage('code', { token: '4403000', expire: REGION_CODE_LIFETIME });
    o.open();
    await o.page.openCityPicker();
    expect(o.page.state.showCityPicker).toBe(true);
    // The picker value is a pair of indexes. It is turned back into names here, so the test does
    // not depend on where the city stands in the region table.
    const shenzhen = regionChoiceAt(...o.page.state.cityPickerValue);
    expect([shenzhen.province_name, shenzhen.city_name]).toEqual(['广东省', '深圳市']);

    // Confirming closes the picker, changes the shown name and stores the code; reopening then has
    // to land on the new city.
    await o.page.cityConfirm(regionChoiceOfCity('110100')!);
    expect(o.page.state.showCityPicker).toBe(false);
    expect(o.page.state.cityName).toBe('北京市');
    expect(o.shared.utils.getStorage('code')).toBe('1101000');
    await o.page.openCityPicker();
    expect(regionChoiceAt(...o.page.state.cityPickerValue).city).toBe('110100');
  });

  it('"全国" keeps an empty code: the halls list nationwide ads only', async () => {
    const o = openHome();
    await o.page.cityConfirm(regionChoiceAt(0, 0));
    expect(o.page.state.cityName).toBe('全国');
    // An empty string is a stored choice and differs from undefined, which is what an absent or
    // expired code gives.
    expect(o.shared.utils.getStorage('code')).toBe('');
    await o.page.openCityPicker();
    expect(o.page.state.cityPickerValue).toEqual([0, 0]);
  });

  // The two rows cover both sources of a region: an empty key leads to the client address, a set
  // key to the device position.
  it.each([
    ['the client address', '', () => {}],
    ['the device position', key, (o: ReturnType<typeof preparePage>) => o.platform.geo.at('440305')],
  ])('a picked city is not replaced by the city of %s on the next start', async (_label, mapKey, script) => {
    const first = openHome();
    await first.page.cityConfirm(regionChoiceOfCity('110100')!);
    const o = preparePage(createPage);
    // Carrying the stored value to a second page stands for a restart. It has to be there before
    // open, which is when the page looks for it.
    o.platform.store.setItem('code', first.platform.store.getItem('code'));
    o.ctx.settings = { ...testSettings, mapKey };
    script(o);
    o.open();
    // Gives a lookup the chance to start, so the empty request lists below mean something.
    await flush();
    expect(o.platform.http.to(paths.ipRegion)).toEqual([]);
    expect(o.platform.geo.positionCalls).toEqual([]);
    expect(o.shared.utils.getStorage('code')).toBe('1101000');
    await expect.poll(() => o.page.state.cityName).toBe('北京市');
  });

  it('a picked city lasts while the app is started within ten days of the last start', async () => {
    const first = openHome();
    await first.page.cityConfirm(regionChoiceOfCity('110100')!);
    const day = 86400 * 1000;
    first.platform.timers.advance(9 * day);
    const again = preparePage(createPage);
    again.platform.store.setItem('code', first.platform.store.getItem('code'));
    // The stored expiry is an absolute time, so the second page's clock is moved to where the
    // first one stands.
    again.platform.timers.advance(first.platform.timers.now() - again.platform.timers.now());
    again.open();
    await flush();
    // Eighteen days after the pick the code is still there: the start on day 9 renewed it for ten
    // days, up to day 19.
    again.platform.timers.advance(9 * day);
    expect(again.shared.utils.getStorage('code')).toBe('1101000');
    // This reaches day 19, ten full days after the last start, and the code expires.
    again.platform.timers.advance(1 * day);
    expect(again.shared.utils.getStorage('code')).toBeUndefined();
  });

  it('a city picked while the address is being placed stays', async () => {
    const o = openHome();
    // The address request is still open at this point. Its late reply would store "1101000" if the
    // pick did not take precedence.
    await o.page.cityConfirm(regionChoiceOfCity('310100')!);
    await o.platform.http.pending(paths.ipRegion).reply(ok({ code: '110100', name: '北京市' }));
    expect(o.shared.utils.getStorage('code')).toBe('3101000');
    expect(o.page.state.cityName).toBe('上海市');
  });

  it('the ad hall asks for the picked city', async () => {
    const home = openHome();
    await home.page.cityConfirm(regionChoiceOfCity('110100')!);
    const hall = preparePage(createHall, { route: '/pages/poster/hall' });
    // The hall reads the region from the same storage key, so copying that one value is enough to
    // link the two pages.
    hall.platform.store.setItem('code', home.platform.store.getItem('code'));
    hall.open();
    await flush();
    // The code goes out exactly as stored, with all seven characters, along with the first page
    // number.
    expect(hall.platform.http.sent[0].body).toMatchObject({ page: 1, code: '1101000' });
  });
});
