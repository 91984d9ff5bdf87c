/*
 * Runs the ledger against a real test service on each dialect, and checks the service's sources as
 * text. The first suite walks every entry of `MOVES` through `move` and compares balances and
 * bills before and after, then tries to take too much, to pass bad amounts and to alter bills. The
 * second scans the source files for other writers of bills or balances. The third covers the
 * totals: `move` leaves bills pending, `rollUpTotals` counts them into `totals`, `readTotal` adds
 * both parts, and `reconcileTotals` recomputes them. Tests of one suite share a database, so they
 * measure against values read beforehand, and some build on rows left by earlier tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.js';
import { createUser, dialects, startTestService, type TestService } from '../test/harness.js';
import { sql } from 'kysely';
import { BILLS_APPEND_ONLY } from '../db/migrations.js';
import { BILL_TYPE, ledgerCheck, move, moveTotalName, MOVES, readTotal, reconcileTotals, rollUpTotals, type Movement, type Pocket } from './ledger.js';

/**
 * Both cash columns are kept apart here, while `ledgerCheck` adds them up: only this way can a
 * test see which of the two paid.
 */
type Balances = Record<'money' | 'freeze_price' | 'gold', number>;

/** The columns a pocket draws on. */
const columnsOf: Record<Pocket, Array<keyof Balances>> = {
  money: ['money'],
  freeze_price: ['freeze_price'],
  spendable: ['freeze_price', 'money'],
  gold: ['gold'],
};

