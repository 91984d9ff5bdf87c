// Statements built once and run again: the query builder makes the same SQL text for every request
// of a hot path, and building it costs more than SQLite takes to run most of our statements. A
// prepared query is built once per database with a stand-in for each value, compiled, and then
// run with the request's values put where the stand-ins stood. On SQLite the text then meets its
// compiled statement in the connection's cache (db/index.ts); on PostgreSQL it runs as a named
// statement, parsed and planned once per connection (`nameStatements`).
import { createHash } from 'node:crypto';
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type PgModule from 'pg';
import type { Executor } from './index.js';
import { TableWrites, writtenTable } from './writes.js';

/** The values of a prepared query, by name. */
export type Values = Record<string, unknown>;

const MARK = '\u0000quorvel.value:';

interface Made<R> {
  query: CompiledQuery<R>;
  /** Per parameter: the name of the value that goes there, or undefined for a constant of the build. */
  slots: Array<string | undefined>;
  table: string | undefined;
}

/** The texts of prepared queries, with the name PostgreSQL keeps each under. */
const named = new Map<string, string>();

/**
 * A query built by `build` once per database and run with new values. `build` gets stand-ins for
 * the values: each must go into the query as one parameter (a compared or written value, a
 * limit), never into its shape (no `in` list of them, no choice made on them in JavaScript).
 */
export function prepared<V extends Values, R>(build: (db: Executor, values: V) => Compilable<R>) {
  // per database (its dialect adapter, which its transactions share)
  const made = new WeakMap<object, Made<R>>();
  const stand = new Proxy({} as V, { get: (_target, name) => `${MARK}${String(name)}` });
  function make(db: Executor): Made<R> {
    const adapter = db.getExecutor().adapter;
    let m = made.get(adapter);
    if (m) return m;
    const query = build(db, stand).compile();
    const slots = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : undefined));
    m = { query, slots, table: writtenTable(query.query) };
    made.set(adapter, m);
    if (!named.has(query.sql)) named.set(query.sql, `q${createHash('sha1').update(query.sql).digest('hex').slice(0, 20)}`);
    return m;
  }
  return {
    /** Run on `db` (the database or one of its transactions). */
    async execute(db: Executor, values: V): Promise<QueryResult<R>> {
      const m = make(db);
      const parameters = m.slots.map((name, i) => {
        if (name === undefined) return m.query.parameters[i];
        if (!(name in values)) throw new Error(`a prepared query needs the value "${name}"`);
        return values[name];
      });
      const query: CompiledQuery<R> = { ...CompiledQuery.raw(m.query.sql, parameters), query: m.query.query } as CompiledQuery<R>;
      const writes = db.getExecutor().plugins.find((p): p is TableWrites => p instanceof TableWrites);
      return writes ? writes.around(m.table, () => db.executeQuery(query)) : db.executeQuery(query);
    },
    async first(db: Executor, values: V): Promise<R | undefined> {
      return (await this.execute(db, values)).rows[0];
    },
    /** The SQL text on `db`'s dialect. */
    sql(db: Executor): string {
      return make(db).query.sql;
    },
  };
}

/**
 * Run the prepared queries' texts as named statements on every connection of the pool: PostgreSQL
 * parses and plans each once per connection instead of once per run. Other texts run as before.
 */
export function nameStatements(pool: PgModule.Pool): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
      const name = typeof text === 'string' ? named.get(text) : undefined;
      if (name && Array.isArray(rest[0]) && typeof rest[1] !== 'function') return query({ name, text, values: rest[0] });
      return query(text, ...rest);
    };
  });
}
