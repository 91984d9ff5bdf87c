import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, startTestService, type TestService } from '../test/harness.js';
import { cachingStatements } from './index.js';
import { prepared } from './prepared.js';

describe('statements kept by their SQL text (SQLite)', () => {
  it('compiles a statement once and hands the same one out again, with fresh parameters each run', () => {
    const raw = new SQLite(':memory:');
    let compiled = 0;
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => {
      compiled++;
      return prepare(text);
    }) as typeof raw.prepare;
    const db = cachingStatements(raw);
    db.prepare('create table t (n integer)').run();
    const insert = 'insert into t (n) values (?)';
    for (const n of [1, 2, 3]) db.prepare(insert).run(n);
    expect(db.prepare(insert)).toBe(db.prepare(insert));
    expect(db.prepare('select sum(n) as s from t').get()).toEqual({ s: 6 });
    expect(db.prepare('select n from t where n > ? order by n').all(1)).toEqual([{ n: 2 }, { n: 3 }]);
    // create, insert, the sum, the filtered list: one compilation each
    expect(compiled).toBe(4);
    db.close();
    expect(raw.open).toBe(false);
  });
});

describe.each(dialects)('queries built once and run again (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('builds the query once, puts each run’s values where the stand-ins stood, and keeps the build’s constants', async () => {
    let builds = 0;
    const byMobile = prepared((db, v: { mobile: string; limit: number }) => {
      builds++;
      return db.selectFrom('users').select(['mobile', 'status']).where('mobile', '=', v.mobile).where('status', '=', 1).limit(v.limit);
    });
    const db = svc.ctx.db.kysely;
    const a = await createUser(svc, { mobile: '13800000001' });
    await createUser(svc, { mobile: '13800000002' });
    await db.updateTable('users').set({ status: 0 }).where('mobile', '=', '13800000002').execute();
    expect((await byMobile.execute(db, { mobile: '13800000001', limit: 5 })).rows).toEqual([{ mobile: '13800000001', status: 1 }]);
    // the constant status = 1 of the build still holds
    expect((await byMobile.execute(db, { mobile: '13800000002', limit: 5 })).rows).toEqual([]);
    expect((await byMobile.execute(db, { mobile: '13800000001', limit: 0 })).rows).toEqual([]);
    // inside a transaction of the same database too
    await db.transaction().execute(async (trx) => expect(await byMobile.first(trx, { mobile: '13800000001', limit: 1 })).toEqual({ mobile: '13800000001', status: 1 }));
    expect(builds).toBe(1);
    await expect(byMobile.execute(db, { mobile: '1' } as never)).rejects.toThrow('needs the value "limit"');
    expect(a.id).toBeGreaterThan(0);
  });

  it('tells the per-instance caches of a write, before and after it runs', async () => {
    const told: string[] = [];
    const stop = svc.ctx.db.writes.on((table) => told.push(table));
    const rename = prepared((db, v: { id: number; name: string }) => db.updateTable('users').set({ username: v.name }).where('id', '=', v.id));
    const u = await createUser(svc);
    // the first run builds it (the builder tells of the write it makes, once)
    await rename.execute(svc.ctx.db.kysely, { id: u.id, name: '旧名字' });
    told.length = 0;
    expect(Number((await rename.execute(svc.ctx.db.kysely, { id: u.id, name: '新名字' })).numAffectedRows)).toBe(1);
    stop();
    expect(told).toEqual(['users', 'users']);
  });

  it.runIf(dialect === 'postgres')('runs as a named statement of the connection on PostgreSQL', async () => {
    const count = prepared((db, v: { id: number }) => db.selectFrom('users').select('id').where('id', '=', v.id));
    const names = await svc.ctx.db.kysely.connection().execute(async (conn) => {
      await count.execute(conn, { id: 1 });
      await count.execute(conn, { id: 2 });
      return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(conn)).rows.map((r) => r.statement);
    });
    expect(names).toContain(count.sql(svc.ctx.db.kysely));
  });
});