describe.each(dialects)('the ledger on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    // The optional call covers a service that failed to start: `svc` is then undefined, and the
    // teardown adds no second error to the first.
    await svc?.close();
  });

  // A function, because `svc` is assigned in `beforeAll`, after this body has already run to
  // register the tests.
  const db = () => svc.ctx.db.kysely;
  const now = 1_780_000_000;
  const balances = (id: number): Promise<Balances> =>
    db().selectFrom('users').select(['money', 'freeze_price', 'gold']).where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id, so that bills written later come last and a test can cut off the ones it
  // already knew by their count.
  const billsOf = async (id: number) => ({
    cash: await db().selectFrom('money_logs').selectAll().where('user_id', '=', id).orderBy('id').execute(),
    coins: await db().selectFrom('gold_logs').selectAll().where('user_id', '=', id).orderBy('id').execute(),
  });

  /** Credit a user by the movements that bring money in, so that every take has something to take. */
  async function fund(userId: number): Promise<void> {
    // Leaves a user who started at zero with money 700, freeze_price 500 and gold 500, each backed
    // by a bill, so balances and bills agree from the start. The amounts in the tests below depend
    // on these three.
    await move(db(), MOVES.viewReward, { userId, amount: 700, title: '浏览热门图文', activityType: 1, activityId: 9, now });
    await move(db(), MOVES.topUp, { userId, amount: 500, title: '微信充值', activityId: 3, now });
    await move(db(), MOVES.welcome, { userId, amount: 500, title: '注册奖励', now });
  }

  // Taken from `MOVES` itself, so a movement added there is tested without a change here.
  const walk = Object.entries(MOVES) as Array<[string, Movement]>;

  it.each(walk)('%s: moves its pocket, writes one bill of its kind, and keeps balance = sum of bills', async (_name, movement) => {
    const user = await createUser(svc);
    await fund(user.id);
    const before = await balances(user.id);
    const billsBefore = await billsOf(user.id);
    // Below what `fund` puts in each pocket (the smallest holds 500), so every take in the walk is
    // covered and must succeed.
    const amount = 120;
    const done = await move(db(), movement, { userId: user.id, amount, title: '一笔', activityType: 2, activityId: 77, now });
    expect(done).toBe(true);

    const after = await balances(user.id);
    // For `spendable` only the sum over both cash columns is fixed, not the split. Here 120 comes
    // out of freeze_price, 500 to 380, money stays at 700, and the sum is -120.
    const moved = columnsOf[movement.pocket].reduce((sum, c) => sum + (after[c] - before[c]), 0);
    expect(moved).toBe(movement.direction === 'in' ? amount : -amount);
    for (const c of ['money', 'freeze_price', 'gold'] as const) {
      if (!columnsOf[movement.pocket].includes(c)) expect(after[c], c).toBe(before[c]);
    }

    const cash = movement.pocket !== 'gold';
    const billsAfter = await billsOf(user.id);
    // The bills past the earlier count are the new ones. Comparing them with a one-element array
    // also fails when a movement writes two bills or none.
    const fresh = cash ? billsAfter.cash.slice(billsBefore.cash.length) : billsAfter.coins.slice(billsBefore.coins.length);
    expect(fresh).toEqual([
      expect.objectContaining({ amount: movement.direction === 'in' ? amount : -amount, type: movement.type, kind: movement.name, title: '一笔', add_time: now }),
    ]);
    // Only cash bills are checked for their object: the ledger passes the activity fields to
    // `money_logs` inserts and leaves them out for `gold_logs`.
    if (cash) expect(fresh[0]).toMatchObject({ activity_type: 2, activity_id: 77 });
    // The other bill table must not have grown: a cash movement writes no coin bill, nor the
    // reverse.
    expect((cash ? billsAfter.coins : billsAfter.cash).length).toBe((cash ? billsBefore.coins : billsBefore.cash).length);

    const check = await ledgerCheck(db(), user.id);
    expect(check.cash.balance).toBe(check.cash.bills);
    expect(check.coins.balance).toBe(check.coins.bills);
  });

  it.each(walk.filter(([, m]) => m.direction === 'out'))('%s: refuses to take more than there is, writing nothing', async (_name, movement) => {
    const user = await createUser(svc);
    await fund(user.id);
    const before = await balances(user.id);
    const bills = await billsOf(user.id);
    // The most the pocket can pay: 700 for money, 500 for gold, and 1200 for spendable, which
    // draws on both cash columns. One more must be refused and exactly this much accepted, which
    // pins the guard at "at least" rather than "more than".
    const all = columnsOf[movement.pocket].reduce((sum, c) => sum + before[c], 0);
    expect(await move(db(), movement, { userId: user.id, amount: all + 1, title: '太多', now })).toBe(false);
    // The guard is part of the update's condition, so a refused take changes no row, and `moveAll`
    // returns before it inserts any bill.
    expect(await balances(user.id)).toEqual(before);
    expect(await billsOf(user.id)).toEqual(bills);
    // all of it may go
    expect(await move(db(), movement, { userId: user.id, amount: all, title: '全部', now })).toBe(true);
    const after = await balances(user.id);
    for (const c of columnsOf[movement.pocket]) expect(after[c]).toBe(0);
  });

  it('takes a budget from the topped-up money first, then from earnings', async () => {
    const user = await createUser(svc);
    await fund(user.id); // 700 earned, 500 topped up
    expect(await move(db(), MOVES.adBudget, { userId: user.id, amount: 300, title: '发布图文广告', now })).toBe(true);
    expect(await balances(user.id)).toMatchObject({ freeze_price: 200, money: 700 });
    // Now 200 is left in freeze_price, less than the 450 asked. That column goes to 0 and money
    // pays the remaining 250, from 700 to 450.
    expect(await move(db(), MOVES.adBudget, { userId: user.id, amount: 450, title: '发布图文广告', now })).toBe(true);
    expect(await balances(user.id)).toMatchObject({ freeze_price: 0, money: 450 });
  });

  it('applies the caller’s own condition on top of the guard', async () => {
    const user = await createUser(svc);
    await fund(user.id);
    // for one: an inviter's envelope only for an account that has an inviter
    const paired = await move(db(), MOVES.inviteReward, { userId: user.id, amount: 50, title: '邀请好友奖励', now, where: (eb) => eb('parent_id', 'is not', null) });
    // The fixture user has no parent, so the condition matches no row and `move` answers false
    // just as for an uncovered take. A condition also takes another path in the ledger: the update
    // is built for this call instead of coming from the cache of prepared ones.
    expect(paired).toBe(false);
    expect(await ledgerCheck(db(), user.id)).toEqual({ cash: { balance: 1200, bills: 1200 }, coins: { balance: 500, bills: 500 } });
  });

  // Zero and -5 fail the test for a positive amount, 1.5 and NaN the one for a safe integer. Both
  // run before any SQL, and a bad amount throws instead of returning false, so callers can tell it
  // from a refusal.
  it.each([0, -5, 1.5, Number.NaN])('refuses an amount of %s', async (amount) => {
    const user = await createUser(svc);
    await expect(move(db(), MOVES.viewReward, { userId: user.id, amount, title: 'x', now })).rejects.toThrow(RangeError);
  });

  it('refuses to change or remove a bill on either bill table; a correction is a new bill', async () => {
    const user = await createUser(svc);
    await fund(user.id);
    const before = await billsOf(user.id);
    for (const table of ['money_logs', 'gold_logs'] as const) {
      const bill = (table === 'money_logs' ? before.cash : before.coins)[0];
      expect(bill, table).toBeDefined();
      // Functions rather than started queries: each statement runs only when the loop below calls
      // it, so its rejection is awaited at once. Truncation is a case of its own because in
      // Postgres it fires no row-level delete triggers.
      const refusals = [
        () => db().updateTable(table).set({ amount: bill.amount + 7 }).where('id', '=', bill.id).execute(),
        () => db().updateTable(table).set({ title: '改过' }).execute(),
        () => db().deleteFrom(table).where('id', '=', bill.id).execute(),
        () => db().deleteFrom(table).where('user_id', '=', user.id).execute(),
        ...(dialect === 'postgres' ? [() => sql`truncate table ${sql.table(table)}`.execute(db())] : []),
      ];
      // The refusal cannot cover every update of a bill: `rollUpTotals` must still be able to set
      // `rolled` on these same rows.
      for (const refused of refusals) await expect(refused(), table).rejects.toThrow(BILLS_APPEND_ONLY);
    }
    // removing the user would take its bills with it: refused as well (an account is anonymised instead)
    await expect(db().deleteFrom('users').where('id', '=', user.id).execute()).rejects.toThrow(BILLS_APPEND_ONLY);
    expect(await billsOf(user.id)).toEqual(before);

    // the ledger still writes: a correction of 7 fen goes in as a bill of its own
    expect(await move(db(), MOVES.adRefund, { userId: user.id, amount: 7, title: '更正', now })).toBe(true);
    expect(await move(db(), MOVES.openEnvelope, { userId: user.id, amount: 7, title: '更正', now })).toBe(true);
    const after = await billsOf(user.id);
    expect(after.cash.slice(0, before.cash.length)).toEqual(before.cash);
    expect(after.cash).toHaveLength(before.cash.length + 1);
    expect(after.coins).toHaveLength(before.coins.length + 1);
    // The refund adds 7 to the 1200 of cash, and the envelope takes 7 from the 500 coins, leaving
    // 493.
    expect(await ledgerCheck(db(), user.id)).toEqual({ cash: { balance: 1207, bills: 1207 }, coins: { balance: 493, bills: 493 } });
  });

  it('names a kind of the wallet for every movement', () => {
    const kinds = new Set<number>(Object.values(BILL_TYPE));
    for (const m of Object.values(MOVES)) expect(kinds.has(m.type), m.name).toBe(true);
    // Names must differ because a bill keeps only the movement's name as its `kind`, and the
    // totals are grouped by it. Two movements of one table sharing a name would run into one
    // total.
    expect(new Set(Object.values(MOVES).map((m) => m.name)).size).toBe(Object.keys(MOVES).length);
  });
});

