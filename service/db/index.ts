// The database: Kysely over better-sqlite3 (a file under DATA_DIR, WAL) by default, over pg when a
// PostgreSQL address is configured. One schema, migrations that run on start.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type LogConfig, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { TableWrites } from './writes.js';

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

// PostgreSQL's bigint (counts, sums) arrives as text; our values fit a JavaScript number.
pg.types.setTypeParser(20, (value: string) => Number(value));
pg.types.setTypeParser(1700, (value: string) => Number(value));

export function openDatabase(options: { databaseUrl?: string; sqliteFile?: string; searchPath?: string; log?: LogConfig }): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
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
