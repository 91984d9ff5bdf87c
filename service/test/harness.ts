// Service tests: a fresh database per test file, on SQLite always and on PostgreSQL when
// TEST_DATABASE_URL is set. Requests go through fastify.inject.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { LogEvent } from 'kysely';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type RegisteredRoute } from '../app.js';
import { loadConfig, type ServiceConfig } from '../config.js';
import { openDatabase, type Db, type Dialect } from '../db/index.js';
import type { Clock, ServiceContext } from '../lib/context.js';
import { createSession } from '../lib/session.js';
import { insertUser } from '../lib/users.js';
import type { Envelope } from '../../shared/envelope.js';

export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A clock that tests move by hand. */
export class TestClock implements Clock {
  constructor(public time = Date.UTC(2026, 5, 1, 2, 0, 0)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  clock: TestClock;
  dataDir: string;
  /** Every route the service registered. */
  routes: RegisteredRoute[];
  /** POST JSON fields to a path; gives the parsed envelope. */
  post<T = any>(url: string, fields?: Record<string, unknown>): Promise<Envelope<T>>;
  /** The statements (begin and commit too) the database ran while `work` ran, with its result. */
  statements<T>(work: () => Promise<T>): Promise<{ result: T; texts: string[] }>;
  close(): Promise<void>;
}

/**
 * With QUERY_LOG set to a file, every distinct statement the service runs while it answers a
 * request (not the tests' own fixtures and checks) is appended to it as a JSON line
 * `{dialect, sql, parameters}`; service/query-plans.test.ts explains each.
 */
const queryLog = process.env.QUERY_LOG;
/** Requests being answered; while there is one, a statement counts as the service's. */
let answering = 0;
const logged = new Set<string>();

/** Who is told of every statement a test database runs (see `TestService.statements`). */
type StatementWatch = { watcher?: (text: string) => void };

function logQueries(dialect: Dialect, watch: StatementWatch) {
  return (event: LogEvent) => {
    watch.watcher?.(event.query.sql);
    if (!queryLog || answering === 0) return;
    const text = event.query.sql;
    if (!/^\s*(select|insert|update|delete|with)\b/i.test(text) || logged.has(`${dialect}:${text}`)) return;
    logged.add(`${dialect}:${text}`);
    const parameters = event.query.parameters.map((p) => (Buffer.isBuffer(p) ? null : p));
    fs.appendFileSync(queryLog, `${JSON.stringify({ dialect, sql: text, parameters })}\n`);
  };
}

/** Statements run while a request is being answered count as the service's own for the query log. */
function markRequests(app: FastifyInstance): void {
  if (!queryLog) return;
  app.addHook('onRequest', async () => {
    answering++;
  });
  app.addHook('onResponse', async () => {
    answering--;
  });
}

/** An empty database of the dialect (a file in `dataDir`, or a schema of its own on PostgreSQL). */
export async function freshDatabase(dialect: Dialect, dataDir: string, watch: StatementWatch = {}): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const db = openDatabase({ sqliteFile: path.join(dataDir, 'test.db'), log: logQueries(dialect, watch) });
    return { db, drop: async () => {} };
  }
  const url = process.env.TEST_DATABASE_URL!;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const db = openDatabase({ databaseUrl: url, searchPath: schema, log: logQueries(dialect, watch) });
  return {
    db,
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    },
  };
}

export async function startTestService(
  dialect: Dialect,
  options: { env?: Record<string, string>; configure?: (config: ServiceConfig) => void } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  // the figures' and the totals' roll-ups run when a test calls them (a figure read, rollUpTotals),
  // not on a timer beside the test, which would run between a test's statements
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'no-app'), STATS_ROLLUP_SECONDS: '0', TOTALS_ROLL_UP_MS: '0', ...options.env });
  options.configure?.(config);
  const watch: StatementWatch = {};
  const { db, drop } = await freshDatabase(dialect, dataDir, watch);
  const clock = new TestClock();
  const { app, ctx, routes } = await buildApp({ config, db, clock, logger: false });
  markRequests(app);
  await app.ready();
  return {
    app,
    ctx,
    clock,
    dataDir,
    routes,
    async post(url, fields = {}) {
      const res = await app.inject({ method: 'POST', url, payload: fields, headers: { 'content-type': 'application/json' } });
      return res.json();
    },
    async statements(work) {
      if (watch.watcher) throw new Error('statements are already being counted');
      const texts: string[] = [];
      watch.watcher = (text) => texts.push(text);
      try {
        return { result: await work(), texts };
      } finally {
        watch.watcher = undefined;
      }
    },
    async close() {
      await app.close();
      await db.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A user straight in the database, with a session; amounts in fen. The starting balances are a
 * fixture set without bills (the service itself moves balances only through the ledger).
 */
export async function createUser(
  svc: TestService,
  values: { mobile?: string; username?: string; money?: number; freeze_price?: number; gold?: number } = {},
): Promise<{ id: number; mid: string; token: string }> {
  const db = svc.ctx.db.kysely;
  const id = await insertUser(db, { mobile: values.mobile ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, username: values.username ?? '测试用户', add_time: Math.floor(svc.clock.now() / 1000) });
  const balances = { money: values.money ?? 0, freeze_price: values.freeze_price ?? 0, gold: values.gold ?? 0 };
  if (balances.money || balances.freeze_price || balances.gold) await db.updateTable('users').set(balances).where('id', '=', id).execute();
  const { mid } = await db.selectFrom('users').select('mid').where('id', '=', id).executeTakeFirstOrThrow();
  const session = await createSession(svc.ctx, id);
  return { id, mid, token: session.token };
}
