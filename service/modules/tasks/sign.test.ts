/*
 * Checks the daily sign-in through its endpoints, against both the replies and the stored rows.
 * Each test sets the clock to a China wall time of its own, later than the test before, and signs
 * in fresh users, so runs and balances start from nothing. The cash budget is one setting shared
 * by all the tests; those that need a certain amount set it first. Together they cover the day
 * boundary, the run and its rewards, sign-ins at the same time, and how the budget is drawn on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { ledgerCheck } from '../../lib/ledger.js';
import { intSetting, setIntSetting } from '../../lib/settings.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { ALREADY_SIGNED, SIGN_BUDGET_KEY } from './sign.js';
import { SIGN_REWARDS } from './tables.js';

/** Milliseconds of a wall-clock time in China (UTC+8). */
const china = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h - 8, min, s);

describe.each(dialects)('daily sign-in (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
    // Ample for the tests that expect cash; the later ones that depend on the amount replace it.
    await setIntSetting(svc.ctx.db.kysely, SIGN_BUDGET_KEY, 100000);
  });
  afterAll(async () => {
    await svc?.close();
  });

  const db = () => svc.ctx.db.kysely;
  const sign = (token: string) => svc.post(paths.userSign, { KBM_TOKEN: token });
  // Returns both balances, coins in `gold` and cash in fen in `money`.
  const gold = async (id: number) => (await db().selectFrom('users').select(['gold', 'money']).where('id', '=', id).executeTakeFirstOrThrow());

  it('counts 23:59:59 and 00:00:01 China time as two days, and the run grows', async () => {
    const u = await createUser(svc);
    // The two sign-ins are two seconds apart and fall on the same UTC date (15:59:59 and 16:00:01
    // on 10 June), so only a day counted in China time tells them apart.
    svc.clock.time = china(2026, 6, 10, 23, 59, 59);
    const first = await sign(u.token);
    expect(first).toMatchObject({ result: true, data: { zorb_gold: SIGN_REWARDS[0]!.zorb_gold, money: '0.05', date: '2026-06-10', run_days: 1 } });
    svc.clock.time = china(2026, 6, 11, 0, 0, 1);
    const second = await sign(u.token);
    expect(second).toMatchObject({ result: true, data: { date: '2026-06-11', run_days: 2, zorb_gold: SIGN_REWARDS[1]!.zorb_gold } });
    expect(await svc.post(paths.signNum, { KBM_TOKEN: u.token })).toMatchObject({ data: { num: 2, is_signed: true } });
    // A second try on the same day is refused, and the balances below show that it paid nothing.
    const again = await sign(u.token);
    expect(again).toMatchObject({ result: false, msg: ALREADY_SIGNED });
    const month = await svc.post(paths.signMonth, { KBM_TOKEN: u.token });
    expect(month.data).toMatchObject({ num: 2, is_signed: true });
    expect(month.data.list.map((r: { date: string }) => r.date)).toEqual(['2026-06-11', '2026-06-10']);
    const row = await gold(u.id);
    expect(row.gold).toBe(SIGN_REWARDS[0]!.zorb_gold + SIGN_REWARDS[1]!.zorb_gold);
    // Two days at 5 fen each.
    expect(row.money).toBe(10);
    // Each balance must equal the sum of its bills, so a reward paid without a bill, or billed
    // without being paid, would show here.
    const check = await ledgerCheck(db(), u.id);
    expect(check.coins.balance).toBe(check.coins.bills);
    expect(check.cash.balance).toBe(check.cash.bills);
    const bills = await db().selectFrom('gold_logs').select(['type', 'amount']).where('user_id', '=', u.id).execute();
    expect(bills.every((b) => b.type === 6)).toBe(true);
  });

  it('starts the run again after a missed day, and the month holds only this month', async () => {
    const u = await createUser(svc);
    // Signs in on the last two days of June so that the run crosses into July: 1 July is day 3 of
    // the run, not day 1.
    for (const d of [29, 30]) {
      svc.clock.time = china(2026, 6, d, 9);
      expect((await sign(u.token)).result).toBe(true);
    }
    svc.clock.time = china(2026, 7, 1, 9);
    expect(await sign(u.token)).toMatchObject({ data: { run_days: 3 } });
    // 2 July missed
    svc.clock.time = china(2026, 7, 3, 8);
    // The broken run already reads as 0 before the user signs in again, and the next sign-in pays
    // the first day's reward.
    expect(await svc.post(paths.signNum, { KBM_TOKEN: u.token })).toMatchObject({ data: { num: 0, is_signed: false } });
    expect(await sign(u.token)).toMatchObject({ result: true, data: { run_days: 1, zorb_gold: SIGN_REWARDS[0]!.zorb_gold } });
    const month = await svc.post(paths.signMonth, { KBM_TOKEN: u.token });
    // The run and the month are separate: 29 and 30 June counted towards the run but are not in
    // July's list, which is newest first.
    expect(month.data.list.map((r: { date: string }) => r.date)).toEqual(['2026-07-03', '2026-07-01']);
  });

  it('pays a run past the table by its last row', async () => {
    svc.clock.time = china(2026, 8, 1, 12);
    const u = await createUser(svc);
    let last;
    // Nine days without a gap; `last` keeps only the ninth reply, whose reward is compared with
    // the table's final row.
    for (let d = 1; d <= 9; d++) {
      svc.clock.time = china(2026, 8, d, 12);
      last = await sign(u.token);
    }
    expect(last).toMatchObject({ data: { run_days: 9, zorb_gold: SIGN_REWARDS.at(-1)!.zorb_gold } });
  });

  it('pays once for 20 sign-ins at the same time', async () => {
    const u = await createUser(svc);
    svc.clock.time = china(2026, 9, 1, 10);
    // All 20 are sent before any reply is awaited, so they compete for the same user and day. One
    // wins, the rest get the ordinary refusal rather than an error, and the balances hold one
    // reward.
    const replies = await Promise.all(Array.from({ length: 20 }, () => sign(u.token)));
    expect(replies.filter((r) => r.result)).toHaveLength(1);
    expect(replies.filter((r) => !r.result).every((r) => r.msg === ALREADY_SIGNED)).toBe(true);
    const row = await gold(u.id);
    expect(row.gold).toBe(SIGN_REWARDS[0]!.zorb_gold);
    expect(row.money).toBe(SIGN_REWARDS[0]!.money);
  });

  it('pays coins only, and says so, once the cash budget is spent; the budget never goes below zero', async () => {
    // Each first-day sign-in takes 5 fen, so 12 goes to 7 and then to 2. The remaining 2 cannot
    // cover a third, and it is not paid out in part: two users get cash and three get coins only.
    await setIntSetting(db(), SIGN_BUDGET_KEY, 12);
    svc.clock.time = china(2026, 10, 1, 10);
    const users = await Promise.all(Array.from({ length: 5 }, () => createUser(svc)));
    const replies = await Promise.all(users.map((u) => sign(u.token)));
    expect(replies.every((r) => r.result)).toBe(true);
    const paid = replies.filter((r) => r.data.money !== '0.00');
    expect(paid).toHaveLength(2);
    const coinsOnly = replies.filter((r) => r.data.money === '0.00');
    expect(coinsOnly.every((r) => r.msg.includes('今日现金奖励已发完'))).toBe(true);
    // The fallback of -1 would show a missing setting, which 0 could not.
    expect(await intSetting(db(), SIGN_BUDGET_KEY, -1)).toBe(2);
    for (const u of users) expect((await gold(u.id)).gold).toBe(SIGN_REWARDS[0]!.zorb_gold);
  });

  it('holds the budget row only at the end: its take is the last write, and no shared total is written', async () => {
    // The test before left only 2 fen, too little for the cash this one expects.
    await setIntSetting(db(), SIGN_BUDGET_KEY, 1000);
    svc.clock.time = china(2026, 11, 1, 10);
    const u = await createUser(svc);
    const { result, texts } = await svc.statements(() => sign(u.token));
    expect(result.data.money).toBe('0.05');
    expect(texts.at(-1)).toMatch(/^commit/i);
    // A row lock lasts until the commit, and every sign-in paid in cash updates this same budget
    // row. Taking it last keeps other users' sign-ins waiting for the shortest time; a write
    // placed after it would lengthen that wait.
    expect(texts.at(-2)).toMatch(/^update "kv"/);
    expect(texts.filter((t) => t.includes('"totals"'))).toEqual([]);
    // Coins and cash reach the user's row in a single update.
    expect(texts.filter((t) => /^update "users"/.test(t))).toHaveLength(1);
    // The log row must hold the cash really paid, even though the budget is drawn on after it is
    // written.
    const logs = await db().selectFrom('sign_logs').select('money').where('user_id', '=', u.id).execute();
    expect(logs).toEqual([{ money: 5 }]);
  });

  it('refuses without a session', async () => {
    expect(await sign('')).toMatchObject({ result: false, code: '6001' });
  });
});
