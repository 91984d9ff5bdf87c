// Direct access to the service's database for the benchmark and the database-growing script: the
// SQLite file under a data folder, or the PostgreSQL database of a DATABASE_URL. Only bulk inserts,
// small queries and transactions — what preparing data needs — on both dialects.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';

/** The SQLite file the service keeps under its data folder. */
export function sqliteFile(dataDir) {
  return path.join(dataDir, 'quorvel.db');
}

/**
 * Open the database the service would use with these settings: `databaseUrl` when given, otherwise
 * the SQLite file in `dataDir`.
 * @returns {Promise<Store>}
 */
export async function openStore({ dataDir, databaseUrl }) {
  return databaseUrl ? openPostgres(databaseUrl) : openSqlite(sqliteFile(dataDir));
}

/**
 * @typedef {object} Store
 * @property {'sqlite'|'postgres'} dialect
 * @property {(text: string, params?: unknown[]) => Promise<any[]>} query rows of a statement ($1… placeholders on both)
 * @property {(table: string, columns: Array<[string, 'int'|'text']>, rows: unknown[][]) => Promise<void>} insert many rows
 * @property {<T>(work: () => Promise<T>) => Promise<T>} transaction run `work` in one transaction (not nested)
 * @property {(table: string) => Promise<boolean>} hasTable
 * @property {(table: string) => Promise<number>} nextId the next free id of a table with an id column
 * @property {(table: string) => Promise<void>} syncSequence make the table's id sequence follow explicit ids
 * @property {() => Promise<boolean>} skipForeignKeyChecks for the rest of the open transaction, where the
 *   database allows it (bulk loads whose rows are consistent by construction); whether it did
 * @property {() => Promise<void>} close
 */

function openSqlite(file) {
  if (!fs.existsSync(file)) fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 10000');
  db.pragma('foreign_keys = ON');
  const statements = new Map();
  const prepared = (text) => {
    let s = statements.get(text);
    if (!s) statements.set(text, (s = db.prepare(text)));
    return s;
  };
  // $N placeholders, as PostgreSQL writes them, become SQLite's positional ones
  const run = (text, params = []) => {
    const order = [];
    const s = prepared(text.replace(/\$(\d+)/g, (_, n) => (order.push(Number(n) - 1), '?')));
    const values = order.map((i) => params[i]);
    return s.reader ? s.all(...values) : (s.run(...values), []);
  };
  return {
    dialect: 'sqlite',
    raw: db,
    async query(text, params) {
      return run(text, params);
    },
    async insert(table, columns, rows) {
      if (rows.length === 0) return;
      const names = columns.map(([name]) => `"${name}"`).join(', ');
      const per = Math.max(1, Math.min(500, Math.floor(30000 / columns.length)));
      const one = `(${columns.map(() => '?').join(', ')})`;
      const full = prepared(`insert into "${table}" (${names}) values ${Array(per).fill(one).join(', ')}`);
      let i = 0;
      for (; i + per <= rows.length; i += per) full.run(rows.slice(i, i + per).flat());
      if (i < rows.length) {
        const rest = rows.slice(i);
        db.prepare(`insert into "${table}" (${names}) values ${Array(rest.length).fill(one).join(', ')}`).run(rest.flat());
      }
    },
    async transaction(work) {
      db.exec('begin immediate');
      try {
        const result = await work();
        db.exec('commit');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('rollback');
        throw error;
      }
    },
    async hasTable(table) {
      return run(`select 1 from sqlite_master where type = 'table' and name = $1`, [table]).length > 0;
    },
    async nextId(table) {
      const [row] = run(`select coalesce(max(id), 0) + 1 as n from "${table}"`);
      return Number(row.n);
    },
    async syncSequence() {
      // AUTOINCREMENT keeps its counter from explicit ids on its own
    },
    async skipForeignKeyChecks() {
      // SQLite reads this setting only outside a transaction: the caller sets it when opening
      return !db.pragma('foreign_keys', { simple: true });
    },
    async close() {
      db.close();
    },
  };
}

async function openPostgres(url) {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // one connection holds a transaction; everything runs on it while one is open
  let held = null;
  const client = () => held ?? pool;
  const types = { int: 'bigint', text: 'text' };
  return {
    dialect: 'postgres',
    async query(text, params = []) {
      return (await client().query(text, params)).rows;
    },
    async insert(table, columns, rows) {
      const per = 20000;
      const names = columns.map(([name]) => `"${name}"`).join(', ');
      const unnest = columns.map(([, type], i) => `$${i + 1}::${types[type]}[]`).join(', ');
      const text = `insert into "${table}" (${names}) select * from unnest(${unnest})`;
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        const params = columns.map((_, c) => chunk.map((row) => row[c]));
        await client().query(text, params);
      }
    },
    async transaction(work) {
      const c = await pool.connect();
      held = c;
      try {
        await c.query('begin');
        const result = await work();
        await c.query('commit');
        return result;
      } catch (error) {
        await c.query('rollback').catch(() => {});
        throw error;
      } finally {
        held = null;
        c.release();
      }
    },
    async hasTable(table) {
      const rows = (await client().query('select to_regclass($1) is not null as found', [`"${table}"`])).rows;
      return rows[0].found === true;
    },
    async nextId(table) {
      const rows = (await client().query(`select coalesce(max(id), 0) + 1 as n from "${table}"`)).rows;
      return Number(rows[0].n);
    },
    async syncSequence(table) {
      await client().query(`select setval(pg_get_serial_sequence($1, 'id'), (select coalesce(max(id), 0) + 1 from "${table}"), false)`, [table]);
    },
    async skipForeignKeyChecks() {
      // foreign keys are checked by triggers that a superuser may switch off for a session
      if (!held) return false;
      await held.query('savepoint fk');
      try {
        await held.query('set local session_replication_role = replica');
        await held.query('release savepoint fk');
        return true;
      } catch {
        await held.query('rollback to savepoint fk');
        return false;
      }
    },
    async close() {
      await pool.end();
    },
  };
}
