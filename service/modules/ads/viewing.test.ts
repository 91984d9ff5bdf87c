/*
 * Runs the image-text ad endpoints against a started test service, once for each entry of
 * `dialects`, and compares the replies with the rows they leave in the database. Most tests follow
 * one path: start a viewing, move the clock 15 seconds, open the envelope; the later groups read
 * what that path wrote or report ads to the daily task. Tests within a dialect share the service,
 * its database and its clock, so they create their own users and ads and look rows up by those
 * ids. Amounts are integer fen in the tables and yuan strings with two decimals in the replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { createAd } from '../../test/ads.js';
import { VIEWING_TASK_MID } from '../../../shared/rules.js';
import { VIEWING_TASK_LIMIT } from '../tasks/tables.js';

describe.each(dialects)('viewing image-text ads (%s)', (dialect) => {
  // Assigned in `beforeAll`, after the describe body has run. The helpers below therefore read it
  // when called, and nothing may use it while tests are being collected.
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    // `svc` is still undefined if the start failed; the `?.` keeps the teardown from adding a
    // second error on top of the real one.
    await svc?.close();
  });

  // 100 gold pays for ten openings at 10 each, so the price stays out of the way unless a test
  // sets `gold` itself; `values` is spread last and wins over the default.
  const user = (values: Parameters<typeof createUser>[1] = {}) => createUser(svc, { gold: 100, ...values });
  // Reads the row past the endpoints, so a test sees what was stored and not what a reply claims.
  // A missing row throws here instead of turning into a confusing comparison with undefined.
  const adRow = (id: number) => svc.ctx.db.kysely.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const userRow = (id: number) => svc.ctx.db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** Start a viewing, wait the minimum, open the envelope. */
  async function view(token: string, mid: string) {
    // The start is asserted here so that a refused opening can't really be a start that failed. It
    // also means the helper suits neither the publisher nor a second opening, since neither gets
    // "1001".
    expect((await svc.post(paths.asvStart, { mid, KBM_TOKEN: token })).code).toBe('1001');
    // Exactly the minimum: 15 seconds are accepted, while the 14-second case further down is
    // refused.
    svc.clock.advance(15_000);
    // Returned unchecked, because several tests use the helper to reach an opening that must be
    // refused.
    return svc.post(paths.asvEnd, { mid, KBM_TOKEN: token });
  }

  describe('detail', () => {
    it('answers the detail record with the publisher, money in yuan and the picture list', async () => {
      const owner = await user({ username: '王老板' });
      // Stored as a path without a host, so the pattern below can show that the reply puts scheme
      // and host in front of it.
      await svc.ctx.db.kysely.updateTable('users').set({ avatar: '/upload/seed/avatar/u1.jpg' }).where('id', '=', owner.id).execute();
      // Given in fen: 10000 comes back as "100.00", 1250 as "12.50" and 5 as "0.05". The title,
      // the pictures and the look bonus range expected below are not set here, so they depend on
      // the defaults of `createAd`.
      const ad = await createAd(svc, owner.id, { total_price: 10000, used_price: 1250, share_bonus_start: 5, share_bonus_end: 20 });
      const reply = await svc.post(paths.asvDetail, { mid: ad.mid });
      expect(reply.result).toBe(true);
      expect(reply.data).toMatchObject({
        id: ad.id,
        mid: ad.mid,
        title: '开业大酬宾',
        images: ['/upload/seed/ad/a1.jpg', '/upload/seed/ad/a2.jpg'],
        user_id: { mid: owner.mid, username: '王老板' },
        total_price: '100.00',
        used_price: '12.50',
        look_bonus_start: '0.10',
        look_bonus_end: '0.50',
        share_bonus_start: '0.05',
        share_bonus_end: '0.20',
        view_count: 0,
        like_count: 0,
        is_collect: '1',
        collect_columns: 'username,mobile',
      });
      // the publisher's avatar is a full address
      expect(reply.data.user_id.avatar).toMatch(/^https?:\/\/[^/]+\/upload\/seed\/avatar\/u1\.jpg$/);
      // The content must arrive as markup; an escaped tag would not contain this text.
      expect(reply.data.content).toContain('<img');
    });

    it('counts each signed-in reader once, and neither guests nor the publisher', async () => {
      const owner = await user();
      const reader = await user();
      const other = await user();
      const ad = await createAd(svc, owner.id);
      // Without a `KBM_TOKEN` in `fields` the request is a guest's. The count in the reply already
      // includes the view being made, which is why a reader's first request answers 1 and not 0.
      const count = async (fields: Record<string, unknown>) => (await svc.post(paths.asvDetail, { mid: ad.mid, ...fields })).data.view_count;
      expect(await count({})).toBe(0);
      expect(await count({ KBM_TOKEN: owner.token })).toBe(0);
      expect(await count({ KBM_TOKEN: reader.token })).toBe(1);
      expect(await count({ KBM_TOKEN: reader.token })).toBe(1);
      // Three simultaneous first views by one user. Code that looked for an earlier view and then
      // added one in separate unguarded steps could count this user up to three times; the total
      // must be 2, one for `reader` and one for `other`.
      await Promise.all([1, 2, 3].map(() => svc.post(paths.asvDetail, { mid: ad.mid, KBM_TOKEN: other.token })));
      expect((await adRow(ad.id)).view_count).toBe(2);
    });

    it('writes only on a reader\'s first view: a repeat reads and changes nothing', async () => {
      const owner = await user();
      const reader = await user();
      const ad = await createAd(svc, owner.id);
      const written: string[] = [];
      // The listener receives the table name of a write, and `on` returns the function that
      // removes it again.
      const stop = svc.ctx.db.writes.on((table) => written.push(table));
      try {
        await svc.post(paths.asvDetail, { mid: ad.mid, KBM_TOKEN: reader.token });
        expect(written).toContain('ad_readers');
        // Emptied in place, because the listener keeps pushing into this same array.
        written.length = 0;
        await svc.post(paths.asvDetail, { mid: ad.mid, KBM_TOKEN: reader.token });
        // An empty list covers the whole database, so a repeat view may not touch the ad, the
        // reader record or the user either.
        expect(written).toEqual([]);
      } finally {
        // The service outlives this test, so the listener has to go even when an assertion fails.
        stop();
      }
      expect((await adRow(ad.id)).view_count).toBe(1);
    });

    it.each([
      ['an unknown mid', { mid: 'nosuchad' }],
      ['no mid', {}],
    ])('refuses %s with a message', async (_, fields) => {
      const reply = await svc.post(paths.asvDetail, fields);
      expect(reply.result).toBe(false);
      expect(reply.msg).toBeTruthy();
    });

    it('does not show a video ad as an image-text ad', async () => {
      const owner = await user();
      // The ad exists and its mid is valid, so the refusal can only come from its kind.
      const ad = await createAd(svc, owner.id, { kind: 2 });
      expect((await svc.post(paths.asvDetail, { mid: ad.mid })).result).toBe(false);
    });
  });

  describe('start of a viewing', () => {
    it('answers "6001" without a valid session', async () => {
      const owner = await user();
      const ad = await createAd(svc, owner.id);
      // A token left out, an empty one and one that belongs to no user must all get the same code.
      for (const token of [undefined, '', 'not-a-token']) {
        const reply = await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: token });
        expect(reply.code).toBe('6001');
      }
    });

    it('records the first start in the database and answers "1001"', async () => {
      const owner = await user();
      const viewer = await user();
      const ad = await createAd(svc, owner.id);
      const first = await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: viewer.token });
      expect(first).toMatchObject({ result: true, code: '1001' });
      // The table keeps whole seconds while the clock counts milliseconds. The value is taken
      // before the clock moves, so it stands for the first start.
      const startedAt = Math.floor(svc.clock.now() / 1000);
      svc.clock.advance(10_000);
      // A second start is accepted but must leave the first row as it is. If it reset
      // `start_time`, the opening below would come 5 seconds after the start instead of 10 + 5 =
      // 15 and be refused.
      expect((await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: viewer.token })).code).toBe('1001');
      const rows = await svc.ctx.db.kysely.selectFrom('ad_views').selectAll().where('ad_id', '=', ad.id).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ user_id: viewer.id, start_time: startedAt });
      // coming back keeps the time already spent: 5 more seconds are enough
      svc.clock.advance(5_000);
      expect((await svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: viewer.token })).result).toBe(true);
    });

    it('answers "1002" once the viewer has opened the envelope', async () => {
      const owner = await user();
      const viewer = await user();
      const ad = await createAd(svc, owner.id);
      expect((await view(viewer.token, ad.mid)).result).toBe(true);
      // A start after a paid viewing gets its own code, so the caller can tell it from a viewing
      // that is still open.
      expect((await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: viewer.token })).code).toBe('1002');
    });

    it('refuses the publisher with a message', async () => {
      const owner = await user();
      const ad = await createAd(svc, owner.id);
      const reply = await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: owner.token });
      expect(reply.result).toBe(false);
      expect(reply.code).not.toBe('1001');
      expect(reply.msg).toContain('你发布的广告');
    });

    it('lets a viewing of an ended ad start, and the opening says the envelopes are gone', async () => {
      const owner = await user();
      const viewer = await user();
      const ad = await createAd(svc, owner.id, { status: 3, total_price: 1000, used_price: 1000 });
      // The first half of the title is checked inside `view`, which fails unless the start answers
      // "1001". The ad has status 3 and 1000 of 1000 fen used, so only the opening reports that
      // the envelopes are gone.
      const reply = await view(viewer.token, ad.mid);
      expect(reply.result).toBe(false);
      expect(reply.msg).toContain('红包已抢完');
    });
  });

  describe('opening the envelope', () => {
    it('pays a random amount inside the range, credits the balance and writes both bills', async () => {
      const owner = await user();
      // Both balances start above zero, so the test can tell a change from an overwrite: gold must
      // go from 25 to 15, and money must become 100 plus the prize.
      const viewer = await user({ gold: 25, money: 100 });
      const ad = await createAd(svc, owner.id, { look_bonus_start: 10, look_bonus_end: 50 });
      const reply = await view(viewer.token, ad.mid);
      expect(reply.result).toBe(true);
      expect(reply.data).toMatch(/^\d+\.\d{2}$/);
      // Rounding is needed because the product can miss the integer: 0.29 * 100 gives
      // 28.999999999999996 in floating point.
      const fen = Math.round(Number(reply.data) * 100);
      expect(fen).toBeGreaterThanOrEqual(10);
      expect(fen).toBeLessThanOrEqual(50);

      const after = await userRow(viewer.id);
      expect(after.money).toBe(100 + fen);
      expect(after.gold).toBe(15);
      // Only the prize is charged to the ad's budget; the 10 gold the viewer paid do not appear
      // there.
      expect((await adRow(ad.id)).used_price).toBe(fen);
      const bills = await svc.ctx.db.kysely.selectFrom('money_logs').selectAll().where('user_id', '=', viewer.id).execute();
      // Comparing the whole list also proves that there is exactly one bill, which a search for a
      // matching row would not.
      expect(bills).toEqual([expect.objectContaining({ amount: fen, kind: 'reward', activity_type: 1, activity_id: ad.id })]);
      const coins = await svc.ctx.db.kysely.selectFrom('gold_logs').selectAll().where('user_id', '=', viewer.id).execute();
      expect(coins).toEqual([expect.objectContaining({ amount: -10 })]);

      // The earnings endpoint must agree with the opening to the digit, as the same two-decimal
      // string.
      const earned = await svc.post(paths.qi_user_money_log_detail, { type: 1, activity_type: 1, activity_id: ad.id, KBM_TOKEN: viewer.token });
      expect(earned.data).toEqual({ price: reply.data });
    });

    // The rows are built while tests are collected, before `svc` exists, so each attempt is a
    // function that touches the service only when called. The third entry is a part of the message
    // that tells the two refusals apart.
    it.each([
      ['before any start', async (token: string, mid: string) => svc.post(paths.asvEnd, { mid, KBM_TOKEN: token }), '请先浏览'],
      [
        '14 s after the start',
        async (token: string, mid: string) => {
          await svc.post(paths.asvStart, { mid, KBM_TOKEN: token });
          svc.clock.advance(14_000);
          return svc.post(paths.asvEnd, { mid, KBM_TOKEN: token });
        },
        '15秒',
      ],
    ])('refuses an opening %s and pays nothing', async (_, attempt, message) => {
      const owner = await user();
      const viewer = await user();
      const ad = await createAd(svc, owner.id);
      const reply = await attempt(viewer.token, ad.mid);
      expect(reply.result).toBe(false);
      expect(reply.msg).toContain(message);
      // A refused opening must leave both sides untouched: no money for the viewer and nothing
      // taken from the ad's budget.
      expect((await userRow(viewer.id)).money).toBe(0);
      expect((await adRow(ad.id)).used_price).toBe(0);
    });

    it('pays one envelope per viewer and ad', async () => {
      const owner = await user();
      const viewer = await user();
      const ad = await createAd(svc, owner.id);
      expect((await view(viewer.token, ad.mid)).result).toBe(true);
      // Posted directly, because `view` would stop at its own start check, where this viewer now
      // gets "1002".
      const again = await svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: viewer.token });
      expect(again.result).toBe(false);
      expect(again.msg).toContain('已经领取');
      expect(await svc.ctx.db.kysely.selectFrom('money_logs').select('id').where('user_id', '=', viewer.id).execute()).toHaveLength(1);
    });

    it('refuses a viewer without the 10 Zorb币 the opening costs, and writes nothing', async () => {
      const owner = await user();
      // One below the price, the highest balance that must still be refused.
      const viewer = await user({ gold: 9 });
      const ad = await createAd(svc, owner.id);
      // The start inside `view` succeeds with 9 gold, so the price is checked at the opening and
      // not earlier.
      const reply = await view(viewer.token, ad.mid);
      expect(reply.result).toBe(false);
      expect(reply.msg).toContain('Zorb币不足');
      expect(await userRow(viewer.id)).toMatchObject({ gold: 9, money: 0 });
      // No envelope row may remain, or the viewer would look as if the envelope had already been
      // opened. The row that the start writes to `ad_views` is not part of this check.
      expect(await svc.ctx.db.kysely.selectFrom('ad_envelopes').select('id').where('ad_id', '=', ad.id).execute()).toHaveLength(0);
    });

    it('never pays more than the budget left, and ends the ad with the envelope that empties it', async () => {
      const owner = await user();
      const viewer = await user();
      // 1000 - 970 leaves 30 fen, so the range of 20 to 50 shrinks to 20 to 30 for this envelope.
      // Drawing from the full range could overspend the budget by up to 20 fen.
      const ad = await createAd(svc, owner.id, { total_price: 1000, used_price: 970, look_bonus_start: 20, look_bonus_end: 50 });
      const reply = await view(viewer.token, ad.mid);
      expect(reply.result).toBe(true);
      const fen = Math.round(Number(reply.data) * 100);
      expect(fen).toBeGreaterThanOrEqual(20);
      expect(fen).toBeLessThanOrEqual(30);
      const row = await adRow(ad.id);
      expect(row.used_price).toBe(970 + fen);
      // at most 10 fen are left, less than the smallest envelope
      expect(row.status).toBe(3);
    });

    it('ends an ad whose budget cannot pay the smallest envelope and says so', async () => {
      const owner = await user();
      const viewer = await user();
      // Only 5 fen are left and the smallest envelope is 10, so there is nothing to pay although
      // the budget isn't used up.
      const ad = await createAd(svc, owner.id, { total_price: 1000, used_price: 995, look_bonus_start: 10, look_bonus_end: 50 });
      const reply = await view(viewer.token, ad.mid);
      expect(reply).toMatchObject({ result: false });
      expect(reply.msg).toContain('红包已抢完');
      // The opening is refused, yet the new status has to be stored. Undoing all writes on a
      // refusal would lose it, while the budget and the viewer's balances must stay as they were.
      expect(await adRow(ad.id)).toMatchObject({ status: 3, used_price: 995 });
      expect(await userRow(viewer.id)).toMatchObject({ money: 0, gold: 100 });
    });

    it('refuses the publisher', async () => {
      const owner = await user();
      const ad = await createAd(svc, owner.id);
      // The publisher has not started a viewing, but the message is about the own ad and not about
      // browsing first, so the publisher check comes before the start check.
      const reply = await svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: owner.token });
      expect(reply.result).toBe(false);
      expect(reply.msg).toContain('你发布的广告');
    });
  });

  describe('ranking, likes and earnings', () => {
    it('lists who received how much, the largest first, with full avatar addresses', async () => {
      const owner = await user();
      const ad = await createAd(svc, owner.id, { look_bonus_start: 10, look_bonus_end: 90 });
      const viewers = [await user({ username: '甲' }), await user({ username: '乙' }), await user({ username: '丙' })];
      // One viewer gets an absolute avatar address and the others none: the first must come back
      // unchanged, and a missing one as an empty string, not as a bare host.
      await svc.ctx.db.kysely.updateTable('users').set({ avatar: 'https://wx.example/a.png' }).where('id', '=', viewers[0].id).execute();
      for (const v of viewers) expect((await view(v.token, ad.mid)).result).toBe(true);
      const reply = await svc.post(paths.asvGiveLog, { mid: ad.mid });
      expect(reply.result).toBe(true);
      expect(reply.data).toHaveLength(3);
      const prices = reply.data.map((r: { price: string }) => Number(r.price));
      // The prizes are random, so only their order can be checked. `sort` works in place; without
      // the copy, the array would be compared with itself.
      expect([...prices].sort((a, b) => b - a)).toEqual(prices);
      const first = reply.data.find((r: { username: string }) => r.username === '甲');
      expect(first.avatar).toBe('https://wx.example/a.png');
      expect(reply.data.find((r: { username: string }) => r.username === '乙').avatar).toBe('');
      // The exact key list fails as soon as another user column slips into this reply, which is
      // requested without a session.
      expect(Object.keys(first).sort()).toEqual(['add_time', 'avatar', 'mid', 'price', 'username']);
    });

    it('takes one like per user; a repeat is refused with a message', async () => {
      const owner = await user();
      const fan = await user();
      const ad = await createAd(svc, owner.id);
      const first = await svc.post(paths.asvActivityLike, { mid: ad.mid, KBM_TOKEN: fan.token });
      expect(first).toMatchObject({ result: true, msg: '点赞成功' });
      const again = await svc.post(paths.asvActivityLike, { mid: ad.mid, KBM_TOKEN: fan.token });
      expect(again.result).toBe(false);
      expect(again.msg).toContain('赞过');
      // The count is read from the ad row, so a refused repeat that still raised the counter would
      // show.
      expect((await adRow(ad.id)).like_count).toBe(1);
      expect((await svc.post(paths.asvActivityLike, { mid: ad.mid })).code).toBe('6001');
    });

    it('answers 0.00 for what a viewer has not yet received, and "6001" without a session', async () => {
      const owner = await user();
      const viewer = await user();
      const ad = await createAd(svc, owner.id);
      const fields = { type: 1, activity_type: 1, activity_id: ad.id };
      // Having no bills is a normal answer, a formatted zero, and not an error or a null.
      expect((await svc.post(paths.qi_user_money_log_detail, { ...fields, KBM_TOKEN: viewer.token })).data).toEqual({ price: '0.00' });
      expect((await svc.post(paths.qi_user_money_log_detail, fields)).code).toBe('6001');
    });
  });

  describe('the daily viewing task', () => {
    const report = (token: string, mid: string) =>
      svc.post(paths.checkTaskLog, { KBM_TOKEN: token, task_mid: VIEWING_TASK_MID, activity_type: '1', mid });

    it('counts each ad once a day, stops at the limit, and pays its Zorb币 once', async () => {
      const owner = await user();
      // Starting at zero makes the final balance equal to what the task paid.
      const viewer = await user({ gold: 0 });
      const ads = [];
      // Two ads more than the limit, so the reports go on after the task is complete; neither the
      // count nor the pay may grow from them.
      for (let i = 0; i < VIEWING_TASK_LIMIT + 2; i++) ads.push(await createAd(svc, owner.id));
      expect((await report(viewer.token, ads[0].mid)).data.num).toBe(1);
      expect((await report(viewer.token, ads[0].mid)).data.num).toBe(1);
      let last;
      for (const ad of ads.slice(1)) last = await report(viewer.token, ad.mid);
      expect(last!.data).toMatchObject({ num: VIEWING_TASK_LIMIT, limit_num: VIEWING_TASK_LIMIT });
      const task = await svc.ctx.db.kysely.selectFrom('day_tasks').selectAll().where('mid', '=', VIEWING_TASK_MID).executeTakeFirstOrThrow();
      expect((await userRow(viewer.id)).gold).toBe(task.zorb_gold_num);
      const coinBills = await svc.ctx.db.kysely.selectFrom('gold_logs').selectAll().where('user_id', '=', viewer.id).execute();
      // One bill in total: paying again for a report past the limit would add a second.
      expect(coinBills).toEqual([expect.objectContaining({ amount: task.zorb_gold_num, kind: 'task' })]);

      // a new day starts from nothing
      svc.clock.advance(24 * 3600_000);
      // The same ad as the day before, so the once-per-ad rule and the count both apply to a
      // single day.
      expect((await report(viewer.token, ads[0].mid)).data.num).toBe(1);
    });

    it.each([
      ['an unknown task', { task_mid: 'nope', activity_type: '1' }],
      ['a wrong kind', { task_mid: VIEWING_TASK_MID, activity_type: '7' }],
    ])('refuses %s', async (_, fields) => {
      const owner = await user();
      const viewer = await user();
      const ad = await createAd(svc, owner.id);
      // The session and the ad are valid, so the refusal must come from the task fields.
      const reply = await svc.post(paths.checkTaskLog, { KBM_TOKEN: viewer.token, mid: ad.mid, ...fields });
      expect(reply.result).toBe(false);
    });
  });
});
