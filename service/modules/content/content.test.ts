/*
 * Checks the content module through real requests to a test service, once for each database
 * dialect. The first suite starts with an empty database and writes its own bills, ads, banners
 * and articles; its tests share that database and run in order, so later ones meet the rows of
 * earlier ones. The second suite fills a service with the demo data and checks that it is complete
 * and that its money adds up. The `reward` helper gives the first suite its bill history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { BILL_TYPE, move, MOVES, reconcileTotals } from '../../lib/ledger.js';
import { createAd } from '../../test/ads.js';
import { seedIfEmpty } from '../../seed/index.js';

const ASV = '/money/asv/index/qi_asv_list';
const VEDIO = '/money/vedio/index/qi_vedio_list';

/**
 * A bill in the history: earnings and top-ups through the ledger; other movements (a take without
 * a balance behind it) written by hand, and the kept totals then brought in line with the bills.
 */
async function reward(svc: TestService, userId: number, fen: number, kind = 'reward') {
  // Amounts are in fen and signed: a withdrawal is passed as a negative number. The service's
  // clock counts milliseconds, the bills seconds.
  const db = svc.ctx.db.kysely;
  const now = Math.floor(svc.clock.now() / 1000);
  // Undefined for every kind other than a reward or a top-up, which sends the call to the
  // handwritten branch below.
  const movement = kind === 'reward' ? MOVES.viewReward : kind === 'recharge' ? MOVES.topUp : undefined;
  if (movement) {
    // `move` gets the transaction as its executor, so whatever it writes is committed together or
    // not at all.
    await db.transaction().execute((trx) => move(trx, movement, { userId, amount: fen, title: '看图文领红包', activityType: 1, activityId: 0, now }));
    return;
  }
  const type = kind === 'withdraw' ? BILL_TYPE.withdraw : BILL_TYPE.other;
  // A bare insert bypasses the ledger, so the kept totals no longer match the bills until the
  // repair on the next line.
  await db.insertInto('money_logs').values({ user_id: userId, amount: fen, type, kind, title: '提现', activity_type: 0, activity_id: 0, add_time: now }).execute();
  await reconcileTotals(db, { repair: true });
}

// One service and one database for the whole suite: the totals test has to run first because it
// expects zeros, and the ranking test reckons with the two earners it leaves behind.
describe.each(dialects)('banners, notice, totals, ranking and news on %s', (dialect) => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  // The optional call matters when `beforeAll` failed: `svc` is then undefined, and a second error
  // here would hide the first.
  afterAll(async () => {
    await svc?.close();
  });

  // The expected 11.28 is 123 + 1005 fen. The withdrawal of 5000 and the top-up of 99999 are there
  // to show that other kinds of bill stay out. The 42 views come from one ad of each kind, 40 + 2.
  it('the totals are real: yuan of red envelopes, views of ads, users', async () => {
    const empty = await svc.post('/money/index/tongji');
    expect(empty.data).toEqual({ total_price: 0, total_view: 0, total_people: 0 });
    const a = await createUser(svc, { username: '王晓明' });
    const b = await createUser(svc, { username: '李思雨' });
    await reward(svc, a.id, 123);
    await reward(svc, b.id, 1005);
    await reward(svc, a.id, -5000, 'withdraw');
    await reward(svc, b.id, 99999, 'recharge');
    await createAd(svc, a.id, { title: 'x', view_count: 40 });
    await createAd(svc, a.id, { title: 'y', view_count: 2, kind: 2 });
    const reply = await svc.post('/money/index/tongji');
    expect(reply.data).toEqual({ total_price: 11.28, total_view: 42, total_people: 2 });
  });

  // User i earns 1000 + 10 × i fen and then 5 more in a second bill, so the result is right just
  // when bills are summed per user: 1115 fen for the last user gives "11.15". Twelve users for ten
  // places show the cut: tenth is 用户2 with 1025 fen, and 用户1 with 1015 is out.
  it('ranks users by yuan earned from red envelopes, top 10', async () => {
    const users = [];
    for (let i = 0; i < 12; i++) users.push(await createUser(svc, { username: `用户${i}` }));
    for (const [i, u] of users.entries()) {
      await reward(svc, u.id, 1000 + i * 10);
      await reward(svc, u.id, 5);
    }
    // Counted as income, these 1000 yuan would lift 用户0 from below the cut to first place.
    await reward(svc, users[0].id, 100000, 'recharge'); // not earned
    // Just the top user gets a picture, so the first row checks the full address and the second
    // the empty text for a user without one.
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

  // The banner "hidden" has the highest `sort` of its slot, so it would come first if the status
  // were ignored.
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
    // Sends the position as a number this time, which has to find the same slot as the text "2";
    // `num` 1 keeps the banner with the highest `sort`.
    const capped = await svc.post('/money/api/index/position_asv_list', { position_id: 2, num: 1 });
    expect(capped.data.map((b: { title: string }) => b.title)).toEqual(['a']);
    const three = await svc.post('/money/api/index/position_asv_list', { position_id: '3', num: 1 });
    expect(three.data[0].url).toBe('');
    // A slot without banners, a position that is not a plain number and a missing one all count as
    // success with an empty list.
    for (const fields of [{ position_id: '4', num: 5 }, { position_id: "2' or 1=1", num: 5 }, {}]) {
      const reply = await svc.post('/money/api/index/position_asv_list', fields);
      expect(reply).toMatchObject({ result: true, data: [] });
    }
  });

  // The draft has the latest time of the three, so the test fails if the query picks by date
  // without looking at the status. The check for empty text has to come before the insert.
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

  // "news-top" is the oldest article but comes first through its `sort` of 9; the other two follow
  // by date. The hidden article is missing from the list and from the total of 3.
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
    // The article starts with 5 views, and the reply already includes this read, hence 6.
    const detail = await svc.post('/money/api/index/money_news_detail', { mid: 'news-new' });
    expect(detail.data).toMatchObject({ mid: 'news-new', title: '新闻', desc: '<p>新</p><img src="/upload/n2.jpg">', view_count: 6 });
    // Hidden, unknown, empty and missing ids have to give the same failure.
    for (const mid of ['news-off', 'nope', '', undefined]) {
      const reply = await svc.post('/money/api/index/money_news_detail', { mid });
      expect(reply).toMatchObject({ result: false, msg: '资讯不存在或已下线' });
    }
  });
});

