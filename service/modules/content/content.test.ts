import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { newMid } from '../../lib/ids.js';
import { seedIfEmpty } from '../../seed/index.js';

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

async function insertAd(svc: TestService, userId: number, ad: AdFixture) {
  const now = Math.floor(svc.clock.now() / 1000) - (ad.age ?? 0);
  const total = ad.total ?? 10000;
  return svc.ctx.db.kysely
    .insertInto('ads')
    .values({
      mid: newMid(),
      kind: ad.kind ?? 1,
      user_id: userId,
      title: ad.title,
      content: '<p>正文</p>',
      images: JSON.stringify(ad.images ?? []),
      video: ad.kind === 2 ? '/upload/v.mp4' : '',
      logo: ad.kind === 2 ? '/upload/v.jpg' : '',
      total_price: total,
      used_price: ad.status === 3 ? total : 0,
      look_bonus_start: 10,
      look_bonus_end: 50,
      share_bonus_start: 0,
      share_bonus_end: 0,
      status: ad.status ?? 1,
      address_type: ad.city ? '' : '1',
      province: ad.city ? ad.city.slice(0, 2) + '0000' : '',
      province_name: '',
      city: ad.city ?? '',
      city_name: '',
      is_collect: '2',
      collect_columns: '',
      view_count: ad.views ?? 0,
      like_count: 0,
      add_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

async function reward(svc: TestService, userId: number, fen: number, kind = 'reward') {
  await svc.ctx.db.kysely
    .insertInto('money_logs')
    .values({ user_id: userId, amount: fen, kind, title: '看图文领红包', activity_type: 1, activity_id: 0, add_time: Math.floor(svc.clock.now() / 1000) })
    .execute();
}

describe.each(dialects)('home content and public halls on %s', (dialect) => {
  let svc: TestService;
  let publisher: { id: number };

  beforeAll(async () => {
    svc = await startTestService(dialect);
    publisher = await createUser(svc, { username: '甜心奶茶铺' });
    await svc.ctx.db.kysely.updateTable('users').set({ avatar: '/upload/seed/ad/a1.jpg' }).where('id', '=', publisher.id).execute();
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
    await svc?.close();
  });

  const titles = (reply: { data: { list: Array<{ title: string }> } }) => reply.data.list.map((i) => i.title);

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
    expect(item.userInfo.logo).toMatch(/^https?:\/\/[^/]+\/upload\/seed\/ad\/a1\.jpg$/);
  });

  it('keeps the video hall apart, with covers', async () => {
    const reply = await svc.post(VEDIO, { page: 1, num: 20, code: '4403000' });
    expect(titles(reply)).toEqual(['视频-全国', '视频-深圳']);
    expect(reply.data.list[0]).toMatchObject({ logo: '/upload/v.jpg', path: '/upload/v.mp4', images: [] });
  });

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
    expect(reply.data.total).toBe(55);
  });
});

