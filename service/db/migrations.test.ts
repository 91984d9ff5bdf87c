import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { ledgerCheck, reconcileTotals } from '../lib/ledger.js';
import { createSession } from '../lib/session.js';
import { migrationOwners } from '../modules/index.js';
import { dialects, freshDatabase, TestClock } from '../test/harness.js';
import type { Db } from './index.js';
import { BILLS_APPEND_ONLY, legacyNames, migrationPlan, type Migration } from './migrations.js';

const noop: Migration['up'] = async () => {};

/** The runner's own record of what has run. */
type MigrationsTable = {
  _migrations: { name: string; run_at: number };
};

describe('the naming rule of migrations', () => {
  it('runs the shared tables first, then every module in module order, each name once', () => {
    const names = migrationPlan(migrationOwners).map((m) => m.name);
    expect(names.slice(0, 2)).toEqual(['db/0001_shared_tables', 'db/0002_bill_types']);
    expect(new Set(names).size).toBe(names.length);
    const order = ['db', ...migrationOwners.map((m) => m.name)];
    const ranks = names.map((n) => order.indexOf(n.split('/')[0]));
    expect(ranks).not.toContain(-1);
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  });

  it.each([
    ['a name without its module', [{ name: 'ads', migrations: [{ name: '0100_tables', up: noop }] }]],
    ['a name of another module', [{ name: 'ads', migrations: [{ name: 'money/0001_tables', up: noop }] }]],
    ['a name without a number', [{ name: 'ads', migrations: [{ name: 'ads/tables', up: noop }] }]],
    ['the same name twice', [{ name: 'ads', migrations: [{ name: 'ads/0001_a', up: noop }, { name: 'ads/0001_a', up: noop }] }]],
  ])('refuses %s', (_name, owners) => {
    expect(() => migrationPlan(owners)).toThrow();
  });

  it('carries every name of the old scheme over to names of the rule that exist', () => {
    const names = new Set(migrationPlan(migrationOwners).map((m) => m.name));
    for (const parts of Object.values(legacyNames)) for (const name of parts) expect(names.has(name), name).toBe(true);
  });
});

describe.each(dialects)('a database made before the naming rule (%s)', (dialect) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-legacy-'));
  let db: Db;
  let drop: () => Promise<void>;
  const legacyParts = new Set(Object.values(legacyNames).flat());
  let userId = 0;

  beforeAll(async () => {
    ({ db, drop } = await freshDatabase(dialect, dataDir));
    // what the old runner left: the tables of the migrations it had, under their old names, and
    // bills without a kind of bill
    const k = db.kysely.withTables<MigrationsTable>();
    await k.schema.createTable('_migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('run_at', 'integer', (c) => c.notNull()).execute();
    for (const m of migrationPlan(migrationOwners).filter((m) => legacyParts.has(m.name))) await m.up(k, dialect);
    for (const old of Object.keys(legacyNames)) await k.insertInto('_migrations').values({ name: old, run_at: 1 }).execute();
    const user = await sql<{ id: number }>`insert into users (mid, mobile, username, avatar, sex, gold, money, freeze_price, invite_code, status, add_time)
      values ('legacy-user', '13900000009', '老用户', '', 0, 490, 35, 1000, 'lg01', 1, 1) returning id`.execute(k);
    userId = user.rows[0].id;
    const bills: Array<[string, string, number]> = [
      ['money_logs', 'reward', 35],
      ['money_logs', 'recharge', 1000],
      ['gold_logs', 'register', 500],
      ['gold_logs', 'open_envelope', -10],
    ];
    for (const [table, kind, amount] of bills) {
      await sql`insert into ${sql.table(table)} (user_id, amount, kind, title, add_time) values (${userId}, ${amount}, ${kind}, '', 1)`.execute(k);
    }
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts: its migrations get their new names, only the new ones run, and its data serves', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none') });
    const { app, ctx } = await buildApp({ config, db, clock: new TestClock(), logger: false });
    try {
      const ran = await db.kysely.withTables<MigrationsTable>().selectFrom('_migrations').select('name').execute();
      expect(ran.map((r) => r.name).sort()).toEqual(migrationPlan(migrationOwners).map((m) => m.name).sort());
      // the bills got the kinds their movements have
      const types = await db.kysely.selectFrom('money_logs').select(['kind', 'type']).orderBy('id').execute();
      expect(types).toEqual([
        { kind: 'reward', type: 1 },
        { kind: 'recharge', type: 4 },
      ]);
      const coins = await db.kysely.selectFrom('gold_logs').select(['kind', 'type']).orderBy('id').execute();
      expect(coins).toEqual([
        { kind: 'register', type: 0 },
        { kind: 'open_envelope', type: 0 },
      ]);
      expect(await ledgerCheck(db.kysely, userId)).toEqual({ cash: { balance: 1035, bills: 1035 }, coins: { balance: 490, bills: 490 } });
      // the bills that were already there are guarded like new ones
      await expect(db.kysely.updateTable('money_logs').set({ amount: 0 }).execute()).rejects.toThrow(BILLS_APPEND_ONLY);
      await expect(db.kysely.deleteFrom('gold_logs').execute()).rejects.toThrow(BILLS_APPEND_ONLY);
      // the kept totals start from the bills that were already there
      expect(await reconcileTotals(db.kysely)).toEqual([]);
      const tongji = await app.inject({ method: 'POST', url: '/money/index/tongji', payload: {} });
      expect(tongji.json().data).toEqual({ total_price: 0.35, total_view: 0, total_people: 1 });
      const { token } = await createSession(ctx, userId);
      const reply = await app.inject({ method: 'POST', url: '/money/user/getUserMoney', payload: { KBM_TOKEN: token } });
      expect(reply.json()).toMatchObject({ result: true, data: { money: '10.35', gold: 490 } });
    } finally {
      await app.close();
    }
  });
});
