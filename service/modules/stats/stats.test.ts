// The figures of a campaign: a seeded ad viewed, opened and answered with leads over three days from
// several cities gives exactly what its viewings, envelopes and leads add up to; an activity's draws
// likewise; only the publisher reads them; the console's platform days; reconcile catches a changed
// roll-up row.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { fenToYuan } from '../../../shared/money.js';
import { chinaDay } from '../../lib/context.js';
import { MOVES, move } from '../../lib/ledger.js';
import { createAd } from '../../test/ads.js';
import { lotteryDoc } from '../../test/activities.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { consoleCall, operatorSession } from '../../test/ops.js';
import { reconcile } from '../ops/reconcile.js';
import { dateOf } from './read.js';

/**
 * In milliseconds, as the test clock is moved; stored times are in seconds, so the tests divide
 * the clock by 1000 before taking a China day.
 */
const DAY = 86400_000;

// The tests of one dialect share a service, a database, a clock and a publisher. Figures are
// therefore read by ad or activity id, while `reconcile` looks at the whole database, so rows one
// test leaves behind must still add up for the next.
describe.each(dialects)('campaign figures (%s)', (dialect) => {
  let svc: TestService;
  let owner: { id: number; token: string };
  // A function, because `svc` is only set once `beforeAll` has run.
  const db = () => svc.ctx.db.kysely;

  beforeAll(async () => {
    svc = await startTestService(dialect);
    owner = await createUser(svc);
    await move(db(), MOVES.topUp, { userId: owner.id, amount: 100_000, title: '微信充值', now: 0 });
  });
  afterAll(async () => {
    await svc?.close();
  });

  /** A viewer who starts viewing the ad from `code` and, unless `open` is false, opens its envelope 16 s later. */
  async function view(mid: string, code: string, open = true) {
    // opening costs 10 Zorb币
    const v = await createUser(svc);
    // The coins must be there before the envelope is opened; 100 is well above the cost of one
    // opening.
    await move(db(), MOVES.welcome, { userId: v.id, amount: 100, title: '注册', now: 0 });
    expect((await svc.post(paths.asvStart, { mid, KBM_TOKEN: v.token, code })).code).toBe('1001');
    // Leaves a viewing without an envelope, which is how views and openings come to differ.
    if (!open) return v;
    svc.clock.advance(16_000);
    const reply = await svc.post(paths.asvEnd, { mid, KBM_TOKEN: v.token });
    expect(reply.result, reply.msg).toBe(true);
    return v;
  }

  it('an ad over three days: views, openings, spend, leads, hours and cities exactly as its records add up', async () => {
    const ad = await createAd(svc, owner.id, { title: '三天的活动', total_price: 5000 });
    // day 1: Beijing (a district's code), Shanghai, and a viewer whose app sent no city
    await view(ad.mid, '110101');
    await view(ad.mid, '310104');
    await view(ad.mid, '');
    // A full 24 hours moves the China day on by exactly one, whatever time the clock started at.
    svc.clock.advance(DAY);
    // day 2: Shenzhen and Beijing again, and a lead
    const d = await view(ad.mid, '440305');
    await view(ad.mid, '110105');
    expect((await svc.post(paths.collectInfo_asv, { KBM_TOKEN: d.token, activity_mid: ad.mid, username: '李雷', mobile: '13800138000' })).result).toBe(true);
    svc.clock.advance(DAY);
    // day 3: Shanghai with a lead, and a viewer who never opens
    const f = await view(ad.mid, '310115');
    expect((await svc.post(paths.collectInfo_asv, { KBM_TOKEN: f.token, activity_mid: ad.mid, username: '韩梅梅', mobile: '13900139000' })).result).toBe(true);
    // The seventh viewing: it counts in the views of day 3 but adds no opening, spend or city.
    await view(ad.mid, '440305', false);
    // past the time a row may still be uncommitted on PostgreSQL
    svc.clock.advance(120_000);

    const reply = await svc.post(paths.statsAd, { KBM_TOKEN: owner.token, mid: ad.mid, days: 7 });
    expect(reply.result, reply.msg).toBe(true);
    const data = reply.data;

    // what the records say, read straight from them
    const envelopes = await db().selectFrom('ad_envelopes').select(['amount', 'add_time', 'user_id']).where('ad_id', '=', ad.id).execute();
    const views = await db().selectFrom('ad_views').select(['start_time', 'user_id', 'region']).where('ad_id', '=', ad.id).execute();
    const today = chinaDay(svc.clock.now() / 1000);
    // Builds the window oldest first: i = 0 is today - 6 and i = 6 is today. The ad ran on the
    // last three of these days, so the first four must come back as rows of zeros, not be left
    // out.
    const expectedDays = Array.from({ length: 7 }, (_, i) => today - 6 + i).map((day) => {
      const opened = envelopes.filter((e) => chinaDay(e.add_time) === day);
      return {
        date: dateOf(day),
        views: views.filter((v) => chinaDay(v.start_time) === day).length,
        completed: opened.length,
        opened: opened.length,
        spend: fenToYuan(opened.reduce((t, e) => t + e.amount, 0)),
        leads: day === today - 1 || day === today ? 1 : 0,
      };
    });
    expect(data.days).toEqual(expectedDays);
    // The same sum is checked against `used_price`, so the envelopes, the ad's own budget counter
    // and the reported spend all have to agree.
    const spend = envelopes.reduce((t, e) => t + e.amount, 0);
    const used = await db().selectFrom('ads').select(['total_price', 'used_price']).where('id', '=', ad.id).executeTakeFirstOrThrow();
    expect(used.used_price).toBe(spend);
    // Openings are 3 + 2 + 1 = 6 over the three days, and the unopened viewing makes 7 views. The
    // cost per lead is rounded to a whole fen before it is formatted: a spend of 301 fen over 2
    // leads would be 150.5, so 151 fen.
    expect(data.total).toMatchObject({ views: 7, completed: 6, opened: 6, spend: fenToYuan(spend), leads: 2, cost_per_lead: fenToYuan(Math.round(spend / 2)), budget_left: fenToYuan(5000 - spend) });
    // the pace of the last three days (all of the spend) foresees the budget's end
    expect(data.total.days_left).toBe(Math.ceil((5000 - spend) / (spend / 3)));
    const hours = Array.from({ length: 24 }, () => 0);
    // Shifts UTC seconds by eight hours to get the hour in China: an envelope at 57600 (16:00 UTC)
    // becomes 86400, which wraps to 0 and counts in hour 0. The 24 slots add up all the days of
    // the window.
    for (const e of envelopes) hours[Math.floor(((e.add_time + 8 * 3600) % 86400) / 3600)] += 1;
    expect(data.hours).toEqual(hours);
    // District codes are gathered under their city, so 110101 and 110105 both count for 110100.
    // The order matters to `toEqual`: most openings first, and equal counts here by code, with the
    // unknown city's empty code ahead. Shenzhen has 1 and not 2, because its second viewer never
    // opened.
    expect(data.cities).toEqual([
      { code: '110100', name: '北京市', opened: 2 },
      { code: '310100', name: '上海市', opened: 2 },
      { code: '', name: '未知', opened: 1 },
      { code: '440300', name: '深圳市', opened: 1 },
    ]);
    // the first viewing of each of these viewers (fresh users) was this one
    expect(data.viewers).toEqual({ new: 7, returning: 0 });

    // the daily figures as a file, escaped as the leads file is
    const csv = await svc.post(paths.statsAd, { KBM_TOKEN: owner.token, mid: ad.mid, days: 7, csv: '1' });
    // Drops the byte order mark and the closing line break, either of which would spoil the
    // comparison of the lines.
    const lines = (csv.data.csv as string).replace('\uFEFF', '').trim().split('\r\n');
    expect(lines[0]).toBe('日期,浏览,看完,领取,花费(元),线索');
    // The columns follow the header's order, and every day of the window has its line, including
    // those with nothing on them.
    expect(lines.slice(1)).toEqual(expectedDays.map((d) => [d.date, d.views, d.completed, d.opened, d.spend, d.leads].join(',')));

    // Shows there is no difference before the row is changed, so the one reported below can only
    // come from the change.
    expect((await reconcile(db())).differences).toEqual([]);
    // a roll-up row changed behind the service's back is reported
    const shift = (n: number) =>
      db().updateTable('stats_hourly').set({ opened: sql<number>`opened + ${n}` }).where('kind', '=', 'ad').where('target_id', '=', ad.id).where('hour', '=', Math.floor(envelopes[0].add_time / 3600) * 3600).execute();
    await shift(99);
    // `expected` is counted from the records and `actual` from the roll-up: 6 + 99 = 105. Only one
    // hour's row was changed, yet the difference is given for the ad's total.
    expect((await reconcile(db())).differences).toEqual([expect.objectContaining({ kind: 'stats', ref: `ad:${ad.id}:opened`, expected: 6, actual: 105 })]);
    // Puts the row back, since the later tests run `reconcile` on this same database and expect no
    // differences.
    await shift(-99);
    expect((await reconcile(db())).differences).toEqual([]);
  });

  it('refuses anyone but the publisher, a window other than 7 or 30 days, and an unknown mid', async () => {
    const ad = await createAd(svc, owner.id);
    const stranger = await createUser(svc);
    // A valid session is not enough: the caller must own the ad. The next request has no session
    // at all and gets a different code.
    expect(await svc.post(paths.statsAd, { KBM_TOKEN: stranger.token, mid: ad.mid })).toMatchObject({ result: false, code: '403', msg: '只能查看自己发布的内容的数据' });
    expect(await svc.post(paths.statsAd, { mid: ad.mid })).toMatchObject({ result: false, code: '6001' });
    expect(await svc.post(paths.statsAd, { KBM_TOKEN: owner.token, mid: ad.mid, days: 14 })).toMatchObject({ result: false, msg: 'days只能是7或30' });
    expect(await svc.post(paths.statsAd, { KBM_TOKEN: owner.token, mid: 'nope' })).toMatchObject({ result: false, code: '404' });
    // The window is also accepted as a string. With no leads and no spend there is nothing to
    // divide by, so the cost per lead and the days left are empty strings, while the spend is
    // still a formatted zero.
    const empty = (await svc.post(paths.statsAd, { KBM_TOKEN: owner.token, mid: ad.mid, days: '30' })).data;
    expect(empty.days).toHaveLength(30);
    expect(empty.total).toMatchObject({ views: 0, opened: 0, spend: '0.00', leads: 0, cost_per_lead: '', days_left: '' });
  });

  it('an activity: draws, cash prizes and their spend, wins by award, from its draw rows', async () => {
    const published = await svc.post(paths.saveWelfare, { ...lotteryDoc('数据转盘'), KBM_TOKEN: owner.token });
    expect(published.result, published.msg).toBe(true);
    const mid = published.data.mid as string;
    const players = await Promise.all([0, 1, 2].map(() => createUser(svc)));
    for (const p of players) await move(db(), MOVES.welcome, { userId: p.id, amount: 1000, title: '注册', now: 0 });
    // Draws run one after another, three for each player. Odd turns send one city's code (4 draws)
    // and even turns the other's (5 draws).
    for (let i = 0; i < 9; i++) await svc.post(paths.startDraw, { mid, KBM_TOKEN: players[i % 3].token, code: i % 2 ? '320102' : '330106' });
    svc.clock.advance(120_000);
    const data = (await svc.post(paths.statsActivity, { KBM_TOKEN: owner.token, mid })).data;
    const id = (await db().selectFrom('welfare').select('id').where('mid', '=', mid).executeTakeFirstOrThrow()).id;
    const draws = await db().selectFrom('welfare_draws').select(['position', 'bonus_type', 'amount', 'win', 'region']).where('welfare_id', '=', id).execute();
    // Prizes depend on the draw, so the expected figures are worked out from the stored rows
    // instead of being written down.
    const cash = draws.filter((d) => d.bonus_type === 1);
    // For an activity the three counts mean different things: views are all draws, completed are
    // draws that won anything, and opened are cash prizes only.
    expect(data.total).toMatchObject({ views: 9, completed: draws.filter((d) => d.win).length, opened: cash.length, spend: fenToYuan(cash.reduce((t, d) => t + d.amount, 0)) });
    for (const a of data.awards as Array<{ position: number; draws: number; wins: number }>) {
      expect(a.draws).toBe(draws.filter((d) => d.position === a.position).length);
    }
    // The cities count cash prizes, not draws, so their sum matches `opened` and not the 9 views.
    expect((data.cities as Array<{ opened: number }>).reduce((t, c) => t + c.opened, 0)).toBe(cash.length);
    expect((await reconcile(db())).differences).toEqual([]);
  });

  it('an envelope taken back by risk review leaves the valid figures and is counted as reversed', async () => {
    const ad = await createAd(svc, owner.id, { title: '风控撤回' });
    // The awaits in the array run in order, so `viewers[2]` is the second Shanghai viewer. Taking
    // that envelope back must lower Shanghai from 2 to 1 without removing the city.
    const viewers = [await view(ad.mid, '110101'), await view(ad.mid, '310104'), await view(ad.mid, '310104')];
    const finance = await operatorSession(svc, 'fin-rev', 'finance');
    // The reversal names the viewer, not the ad or the envelope.
    const reverse = await consoleCall(svc, finance, 'risk/reverse', { mid: viewers[2].mid });
    expect(reverse.result, reverse.msg).toBe(true);
    svc.clock.advance(120_000);
    const envelopes = await db().selectFrom('ad_envelopes').select(['user_id', 'amount']).where('ad_id', '=', ad.id).execute();
    const fenOf = (id: number) => envelopes.find((e) => e.user_id === id)?.amount ?? 0;
    const data = (await svc.post(paths.statsAd, { KBM_TOKEN: owner.token, mid: ad.mid })).data;
    // The viewing itself still counts, so views stay at 3; the reversed envelope moves out of
    // `opened` and `spend` into the two reversed figures.
    expect(data.total).toMatchObject({ views: 3, opened: 2, spend: fenToYuan(fenOf(viewers[0].id) + fenOf(viewers[1].id)), reversed: 1, reversed_spend: fenToYuan(fenOf(viewers[2].id)) });
    expect(data.cities).toEqual([
      { code: '110100', name: '北京市', opened: 1 },
      { code: '310100', name: '上海市', opened: 1 },
    ]);
    // the budget's used part went back down by the reversed envelope
    const row = await db().selectFrom('ads').select('used_price').where('id', '=', ad.id).executeTakeFirstOrThrow();
    expect(row.used_price).toBe(fenOf(viewers[0].id) + fenOf(viewers[1].id));
    expect((await reconcile(db())).differences).toEqual([]);
  });

  it('the console\'s platform days: openings, spend, top-ups and new users per China day', async () => {
    const finance = await operatorSession(svc, 'fin-days', 'finance');
    const reply = await consoleCall(svc, finance, 'stats/platform');
    expect(reply.result).toBe(true);
    expect(reply.data.days).toHaveLength(30);
    const openings = await db().selectFrom('ad_envelopes').select(['add_time']).execute();
    const today = chinaDay(svc.clock.now() / 1000);
    // the valid ones: what risk review took back is out
    const reversed = await db().selectFrom('risk_reversals').select('id').where('source', '=', 'ad').execute();
    // `> today - 30` keeps today and the 29 days before it, matching the 30 rows of the reply.
    // Envelope rows stay in their table after a reversal, so the reversed ones are subtracted
    // here; all of them were opened within the window.
    const inWindow = openings.filter((o) => chinaDay(o.add_time) > today - 30).length - reversed.length;
    expect((reply.data.days as Array<{ openings: number }>).reduce((t, d) => t + d.openings, 0)).toBe(inWindow);
    // The days run oldest first and end with today.
    expect(reply.data.days.at(-1).date).toBe(dateOf(today));
  });
});
