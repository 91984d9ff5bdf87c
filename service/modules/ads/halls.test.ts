/*
 * Drives the image-text and video halls through their endpoints, once per database dialect, and
 * checks what a viewer gets: region choice, order, item fields, paging and limits. One service and
 * one set of ads are shared by the tests of a dialect. Later tests add ads of their own, but under
 * cities the other cases do not ask for, so totals such as the 3 nationwide image-text ads hold
 * throughout. Ages are seconds before the service's clock, which makes the expected order follow
 * from the fixtures alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { createAd } from '../../test/ads.js';

const ASV = '/money/asv/index/qi_asv_list';
const VEDIO = '/money/vedio/index/qi_vedio_list';

interface AdFixture {
  kind?: number;
  title: string;
  city?: string;
  status?: number;
  age?: number;
  images?: string[];
  views?: number;
  total?: number;
}

/**
 * A missing city makes the ad nationwide (address_type '1'). With one, the hall matches on the
 * first four digits: '440300' is read as '4403', and its province becomes '440000'. A larger age
 * means an older ad.
 */
async function insertAd(svc: TestService, userId: number, ad: AdFixture) {
  // Prices are stored in fen, so the default 10000 is shown as '100.00'.
  const total = ad.total ?? 10000;
  return createAd(svc, userId, {
    kind: ad.kind ?? 1,
    title: ad.title,
    content: '<p>正文</p>',
    images: ad.images ?? [],
    video: ad.kind === 2 ? '/upload/v.mp4' : '',
    logo: ad.kind === 2 ? '/upload/v.jpg' : '',
    total_price: total,
    used_price: ad.status === 3 ? total : 0,
    status: ad.status ?? 1,
    address_type: ad.city ? '' : '1',
    province: ad.city ? ad.city.slice(0, 2) + '0000' : '',
    city: ad.city ?? '',
    is_collect: '2',
    collect_columns: '',
    view_count: ad.views ?? 0,
    add_time: Math.floor(svc.clock.now() / 1000) - (ad.age ?? 0),
  });
}