// Bills cannot be changed or removed once written: the database refuses it (the tests above, on
// both dialects). What the database cannot tell apart is who writes a new bill or a balance, so
// that is checked here, in the sources.
describe('the ledger is the one writer of balances and of new bills', () => {
  /** Service source files, tests and test helpers left out. */
  function sources(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const full = path.join(dir, e.name);
      // Only directories named exactly `test` are skipped; others are searched to any depth.
      if (e.isDirectory()) return e.name === 'test' ? [] : sources(full);
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
    });
  }

  it('no other service file writes a bill or sets a balance column', () => {
    const offenders: string[] = [];
    for (const file of sources(path.join(repoRoot, 'service'))) {
      // The two exempt files: the ledger, which does these writes, and the migrations.
      if (file.endsWith(path.join('lib', 'ledger.ts')) || file.endsWith(path.join('db', 'migrations.ts'))) continue;
      const text = fs.readFileSync(file, 'utf8');
      if (/insertInto\('(money_logs|gold_logs)'\)/.test(text)) offenders.push(`${file}: writes a bill`);
      // Finds a balance column set from an SQL expression, as in `money: sql`. The word boundary
      // keeps longer names out: in `total_money:` the underscore counts as a word character, so
      // nothing matches.
      if (/\b(money|freeze_price|gold)\s*:\s*sql/.test(text)) offenders.push(`${file}: sets a balance`);
      // Finds plain values set on a user. `[^;]*?` keeps the match within one statement, and
      // `[^}]*` within the object given to `set`.
      if (/updateTable\('users'\)[^;]*?\.set\(\{[^}]*\b(money|freeze_price|gold)\s*:/.test(text)) offenders.push(`${file}: sets a balance`);
    }
    // Compared with an empty list rather than by length, so a failure prints the files and what
    // each one does.
    expect(offenders).toEqual([]);
  });
});

