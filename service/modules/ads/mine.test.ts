/*
 * Checks what publishers see of their own ads, and the reward bills of one ad, through the
 * endpoints and once per database dialect. The service is shared, but each test that needs data
 * creates its own users and ads, so the exact totals do not depend on the order of the tests.
 * Bills are written straight into money_logs, without going through a viewing. Most of the rows
 * are near misses that differ from the wanted ones in a single respect, such as owner, kind or ad.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { createAd } from '../../test/ads.js';
import { BILL_TYPE, MOVES } from '../../lib/ledger.js';

describe.each(dialects)('my publications and their money records (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  // The user is the receiver, the amount is in fen, and kind with adId together name the ad. Every
  // bill gets the same add_time, so the order expected below cannot come from the time: the bill
  // inserted later is first.
  async function reward(userId: number, adId: number, kind: number, amount: number) {
    await svc.ctx.db.kysely
      .insertInto('money_logs')
      .values({ user_id: userId, amount, type: BILL_TYPE.view, kind: MOVES.viewReward.name, title: '浏览红包', activity_type: kind, activity_id: adId, add_time: 1 })
      .execute();
  }

  it('lists only the session user’s own ads of the asked kind, newest first, page by page', async () => {
    const me = await createUser(svc);
    const other = await createUser(svc);
    // Kept in creation order, so mine[22] is the newest ad and opens page 1.
    const mine = [];
    for (let i = 0; i < 23; i++) mine.push(await createAd(svc, me.id, { title: `图文${i}` }));
    await createAd(svc, other.id, { title: '别人的' });
    await createAd(svc, me.id, { kind: 2, title: '我的视频' });

    const pages = [];
    for (const page of [1, 2]) pages.push(await svc.post(paths.myAsvList, { KBM_TOKEN: me.token, page, num: 20 }));
    // Both pages report the full 23, not their own 20 and 3 items. The other user's ad and the
    // video would each make it 24.
    expect(pages.map((p) => p.data.total)).toEqual([23, 23]);
    expect(pages[0].data.list).toHaveLength(20);
    expect(pages[0].data.list[0]).toMatchObject({ mid: mine[22].mid, title: '图文22', images: ['/upload/seed/ad/a1.jpg', '/upload/seed/ad/a2.jpg'], total_price: '100.00' });
    expect(pages[1].data.list.map((a: { title: string }) => a.title)).toEqual(['图文2', '图文1', '图文0']);

    const videos = await svc.post(paths.myVedioList, { KBM_TOKEN: me.token, page: 1, num: 20 });
    expect(videos.data).toMatchObject({ total: 1, list: [{ title: '我的视频', logo: '', path: '' }] });
    // Having ads of the other two kinds must not fill this list.
    expect(await svc.post(paths.myWelfareList, { KBM_TOKEN: me.token, page: 1, num: 20 })).toMatchObject({ result: true, data: { list: [], total: 0 } });
  });

  // The same fields go to each path, without a token, so the answer must be the session code
  // whatever else is in the body.
  it.each([paths.myAsvList, paths.myVedioList, paths.myWelfareList, paths.actLog])('%s needs a session', async (path) => {
    expect((await svc.post(path, { page: 1, num: 20, activity_id: 1, activity_type: 1 })).code).toBe('6001');
  });

  it('answers the reward bills of an ad with their receivers, to its publisher only', async () => {
    const owner = await createUser(svc);
    const a = await createUser(svc, { username: '小李' });
    // An empty username must come back as an empty string, with the bill still listed.
    const b = await createUser(svc, { username: '' });
    await svc.ctx.db.kysely.updateTable('users').set({ avatar: '/upload/seed/avatar/u2.jpg' }).where('id', '=', a.id).execute();
    const ad = await createAd(svc, owner.id);
    const otherAd = await createAd(svc, owner.id);
    await reward(a.id, ad.id, 1, 35);
    await reward(b.id, ad.id, 1, 120);
    await reward(a.id, otherAd.id, 1, 99); // another ad
    await reward(a.id, ad.id, 2, 77); // a video ad with the same number
    // The publisher's own budget bill shares the ad, the activity type and the bill type with the
    // rewards. Its kind and negative amount set it apart, and counting it would make the total 3.
    await svc.ctx.db.kysely
      .insertInto('money_logs')
      .values({ user_id: owner.id, amount: -10000, type: BILL_TYPE.view, kind: MOVES.adBudget.name, title: '发布图文广告', activity_type: 1, activity_id: ad.id, add_time: 1 })
      .execute();

    // The activity type is sent as text here and as a number below; both must work.
    const reply = await svc.post(paths.actLog, { KBM_TOKEN: owner.token, activity_id: ad.id, activity_type: '1', page: 1, num: 20 });
    expect(reply.result).toBe(true);
    expect(reply.data.total).toBe(2);
    expect(reply.data.list).toMatchObject([
      { price: '1.20', user_id: { mid: b.mid, username: '' } },
      { price: '0.35', user_id: { mid: a.mid, username: '小李' } },
    ]);
    expect(reply.data.list[1].user_id.avatar).toMatch(/^https?:\/\/.+\/upload\/seed\/avatar\/u2\.jpg$/);

    // Size 1 puts the 1.20 bill on page 1 and leaves the older 0.35 for page 2.
    const paged = await svc.post(paths.actLog, { KBM_TOKEN: owner.token, activity_id: ad.id, activity_type: 1, page: 2, num: 1 });
    expect(paged.data).toMatchObject({ total: 2, list: [{ price: '0.35' }] });

    // This user received a reward from the ad, which still gives no right to read its records.
    const stranger = await svc.post(paths.actLog, { KBM_TOKEN: a.token, activity_id: ad.id, activity_type: 1, page: 1, num: 20 });
    expect(stranger).toMatchObject({ result: false, code: '403' });
    // In turn: a type that is neither ad kind, an id that is not a number, and an id with no ad
    // behind it. The owner's session is valid, so the refusal comes from the fields.
    for (const fields of [{ activity_id: ad.id, activity_type: 3 }, { activity_id: 'x', activity_type: 1 }, { activity_id: 999999, activity_type: 1 }]) {
      expect((await svc.post(paths.actLog, { KBM_TOKEN: owner.token, page: 1, num: 20, ...fields })).result).toBe(false);
    }
  });
});