describe.each(dialects)('banners, notice, totals, ranking and news on %s', (dialect) => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('the totals are real: yuan of red envelopes, views of ads, users', async () => {
    const empty = await svc.post('/money/index/tongji');
    expect(empty.data).toEqual({ total_price: 0, total_view: 0, total_people: 0 });
    const a = await createUser(svc, { username: '王晓明' });
    const b = await createUser(svc, { username: '李思雨' });
    await reward(svc, a.id, 123);
    await reward(svc, b.id, 1005);
    await reward(svc, a.id, -5000, 'withdraw');
    await reward(svc, b.id, 99999, 'recharge');
    await insertAd(svc, a.id, { title: 'x', views: 40 });
    await insertAd(svc, a.id, { title: 'y', views: 2, kind: 2 });
    const reply = await svc.post('/money/index/tongji');
    expect(reply.data).toEqual({ total_price: 11.28, total_view: 42, total_people: 2 });
  });

  it('ranks users by yuan earned from red envelopes, top 10', async () => {
    const users = [];
    for (let i = 0; i < 12; i++) users.push(await createUser(svc, { username: `用户${i}` }));
    for (const [i, u] of users.entries()) {
      await reward(svc, u.id, 1000 + i * 10);
      await reward(svc, u.id, 5);
    }
    await reward(svc, users[0].id, 100000, 'recharge'); // not earned
    await svc.ctx.db.kysely.updateTable('users').set({ avatar: '/upload/seed/avatar/u1.jpg' }).where('id', '=', users[11].id).execute();
    const reply = await svc.post('/money/index/getUserRank', { type: 1 });
    expect(reply.result).toBe(true);
    const rows = reply.data as Array<{ username: string; total_price: string; avatar: string }>;
    // the earlier test's earners (1.23 and 10.05 yuan) fall out of the top 10
    expect(rows.map((r) => r.username)).toEqual(['用户11', '用户10', '用户9', '用户8', '用户7', '用户6', '用户5', '用户4', '用户3', '用户2']);
    expect(rows.slice(0, 2).map((r) => r.total_price)).toEqual(['11.15', '11.05']);
    expect(rows[0].avatar).toMatch(/^https?:\/\/[^/]+\/upload\/seed\/avatar\/u1\.jpg$/);
    expect(rows[1].avatar).toBe('');
  });

  it('gives a position’s shown banners, capped by num, with only in-app routes as url', async () => {
    const db = svc.ctx.db.kysely;
    const now = Math.floor(svc.clock.now() / 1000);
    await db
      .insertInto('content_banners')
      .values([
        { position_id: '2', title: 'a', logo: '/upload/a.jpg', url: '/pages/poster/hall', sort: 3, status: 1, add_time: now },
        { position_id: '2', title: 'b', logo: '/upload/b.jpg', url: 'https://evil.test/', sort: 2, status: 1, add_time: now },
        { position_id: '2', title: 'c', logo: '/upload/c.jpg', url: '', sort: 1, status: 1, add_time: now },
        { position_id: '2', title: 'hidden', logo: '/upload/h.jpg', url: '', sort: 9, status: 0, add_time: now },
        { position_id: '3', title: 'd', logo: '/upload/d.jpg', url: 'javascript:alert(1)', sort: 1, status: 1, add_time: now },
      ])
      .execute();
    const two = await svc.post('/money/api/index/position_asv_list', { position_id: '2', num: 5 });
    expect(two.data.map((b: { title: string; url: string }) => [b.title, b.url])).toEqual([
      ['a', '/pages/poster/hall'],
      ['b', ''],
      ['c', ''],
    ]);
    expect(two.data[0]).toMatchObject({ logo: '/upload/a.jpg' });
    expect(typeof two.data[0].id).toBe('number');
    const capped = await svc.post('/money/api/index/position_asv_list', { position_id: 2, num: 1 });
    expect(capped.data.map((b: { title: string }) => b.title)).toEqual(['a']);
    const three = await svc.post('/money/api/index/position_asv_list', { position_id: '3', num: 1 });
    expect(three.data[0].url).toBe('');
    for (const fields of [{ position_id: '4', num: 5 }, { position_id: "2' or 1=1", num: 5 }, {}]) {
      const reply = await svc.post('/money/api/index/position_asv_list', fields);
      expect(reply).toMatchObject({ result: true, data: [] });
    }
  });

  it('gives the newest shown notice as text, or empty text', async () => {
    expect((await svc.post('/money/index/notice')).data).toBe('');
    const db = svc.ctx.db.kysely;
    const now = Math.floor(svc.clock.now() / 1000);
    await db
      .insertInto('content_notices')
      .values([
        { content: '旧公告', status: 1, add_time: now - 100 },
        { content: '新公告', status: 1, add_time: now },
        { content: '草稿', status: 0, add_time: now + 100 },
      ])
      .execute();
    expect((await svc.post('/money/index/notice')).data).toBe('新公告');
  });

  it('lists news and gives an article with its body, counting the read', async () => {
    const db = svc.ctx.db.kysely;
    const now = Math.floor(svc.clock.now() / 1000);
    await db
      .insertInto('content_news')
      .values([
        { mid: 'news-old', title: '旧闻', logo: '/upload/n1.jpg', body: '<p>旧</p>', sort: 0, status: 1, view_count: 0, add_time: now - 100 },
        { mid: 'news-new', title: '新闻', logo: '', body: '<p>新</p><img src="/upload/n2.jpg">', sort: 0, status: 1, view_count: 5, add_time: now },
        { mid: 'news-top', title: '置顶', logo: '', body: '', sort: 9, status: 1, view_count: 0, add_time: now - 500 },
        { mid: 'news-off', title: '下线', logo: '', body: '', sort: 0, status: 0, view_count: 0, add_time: now },
      ])
      .execute();
    const list = await svc.post('/money/api/index/money_news_list');
    expect(list.data.list.map((n: { mid: string }) => n.mid)).toEqual(['news-top', 'news-new', 'news-old']);
    expect(list.data.total).toBe(3);
    expect(list.data.list[2]).toMatchObject({ title: '旧闻', logo: '/upload/n1.jpg' });
    const detail = await svc.post('/money/api/index/money_news_detail', { mid: 'news-new' });
    expect(detail.data).toMatchObject({ mid: 'news-new', title: '新闻', desc: '<p>新</p><img src="/upload/n2.jpg">', view_count: 6 });
    for (const mid of ['news-off', 'nope', '', undefined]) {
      const reply = await svc.post('/money/api/index/money_news_detail', { mid });
      expect(reply).toMatchObject({ result: false, msg: '资讯不存在或已下线' });
    }
  });
});

