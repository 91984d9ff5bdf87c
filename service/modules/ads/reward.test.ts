// Many openings at the same moment: the budget is never overspent, nobody is paid twice, and every
// fen paid has its bill and its place in the balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { createAd } from '../../test/ads.js';

// The whole group runs once per database dialect, since the outcome of simultaneous openings
// depends on how each database handles competing updates.
describe.each(dialects)('red envelopes under concurrent openings (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  // Reads the same payments from three places: the ad's own used_price, its envelopes and the
  // reward bills. paid is summed from the envelopes, so comparing it with the other two reveals a
  // payment that was written in one place and not in another.
  async function totals(adId: number) {
    const db = svc.ctx.db.kysely;
    const ad = await db.selectFrom('ads').select(['used_price', 'total_price', 'status']).where('id', '=', adId).executeTakeFirstOrThrow();
    const envelopes = await db.selectFrom('ad_envelopes').select(['user_id', 'amount']).where('ad_id', '=', adId).execute();
    const bills = await db
      .selectFrom('money_logs')
      .select(['user_id', 'amount'])
      .where('activity_type', '=', 1)
      .where('activity_id', '=', adId)
      .where('kind', '=', 'reward')
      .execute();
    return { ad, envelopes, bills, paid: envelopes.reduce((s, e) => s + e.amount, 0) };
  }

  it('50 viewers opening at once on a budget for some of them: never over budget, every fen billed', async () => {
    const owner = await createUser(svc);
    // 3.00 yuan at 0.10 to 0.30 each: between 10 and 30 viewers can be paid
    const ad = await createAd(svc, owner.id, { total_price: 300, look_bonus_start: 10, look_bonus_end: 30 });
    // Each viewer gets 10 coins, the price of one opening, so the sum of coins spent later counts
    // the openings that were charged.
    const viewers = await Promise.all(Array.from({ length: 50 }, () => createUser(svc, { gold: 10 })));
    for (const v of viewers) expect((await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: v.token })).code).toBe('1001');
    // Moves the service's own clock so that 15 seconds lie between start and end without the test
    // waiting.
    svc.clock.advance(15_000);

    const replies = await Promise.all(viewers.map((v) => svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: v.token })));
    const { ad: row, envelopes, bills, paid } = await totals(ad.id);

    const winners = replies.filter((r) => r.result);
    // 300 fen at the highest reward of 30 pay at least 10 viewers, and at the lowest of 10 at most
    // 30. With 50 viewers the budget must therefore run out, which is why the checks below can
    // expect an ended ad.
    expect(winners.length).toBeGreaterThanOrEqual(10);
    expect(winners.length).toBeLessThanOrEqual(30);
    expect(replies.filter((r) => !r.result).every((r) => r.msg.includes('红包已抢完'))).toBe(true);
    expect(paid).toBeLessThanOrEqual(300);
    expect(row.used_price).toBe(paid);
    expect(300 - paid).toBeLessThan(10); // it ran out: what is left cannot pay another envelope
    expect(row.status).toBe(3);
    expect(envelopes).toHaveLength(winners.length);
    // Both sides are sorted because the two queries promise no order.
    expect(bills.map((b) => [b.user_id, b.amount]).sort()).toEqual(envelopes.map((e) => [e.user_id, e.amount]).sort());
    // what the replies said is what was paid
    expect(winners.reduce((s, r) => s + Math.round(Number(r.data) * 100), 0)).toBe(paid);

    const balances = await svc.ctx.db.kysely
      .selectFrom('users')
      .select([sql<number>`sum(money)`.as('money'), sql<number>`sum(10 - gold)`.as('spent')])
      .where('id', 'in', viewers.map((v) => v.id))
      .executeTakeFirstOrThrow();
    // Number is needed because a database driver may hand back a sum as a string.
    expect(Number(balances.money)).toBe(paid);
    // Viewers who got nothing must keep their coins: the total spent is 10 for each winner and
    // nothing more.
    expect(Number(balances.spent)).toBe(winners.length * 10);
  });

  // With 100 coins and a budget of 10000 fen, all five openings could be afforded, so the rule of
  // one envelope per viewer and ad is what stops four of them.
  it('one viewer opening five times at once is paid once', async () => {
    const owner = await createUser(svc);
    const ad = await createAd(svc, owner.id, { total_price: 10000, look_bonus_start: 10, look_bonus_end: 50 });
    const viewer = await createUser(svc, { gold: 100 });
    expect((await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: viewer.token })).code).toBe('1001');
    svc.clock.advance(15_000);

    const replies = await Promise.all(Array.from({ length: 5 }, () => svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: viewer.token })));
    expect(replies.filter((r) => r.result)).toHaveLength(1);
    expect(replies.filter((r) => !r.result).every((r) => r.msg.includes('已经领取'))).toBe(true);

    const { ad: row, envelopes, bills, paid } = await totals(ad.id);
    expect(envelopes).toHaveLength(1);
    expect(bills).toHaveLength(1);
    expect(row.used_price).toBe(paid);
    const after = await svc.ctx.db.kysely.selectFrom('users').select(['money', 'gold']).where('id', '=', viewer.id).executeTakeFirstOrThrow();
    // The coins drop from 100 to 90, so the four refused openings cost nothing.
    expect(after).toEqual({ money: paid, gold: 90 });
  });

  // Two different ads keep the one-envelope rule out of play; the 10 coins, enough for one
  // opening, are the limit the two requests compete for.
  it('one viewer opening two ads at once with coins for one is paid once and never goes below zero', async () => {
    const owner = await createUser(svc);
    const ads = [await createAd(svc, owner.id), await createAd(svc, owner.id)];
    const viewer = await createUser(svc, { gold: 10 });
    for (const ad of ads) await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: viewer.token });
    svc.clock.advance(15_000);
    const replies = await Promise.all(ads.map((ad) => svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: viewer.token })));
    expect(replies.filter((r) => r.result)).toHaveLength(1);
    const after = await svc.ctx.db.kysely.selectFrom('users').select(['money', 'gold']).where('id', '=', viewer.id).executeTakeFirstOrThrow();
    expect(after.gold).toBe(0);
    // Summed over both ads, since either may win. Equality with the viewer's money shows that the
    // refused opening took nothing from its ad's budget.
    const used = await svc.ctx.db.kysely.selectFrom('ads').select(sql<number>`sum(used_price)`.as('n')).where('id', 'in', ads.map((a) => a.id)).executeTakeFirstOrThrow();
    expect(Number(used.n)).toBe(after.money);
  });
});