// Runs on a service of its own, so the exact counts below depend on the demo data and not on rows
// from the suite above. Changing the seed may mean changing these numbers.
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
      // The second argument of `expect` is the message on failure, here the position that came
      // back empty.
      const reply = await svc.post('/money/api/index/position_asv_list', { position_id, num: 5 });
      expect(reply.data.length, position_id).toBeGreaterThan(0);
      for (const b of reply.data) expect(b.logo).toMatch(/^\/upload\/seed\/banner\/b\d\.jpg$/);
    }
    expect((await svc.post('/money/index/notice')).data).not.toBe('');
  });

  it('keeps money consistent: budgets used by the envelopes, balances equal to earnings', async () => {
    const db = svc.ctx.db.kysely;
    const ads = await db.selectFrom('ads').select(['id', 'total_price', 'used_price', 'status']).execute();
    // the viewers' rewards (the demo lotteries' budgets are bills of their own)
    const logs = await db.selectFrom('money_logs').select(['user_id', 'amount', 'activity_id', 'kind']).where('kind', '=', 'reward').execute();
    // For each ad the reward bills that name it have to add up to `used_price`. An ended ad
    // (status 3) has spent its whole budget, while any other must have something left.
    for (const ad of ads) {
      const paid = logs.filter((l) => l.activity_id === ad.id).reduce((a, l) => a + l.amount, 0);
      expect(ad.used_price).toBe(paid);
      if (ad.status === 3) expect(ad.total_price).toBe(ad.used_price);
      else expect(ad.total_price).toBeGreaterThan(ad.used_price);
    }
    const users = await db.selectFrom('users').select(['id', 'money']).execute();
    // In the demo data rewards are the sole source of a balance, so `money` equals the sum of a
    // user's reward bills, and 0 for a user without one.
    for (const u of users) expect(u.money).toBe(logs.filter((l) => l.user_id === u.id).reduce((a, l) => a + l.amount, 0));
    // Expects as many envelopes as there are reward bills.
    const envelopes = await db.selectFrom('ad_envelopes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(envelopes.n)).toBe(logs.length);
    const totals = await svc.post('/money/index/tongji');
    // The total comes back in yuan as a floating-point number, and multiplying by 100 can leave a
    // tiny remainder (1.1 × 100 gives 110.00000000000001), so the comparison allows for it.
    expect(totals.data.total_price * 100).toBeCloseTo(logs.reduce((a, l) => a + l.amount, 0), 6);
    expect(totals.data.total_people).toBe(users.length);
  });

  // A total above 20 means that the first page cannot hold all the nationwide ads, so the demo has
  // something to page through. The seven-digit code is cut to "4403", which has to add Shenzhen's
  // ads and leave out Guangzhou's.
  it('shows more than one page of nationwide image-text ads, and city ads by region', async () => {
    const everywhere = await svc.post(ASV, { page: 1, num: 20, code: null });
    expect(everywhere.data.total).toBeGreaterThan(20);
    const shenzhen = await svc.post(ASV, { page: 1, num: 50, code: '4403050' });
    expect(shenzhen.data.total).toBeGreaterThan(everywhere.data.total);
    expect(shenzhen.data.list.some((i: { city_name: string }) => i.city_name === '深圳市')).toBe(true);
    expect(shenzhen.data.list.some((i: { city_name: string }) => i.city_name === '广州市')).toBe(false);
    // Puts ads with two or more pictures in one group, so the set shows that the page holds ads
    // with none, with one and with several pictures.
    const counts = new Set(shenzhen.data.list.map((i: { images: string[] }) => Math.min(i.images.length, 2)));
    expect(counts).toEqual(new Set([0, 1, 2]));
    const videos = await svc.post(VEDIO, { page: 1, num: 20 });
    expect(videos.data.list.length).toBeGreaterThan(0);
    for (const v of videos.data.list) expect(v.logo).toMatch(/^\/upload\/seed\/video\/v\d\.jpg$/);
    const rank = await svc.post('/money/index/getUserRank', { type: 1 });
    // Fewer than the ranking's limit of 10, so this counts every demo user with income who may be
    // ranked.
    expect(rank.data).toHaveLength(8);
    const news = await svc.post('/money/api/index/money_news_list');
    expect(news.data.total).toBe(12);
  });
});