describe.each(dialects)('the demo content on %s', (dialect) => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService(dialect);
    await seedIfEmpty(svc.ctx);
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('fills every banner position the app asks for', async () => {
    for (const position_id of ['2', '3', '4', '7', '8', '9', '11']) {
      const reply = await svc.post('/money/api/index/position_asv_list', { position_id, num: 5 });
      expect(reply.data.length, position_id).toBeGreaterThan(0);
      for (const b of reply.data) expect(b.logo).toMatch(/^\/upload\/seed\/banner\/b\d\.jpg$/);
    }
    expect((await svc.post('/money/index/notice')).data).not.toBe('');
  });

  it('keeps money consistent: budgets used by the envelopes, balances equal to earnings', async () => {
    const db = svc.ctx.db.kysely;
    const ads = await db.selectFrom('ads').select(['id', 'total_price', 'used_price', 'status']).execute();
    const logs = await db.selectFrom('money_logs').select(['user_id', 'amount', 'activity_id', 'kind']).execute();
    for (const ad of ads) {
      const paid = logs.filter((l) => l.activity_id === ad.id).reduce((a, l) => a + l.amount, 0);
      expect(ad.used_price).toBe(paid);
      if (ad.status === 3) expect(ad.total_price).toBe(ad.used_price);
      else expect(ad.total_price).toBeGreaterThan(ad.used_price);
    }
    const users = await db.selectFrom('users').select(['id', 'money']).execute();
    for (const u of users) expect(u.money).toBe(logs.filter((l) => l.user_id === u.id).reduce((a, l) => a + l.amount, 0));
    const envelopes = await db.selectFrom('ad_envelopes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(envelopes.n)).toBe(logs.length);
    const totals = await svc.post('/money/index/tongji');
    expect(totals.data.total_price * 100).toBeCloseTo(logs.reduce((a, l) => a + l.amount, 0), 6);
    expect(totals.data.total_people).toBe(users.length);
  });

  it('shows more than one page of nationwide image-text ads, and city ads by region', async () => {
    const everywhere = await svc.post(ASV, { page: 1, num: 20, code: null });
    expect(everywhere.data.total).toBeGreaterThan(20);
    const shenzhen = await svc.post(ASV, { page: 1, num: 50, code: '4403050' });
    expect(shenzhen.data.total).toBeGreaterThan(everywhere.data.total);
    expect(shenzhen.data.list.some((i: { city_name: string }) => i.city_name === '深圳市')).toBe(true);
    expect(shenzhen.data.list.some((i: { city_name: string }) => i.city_name === '广州市')).toBe(false);
    const counts = new Set(shenzhen.data.list.map((i: { images: string[] }) => Math.min(i.images.length, 2)));
    expect(counts).toEqual(new Set([0, 1, 2]));
    const videos = await svc.post(VEDIO, { page: 1, num: 20 });
    expect(videos.data.list.length).toBeGreaterThan(0);
    for (const v of videos.data.list) expect(v.logo).toMatch(/^\/upload\/seed\/video\/v\d\.jpg$/);
    const rank = await svc.post('/money/index/getUserRank', { type: 1 });
    expect(rank.data).toHaveLength(8);
    const news = await svc.post('/money/api/index/money_news_list');
    expect(news.data.total).toBe(12);
  });
});
