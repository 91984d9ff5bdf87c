// The database: Kysely over better-sqlite3 (a file under DATA_DIR, WAL) by default, over pg when a
// PostgreSQL address is configured. One schema, migrations that run on start.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Kysely, PostgresDialect, SqliteDialect, sql, type LogConfig, type PostgresPool, type PostgresPoolClient, type Transaction } from 'kysely';
import type PgModule from 'pg';
import type { Database } from './schema.js';
import { TableWrites } from './writes.js';
import { isDatabaseUnavailable } from './outage.js';
import { nameStatements } from './prepared.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** Every insert, update and delete that runs through `kysely`, by table. */
  writes: TableWrites;
  close(): Promise<void>;
  /** The connection pool's use (PostgreSQL): open connections, idle ones, callers waiting. */
  poolUse?(): { total: number; idle: number; waiting: number };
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

/** How the service uses its PostgreSQL connections (README, "Settings"). */
export interface PoolSettings {
  /** Connections one instance keeps at most (DB_POOL_SIZE). */
  size: number;
  /** The longest a new connection may take, and a request may wait for a free one, ms (DB_CONNECT_TIMEOUT_MS). */
  connectTimeoutMs: number;
  /** The longest one statement may run before PostgreSQL cancels it, ms; 0 for no limit (DB_STATEMENT_TIMEOUT_MS). */
  statementTimeoutMs: number;
  /** SQLite: the longest a write waits for another connection's write to finish, ms (SQLITE_BUSY_TIMEOUT_MS). */
  busyTimeoutMs: number;
}

export const POOL_DEFAULTS: PoolSettings = { size: 10, connectTimeoutMs: 1500, statementTimeoutMs: 15000, busyTimeoutMs: 5000 };

export function poolSettings(env: Record<string, string | undefined>): PoolSettings {
  const whole = (text: string | undefined, fallback: number, least: number) => {
    const n = Number(text);
    return text !== undefined && text !== '' && Number.isInteger(n) && n >= least ? n : fallback;
  };
  return {
    size: whole(env.DB_POOL_SIZE, POOL_DEFAULTS.size, 1),
    connectTimeoutMs: whole(env.DB_CONNECT_TIMEOUT_MS, POOL_DEFAULTS.connectTimeoutMs, 1),
    statementTimeoutMs: whole(env.DB_STATEMENT_TIMEOUT_MS, POOL_DEFAULTS.statementTimeoutMs, 0),
    busyTimeoutMs: whole(env.SQLITE_BUSY_TIMEOUT_MS, POOL_DEFAULTS.busyTimeoutMs, 0),
  };
}

type Logger = { warn(obj: object, msg: string): void };

/**
 * The connection pool. A connection PostgreSQL drops (a restart, a failover, pg_terminate_backend,
 * an idle-connection reaper) is an event to log and forget: the pool removes it and opens a new
 * one on the next request, so the instance lives through the database's absence. A request that
 * finds no database waits at most `connectTimeoutMs` and is refused (db/outage.ts).
 */
function openPool(options: { databaseUrl: string; searchPath?: string; pool?: Partial<PoolSettings>; logger?: Logger; applicationName?: string }) {
  const settings = { ...POOL_DEFAULTS, ...options.pool };
  const startup = [options.searchPath ? `-c search_path=${options.searchPath}` : '', `-c statement_timeout=${settings.statementTimeoutMs}`].filter(Boolean).join(' ');
  const pool = new (loadPg().Pool)({
    connectionString: options.databaseUrl,
    max: settings.size,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    // a dead peer is noticed by the operating system, not only at the next statement
    keepAlive: true,
    options: startup,
    // how the connections are named in pg_stat_activity
    application_name: options.applicationName ?? 'quorvel',
  });
  const log = options.logger;
  let warned = 0;
  const lost = (error: Error) => {
    // one line per second at most: a restart drops every connection at once
    const now = Date.now();
    if (now - warned < 1000) return;
    warned = now;
    log?.warn({ err: { message: error.message, code: (error as { code?: string }).code } }, 'database connection lost; a new one is opened on the next request');
  };
  // an idle connection that fails is reported here (without a listener the process would exit)
  pool.on('error', lost);
  // a connection checked out but between statements reports on itself
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}

/** A connection idle in the pool longer than this is tried with `select 1` before it is used. */
export const CHECK_AFTER_IDLE_MS = 10_000;

/**
 * The pool as Kysely uses it, with one thing that is always safe to repeat: taking a connection.
 * A connection that lay idle may have died unnoticed (a failover, a firewall that forgot it): it
 * is tried first, and when it is dead another is taken — nothing of the request has run yet.
 * A statement that fails is never repeated here: it may have done its work before the answer was
 * lost, and its transaction is rolled back by the database.
 */
export function checkingIdle(pool: { connect(): Promise<PostgresPoolClient>; end(): Promise<void>; options?: { max?: number } }, idleMs = CHECK_AFTER_IDLE_MS, now = () => Date.now()): PostgresPool {
  const releasedAt = new WeakMap<PostgresPoolClient, number>();
  return {
    async connect() {
      const tries = (pool.options?.max ?? 10) + 1;
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        const release = client.release.bind(client);
        client.release = (destroy?: boolean) => {
          releasedAt.set(client, now());
          release(destroy);
        };
        const idleSince = releasedAt.get(client);
        if (idleSince === undefined || now() - idleSince < idleMs) return client;
        try {
          await client.query('select 1', []);
          return client;
        } catch (error) {
          // the pool closes a connection released with an error
          release(true);
          if (!isDatabaseUnavailable(error) || attempt >= tries) throw error;
        }
      }
    },
    end: () => pool.end(),
  };
}

export function openDatabase(options: {
  databaseUrl?: string;
  sqliteFile?: string;
  searchPath?: string;
  log?: LogConfig;
  pool?: Partial<PoolSettings>;
  /** Where lost connections are reported. */
  logger?: Logger;
  /** The name of the connections in pg_stat_activity ("quorvel"). */
  applicationName?: string;
}): Db {
  if (options.databaseUrl) {
    const pool = openPool({ ...options, databaseUrl: options.databaseUrl });
    nameStatements(pool);
    const writes = new TableWrites();
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: checkingIdle(pool) }), plugins: [writes], log: options.log });
    const poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { kysely, dialect: 'postgres', writes, close: () => kysely.destroy(), poolUse };
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${options.pool?.busyTimeoutMs ?? POOL_DEFAULTS.busyTimeoutMs}`);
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
