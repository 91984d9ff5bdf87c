/*
 * Checks that `cachingStatements` compiles a SQL text once and reuses the statement with new
 * parameters. The raw handle's `prepare` is wrapped in a counter before the cache gets the handle,
 * so the count shows real compilations, not calls.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cachingStatements } from './index.js';

describe('statements kept by their SQL text (SQLite)', () => {
  it('compiles a statement once and hands the same one out again, with fresh parameters each run', () => {
    const raw = new SQLite(':memory:');
    let compiled = 0;
    // Bound before the replacement below; otherwise the counting function would call itself
    // without end.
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
    // Closing the cached handle must close the raw one too.
    expect(raw.open).toBe(false);
  });
});
