// The database: Kysely over better-sqlite3 (a file under DATA_DIR, WAL) by default, over pg when a
// PostgreSQL address is configured. One schema, migrations that run on start.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Kysely, PostgresDialect, SqliteDialect, sql, type LogConfig, type Transaction } from 'kysely';
import type PgModule from 'pg';
import type { Database } from './schema.js';
import { TableWrites } from './writes.js';
import { nameStatements } from './prepared.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** Every insert, update and delete that runs through `kysely`, by table. */
  writes: TableWrites;
  close(): Promise<void>;
}

/** How many compiled statements one SQLite connection keeps. */
const STATEMENT_CACHE = 1000;

/**
 * The better-sqlite3 database as Kysely's dialect sees it, with its statements kept by their SQL
 * text: the dialect prepares a statement for every query, and compiling one costs more than most
 * of our queries take to run. Kysely runs one query at a time on the connection, so a kept
 * statement is never in use twice.
 */
export function cachingStatements(database: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close() {
      kept.clear();
      database.close();
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // most recently used last, so the oldest goes first
        kept.delete(text);
      } else {
        statement = database.prepare(text);
        if (kept.size >= STATEMENT_CACHE) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

export type Executor = Kysely<Database> | Transaction<Database>;

/** The PostgreSQL client, loaded only by a service that uses PostgreSQL (it takes memory). */
let pgModule: typeof PgModule | undefined;
function loadPg(): typeof PgModule {
  if (!pgModule) {
    pgModule = createRequire(import.meta.url)('pg') as typeof PgModule;
    // PostgreSQL's bigint (counts, sums) arrives as text; our values fit a JavaScript number.
    pgModule.types.setTypeParser(20, (value: string) => Number(value));
    pgModule.types.setTypeParser(1700, (value: string) => Number(value));
  }
  return pgModule;
}

export function openDatabase(options: { databaseUrl?: string; sqliteFile?: string; searchPath?: string; log?: LogConfig }): Db {
  if (options.databaseUrl) {
    const pool = new (loadPg().Pool)({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    nameStatements(pool);
    const writes = new TableWrites();
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [writes], log: options.log });
    return { kysely, dialect: 'postgres', writes, close: () => kysely.destroy() };
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const writes = new TableWrites();
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(database) }), plugins: [writes], log: options.log });
  return { kysely, dialect: 'sqlite', writes, close: () => kysely.destroy() };
}

/** A unique index refused the row (SQLite and PostgreSQL say it differently). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === '23505') return true;
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && /UNIQUE|PRIMARY/i.test(String(e.message))) return true;
  return /UNIQUE constraint failed/.test(String(e.message ?? ''));
}

/**
 * Run the start-up work (migrations, the demo data) of one instance at a time. On PostgreSQL,
 * where several instances share the database, a session advisory lock (per schema) holds every
 * other instance until this one is done; SQLite has one instance (see `lockDataDir`).
 */
export async function underStartLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres') return work();
  return db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(727002, hashtext(current_schema()))`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(727002, hashtext(current_schema()))`.execute(conn);
    }
  });
}

/** The one instance that may use a SQLite data directory holds this open. */
export interface DataDirLock {
  release(): void;
}

export const SECOND_INSTANCE =
  'another Quorvel instance is already running on this data directory; SQLite serves one instance only — to run several instances, set DATABASE_URL to a PostgreSQL database';

/**
 * Take the data directory for this process: an exclusive lock on "quorvel.lock" in it, held until
 * `release` or the end of the process (the operating system drops it then, so a killed instance
 * leaves nothing stale). A second instance is refused with a message that names PostgreSQL.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'quorvel.lock');
  const holder = new SQLite(file, { timeout: 0 });
  try {
    holder.pragma('journal_mode = DELETE');
    holder.exec('begin exclusive');
  } catch (error) {
    holder.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new Error(`${SECOND_INSTANCE} (${dataDir})`);
    throw error;
  }
  return {
    release() {
      if (!holder.open) return;
      try {
        holder.exec('rollback');
      } finally {
        holder.close();
      }
    },
  };
}