describe.each(dialects)('home content and public halls on %s', (dialect) => {
  let svc: TestService;
  let publisher: { id: number };

  beforeAll(async () => {
    svc = await startTestService(dialect);
    publisher = await createUser(svc, { username: '甜心奶茶铺' });
    await svc.ctx.db.kysely.updateTable('users').set({ avatar: '/upload/seed/ad/a1.jpg' }).where('id', '=', publisher.id).execute();
    // Listed out of hall order on purpose: the ended nationwide ad is the youngest at age 1, so
    // sorting by time alone would put it first. The status 0 ad must stay out of the lists and the
    // totals.
    const ads: AdFixture[] = [
      { title: '全国-新', age: 10, images: ['/upload/a.jpg', '/upload/b.jpg'], views: 30 },
      { title: '全国-旧', age: 5000 },
      { title: '全国-已结束-新', age: 1, status: 3 },
      { title: '深圳-南山', city: '440300', age: 100, views: 12 },
      { title: '深圳-已结束', city: '440300', age: 50, status: 3 },
      { title: '广州', city: '440100', age: 20 },
      { title: '北京', city: '110100', age: 30 },
      { title: '待审核', age: 2, status: 0 },
      { kind: 2, title: '视频-全国', age: 40, views: 7 },
      { kind: 2, title: '视频-深圳', city: '440300', age: 60 },
      { kind: 2, title: '视频-上海', city: '310100', age: 70 },
    ];
    for (const ad of ads) await insertAd(svc, publisher.id, ad);
  });
  afterAll(async () => {
    // If the service failed to start, svc is still unset here, and the optional call keeps that
    // first error from being joined by a second one.
    await svc?.close();
  });

  const titles = (reply: { data: { list: Array<{ title: string }> } }) => reply.data.list.map((i) => i.title);

  // Seven-digit and six-digit codes both come down to four digits. For '4403050' the live ads come
  // by age 10, 100, 5000, then the ended ones by age 1, 50. Malformed codes must fall back to the
  // nationwide list, not match Shenzhen or the whole of 44.
  it.each([
    ['no code', null, ['全国-新', '全国-旧', '全国-已结束-新']],
    ['an empty code', '', ['全国-新', '全国-旧', '全国-已结束-新']],
    ['a Shenzhen district (stored form)', '4403050', ['全国-新', '深圳-南山', '全国-旧', '全国-已结束-新', '深圳-已结束']],
    ['a Shenzhen six-digit code', 440305, ['全国-新', '深圳-南山', '全国-旧', '全国-已结束-新', '深圳-已结束']],
    ['a Beijing district', '1101050', ['全国-新', '北京', '全国-旧', '全国-已结束-新']],
    ['a city without ads', '5101000', ['全国-新', '全国-旧', '全国-已结束-新']],
    ['a code with wildcards', '44%', ['全国-新', '全国-旧', '全国-已结束-新']],
    ['a code that is not digits', "4403' or '1'='1", ['全国-新', '全国-旧', '全国-已结束-新']],
  ])('lists nationwide ads and those of the viewer’s city, live before ended, newest first: %s', async (_label, code, expected) => {
    const reply = await svc.post(ASV, { page: 1, num: 20, code });
    expect(reply.result).toBe(true);
    expect(titles(reply)).toEqual(expected);
    // Holds because the longest expected list, 5 ads, fits in one page of 20; the total counts
    // live and ended ads together.
    expect(reply.data.total).toBe(expected.length);
  });

  it('gives the fields the hall shows', async () => {
    const reply = await svc.post(ASV, { page: 1, num: 1 });
    const [item] = reply.data.list;
    expect(item).toMatchObject({
      title: '全国-新',
      images: ['/upload/a.jpg', '/upload/b.jpg'],
      total_price: '100.00',
      status: 1,
    });
    expect(item.mid).toMatch(/^[a-z0-9]{16}$/);
    expect(item.userInfo.name).toBe('甜心奶茶铺');
    // The avatar is stored as a bare path and must come back with the request's origin, while the
    // ad's images above keep their stored paths.
    expect(item.userInfo.logo).toMatch(/^https?:\/\/[^/]+\/upload\/seed\/ad\/a1\.jpg$/);
  });

  it('keeps the video hall apart, with covers', async () => {
    const reply = await svc.post(VEDIO, { page: 1, num: 20, code: '4403000' });
    // Same region rule as the other hall: the Shanghai video is left out, and no image-text ad
    // appears.
    expect(titles(reply)).toEqual(['视频-全国', '视频-深圳']);
    expect(reply.data.list[0]).toMatchObject({ logo: '/upload/v.jpg', path: '/upload/v.mp4', images: [] });
  });

  it('gives every deep page the same ads whether a phone scrolls on (seeking) or jumps to it (counting)', async () => {
    // two ads of one second: the higher id comes first
    for (const title of ['苏州-同秒-先', '苏州-同秒-后']) await insertAd(svc, publisher.id, { title, city: '320500', age: 25 });
    // At age 3 this ad is younger than every live one here, yet belongs last, behind the ended
    // nationwide ad of age 1.
    await insertAd(svc, publisher.id, { title: '苏州-已结束', city: '320500', age: 3, status: 3 });
    const code = '3205060';
    // One page large enough for the whole hall is the reference for both ways of paging.
    const whole = titles(await svc.post(ASV, { page: 1, num: 50, code }));
    expect(whole).toEqual(['全国-新', '苏州-同秒-后', '苏州-同秒-先', '全国-旧', '全国-已结束-新', '苏州-已结束']);
    for (const num of [1, 2, 4]) {
      // One page past the end is read too. With 6 ads and size 4 that is page 3: page 2 was short
      // and left no cursor, so page 3 is counted from offset 8 and must be empty.
      const pages = Math.ceil(whole.length / num) + 1;
      // Without kept cursors, the walk has to leave its own: each full page stores where it ended
      // and the next one seeks from there.
      svc.ctx.hot.clear();
      const walked: string[] = [];
      for (let page = 1; page <= pages; page++) walked.push(...titles(await svc.post(ASV, { page, num, code })));
      expect(walked).toEqual(whole);
      const jumped: string[] = [];
      for (let page = pages; page >= 1; page--) {
        // The walk above left cursors behind; dropping them before each request forces the
        // counting path.
        svc.ctx.hot.clear();
        jumped.unshift(...titles(await svc.post(ASV, { page, num, code })));
      }
      expect(jumped).toEqual(whole);
    }
  });

  // No code is sent, so just the 3 nationwide ads count. A page past the end is empty but still
  // reports the total of 3; page 2 of size 2 holds the one left over.
  it.each([
    ['missing paging', {}, 3, 3],
    ['a negative page and size', { page: -4, num: -1 }, 3, 3],
    ['an absurd size', { page: 1, num: 100000 }, 3, 3],
    ['text', { page: 'abc', num: 'x' }, 3, 3],
    ['a page past the end', { page: 9, num: 2 }, 0, 3],
    ['page 2 of size 2', { page: 2, num: 2 }, 1, 3],
  ])('clamps %s instead of failing', async (_label, fields, count, total) => {
    const reply = await svc.post(ASV, fields);
    expect(reply.result).toBe(true);
    expect(reply.data.list).toHaveLength(count);
    expect(reply.data.total).toBe(total);
  });

  it('caps a page at 50 items', async () => {
    for (let i = 0; i < 52; i++) await insertAd(svc, publisher.id, { kind: 1, title: `上海-${i}`, city: '310100', age: 200000 + i });
    const reply = await svc.post(ASV, { page: 1, num: 100000, code: '3101000' });
    expect(reply.data.list).toHaveLength(50);
    // The cap applies to the list alone: 52 Shanghai ads and 3 nationwide ones make 55.
    expect(reply.data.total).toBe(55);
  });
});