describe.each(dialects)('the kept totals on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });
  const db = () => svc.ctx.db.kysely;
  const now = 1_780_000_000;
  const earnings = async (userId: number) =>
    Number((await db().selectFrom('users').select('earned').where('id', '=', userId).executeTakeFirstOrThrow()).earned);

  it.each(Object.entries(MOVES) as Array<[string, Movement]>)('%s: adds its signed amount to its total, and to earnings only for a red envelope', async (_name, movement) => {
    const user = await createUser(svc, { money: 1000, freeze_price: 1000, gold: 1000 });
    // the fixture's balances have no bills; bring the totals in line before measuring
    await reconcileTotals(db(), { repair: true });
    // Read as a baseline, since a total spans all users and earlier tests have added to it.
    const before = await readTotal(db(), moveTotalName(movement));
    expect(await move(db(), movement, { userId: user.id, amount: 70, title: '一笔', now })).toBe(true);
    // No roll-up is needed first: `readTotal` adds the bills still pending to the kept value, so
    // the new bill shows at once.
    expect(await readTotal(db(), moveTotalName(movement))).toBe(before + (movement.direction === 'in' ? 70 : -70));
    expect(await earnings(user.id)).toBe(movement === MOVES.viewReward ? 70 : 0);
  });

  it('counts nothing for a refused take or a transaction that is rolled back', async () => {
    const user = await createUser(svc);
    const name = moveTotalName(MOVES.viewReward);
    const before = await readTotal(db(), name);
    const spentBefore = await readTotal(db(), moveTotalName(MOVES.openEnvelope));
    expect(await move(db(), MOVES.openEnvelope, { userId: user.id, amount: 5, title: '开红包', now })).toBe(false);
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          // Balance, earnings and bill are all written through `trx`, so the error thrown next
          // undoes them together. The total follows, as it is read from bills.
          await move(trx, MOVES.viewReward, { userId: user.id, amount: 300, title: '红包', now });
          throw new Error('later step failed');
        }),
    ).rejects.toThrow('later step failed');
    expect(await readTotal(db(), name)).toBe(before);
    expect(await readTotal(db(), moveTotalName(MOVES.openEnvelope))).toBe(spentBefore);
    expect(await earnings(user.id)).toBe(0);
  });

  it('the reconciliation finds the totals equal to the bills, reports a changed counter row and a bill written past the ledger, and repairs', async () => {
    const user = await createUser(svc);
    await move(db(), MOVES.viewReward, { userId: user.id, amount: 250, title: '红包', activityType: 1, activityId: 1, now });
    await rollUpTotals(db());
    await reconcileTotals(db(), { repair: true });
    // The repair above gives a clean start, so every difference found later comes from this test.
    expect(await reconcileTotals(db())).toEqual([]);

    const keptPaid = await readTotal(db(), moveTotalName(MOVES.viewReward));
    // a bill written past the ledger is counted into the totals like any other, but not into the earnings
    await db()
      .insertInto('money_logs')
      .values({ user_id: user.id, amount: 40, type: BILL_TYPE.view, kind: MOVES.viewReward.name, title: '手写', activity_type: 1, activity_id: 1, add_time: now })
      .execute();
    await db().insertInto('users').values({ mid: 'uncounted', mobile: null, password_hash: null, username: '', avatar: '', sex: 0, gold: 0, money: 0, freeze_price: 0, invite_code: 'unc1', parent_id: null, wechat_openid: null, wechat_unionid: null, status: 1, add_time: now }).execute();
    // The reconciliation counts only bills marked as rolled. Once rolled up, the handwritten 40 is
    // in both the kept and the counted value, so `cash:reward` shows no difference and only the
    // user's earnings do.
    await rollUpTotals(db());
    // and a counter row changed by hand
    await db().updateTable('totals').set({ value: sql<number>`value + 7` }).where('name', '=', moveTotalName(MOVES.openEnvelope)).execute();
    // The update above needs an existing row, which comes from the walk over `MOVES` earlier in
    // this suite. If its take of 70 is the only one, the row now holds -63 and the bills count to
    // -70.
    const keptSpent = await readTotal(db(), moveTotalName(MOVES.openEnvelope));
    const found = await reconcileTotals(db());
    const users = await db().selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    expect(found).toEqual(
      expect.arrayContaining([
        { what: 'totals.coins:open_envelope', kept: keptSpent, counted: keptSpent - 7 },
        { what: `users.earned.${user.id}`, kept: 250, counted: 290 },
        { what: 'totals.users', kept: Number(users.n) - 1, counted: Number(users.n) },
      ]),
    );
    // `arrayContaining` lets extra entries pass, so the length is what rules out a fourth
    // difference.
    expect(found).toHaveLength(3);
    // nothing was changed by the check itself
    expect(await earnings(user.id)).toBe(250);
    expect(await readTotal(db(), moveTotalName(MOVES.viewReward))).toBe(keptPaid + 40);

    // A repairing run still returns what it found before writing, hence three again; only the next
    // run comes back empty.
    expect(await reconcileTotals(db(), { repair: true })).toHaveLength(3);
    expect(await reconcileTotals(db())).toEqual([]);
    expect(await earnings(user.id)).toBe(290);
    expect(await readTotal(db(), moveTotalName(MOVES.openEnvelope))).toBe(keptSpent - 7);
    const tongji = await svc.post('/money/index/tongji');
    // The endpoint answers in yuan while totals are in fen: 360 fen would read 3.6.
    expect(tongji.data.total_price).toBe(Number(((keptPaid + 40) / 100).toFixed(2)));
  });

  it('rolls each bill into its total once, whatever runs at the same time, and counts a bill committed later on the next run', async () => {
    // Clears the bills left by earlier tests. Otherwise the runs below would count those too, and
    // the expected 20 and 1 would not hold.
    await rollUpTotals(db());
    const user = await createUser(svc, { gold: 1000 });
    const name = moveTotalName(MOVES.taskReward);
    const before = await readTotal(db(), name);
    // Reads the stored row alone, without the pending bills that `readTotal` adds; 0 while the row
    // does not exist.
    const kept = async () => Number((await db().selectFrom('totals').select('value').where('name', '=', name).executeTakeFirst())?.value ?? 0);
    const keptBefore = await kept();
    for (let i = 0; i < 20; i++) await move(db(), MOVES.taskReward, { userId: user.id, amount: 3, title: '任务', now });
    // before the roll-up the total already reads the new bills, from the bills themselves
    expect(await readTotal(db(), name)).toBe(before + 60);
    // Holds only while nothing else rolls up in the background during the test.
    expect(await kept()).toBe(keptBefore);
    const counted = await Promise.all([rollUpTotals(db()), rollUpTotals(db()), rollUpTotals(db())]);
    // How the three runs share out the 20 bills is left open, but the sum is fixed. A bill counted
    // twice would push it above 20.
    expect(counted.reduce((a, b) => a + b, 0)).toBe(20);
    expect(await kept()).toBe(keptBefore + 60);
    // Unchanged by the roll-up: the 60 has only moved from the pending bills into the kept value.
    expect(await readTotal(db(), name)).toBe(before + 60);
    await move(db(), MOVES.taskReward, { userId: user.id, amount: 5, title: '任务', now });
    expect(await rollUpTotals(db())).toBe(1);
    expect(await kept()).toBe(keptBefore + 65);
    expect(await reconcileTotals(db())).toEqual([]);
  });
});
