// Two instances on one PostgreSQL database live through the database's absence: every connection
// cut (pg_terminate_backend, what a restart, a failover or an idle-connection reaper does), and
// PostgreSQL stopped and started again under a write load. Meanwhile requests are refused at once
// with the 503 envelope; afterwards both take writes again, no acknowledged write is lost and the
// ledger reconciles. The refusals of a database that cannot answer are checked case by case too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { checkingIdle, openDatabase, type Db } from './index.js';
import { isDatabaseUnavailable, UNAVAILABLE_MESSAGE } from './outage.js';
import { paths } from '../../shared/contract/index.js';
import { createSession } from '../lib/session.js';
import { insertUser } from '../lib/users.js';
import { setIntSetting } from '../lib/settings.js';
import { reconcile } from '../modules/ops/reconcile.js';
import { SIGN_BUDGET_KEY } from '../modules/tasks/sign.js';
import { TestClock } from '../test/harness.js';
import { pgBinDir, startPgCluster, type PgCluster } from '../../scripts/pg-cluster.mjs';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context.js';

// Each row pairs an error with the verdict. The true rows come in several shapes: an object with a
// code, an AggregateError that carries its code only on an inner error, and plain errors known by
// message alone. The false rows are replies of a working database (a broken constraint, a missing
// table), a bug in the program, and null, which must not throw.
describe('what counts as the database being unavailable', () => {
  it.each([
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is shutting down' }, true],
    [{ code: '08006', message: 'connection failure' }, true],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, true],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED' })]), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    [{ code: 'SQLITE_BUSY_SNAPSHOT', message: 'database is locked' }, true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '42P01', message: 'relation "nothing" does not exist' }, false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed' }, false],
    [new TypeError('x is undefined'), false],
    [null, false],
  ])('%o → %s', (error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

interface Instance {
  app: FastifyInstance;
  ctx: ServiceContext;
  db: Db;
}

/** Two instances on one database: one data folder (keys, stored files) between them. */
async function startTwo(url: string, options: { searchPath?: string; applicationName: string; dataDir: string; clock: TestClock }): Promise<Instance[]> {
  // The instances start one after the other, so the first has brought the migrations up to date
  // before the second looks at the same database.
  const instances: Instance[] = [];
  for (let i = 0; i < 2; i++) {
    const config = loadConfig({ DATA_DIR: options.dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(options.dataDir, 'no-app'), DATABASE_URL: url });
    const db = openDatabase({ databaseUrl: url, searchPath: options.searchPath, applicationName: options.applicationName, pool: config.pool });
    const { app, ctx } = await buildApp({ config, db, clock: options.clock, logger: false });
    await app.ready();
    instances.push({ app, ctx, db });
  }
  return instances;
}

/** Users with sessions, ready to sign in (one write of coins and cash each, through the ledger). */
async function makeUsers(ctx: ServiceContext, count: number): Promise<Array<{ id: number; token: string }>> {
  const { db, clock } = ctx;
  const users: Array<{ id: number; token: string }> = [];
  // Works in batches of 50, so 1500 users take 30 rounds and at most 50 inserts are under way at
  // once. The mobile number comes from the running index, which keeps it within the unique
  // constraint: from 50 and k 1 give 13700000051.
  for (let from = 0; from < count; from += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - from) }, async (_, k) => {
        const id = await insertUser(db.kysely, { mobile: `137${String(from + k).padStart(8, '0')}`, username: '负载', add_time: Math.floor(clock.now() / 1000) });
        return { id, token: (await createSession(ctx, id)).token };
      }),
    );
    users.push(...batch);
  }
  return users;
}

/**
 * A write load on every instance: daily sign-ins of fresh users. A sign-in acknowledged is
 * remembered with the instance that answered; a refused one (503) goes back to be tried later.
 */
class WriteLoad {
  /**
   * Maps a user's id to the index of the instance that acknowledged the sign-in. Only successful
   * answers get in, so each key is a promise the database must have kept.
   */
  readonly acknowledged = new Map<number, number>();
  /** Acknowledged writes per instance. */
  readonly byInstance: number[];
  readonly refusals: number[];
  /** Replies that are neither a sign-in nor the 503 refusal. */
  readonly other: Array<{ status: number; body: unknown }> = [];
  /**
   * Looked at between requests only: a request under way is still answered and counted after the
   * flag is set.
   */
  private stopped = false;
  private running: Promise<void>[] = [];
  /**
   * Wake-up calls of the `until` loops that are waiting for the next answer.
   */
  private waiters: Array<() => void> = [];

  constructor(
    private readonly instances: Instance[],
    private readonly queue: Array<{ id: number; token: string }>,
    workersPerInstance = 4,
  ) {
    this.byInstance = instances.map(() => 0);
    this.refusals = instances.map(() => 0);
    // The load starts as soon as the object is built: with two instances and the default of 4,
    // eight workers share one queue. Their promises are kept so that `stop` can wait for them.
    for (const [i] of instances.entries()) for (let w = 0; w < workersPerInstance; w++) this.running.push(this.worker(i));
  }

  private async worker(i: number): Promise<void> {
    while (!this.stopped) {
      // Taking a user is synchronous, so two workers cannot hold the same one. The queue is the
      // caller's own array, not a copy: it shrinks and is reordered while the load runs. A worker
      // that finds it empty ends for good, so a test needs more users than its load gets through.
      const user = this.queue.shift();
      if (!user) return;
      const res = await this.instances[i]!.app.inject({ method: 'POST', url: paths.userSign, payload: { KBM_TOKEN: user.token } });
      const body = res.json() as { result: boolean; code: string; msg: string };
      if (body.result) {
        this.acknowledged.set(user.id, i);
        this.byInstance[i]!++;
      } else if (res.statusCode === 503 && body.code === '503' && body.msg === UNAVAILABLE_MESSAGE) {
        this.refusals[i]!++;
        // A refused user goes to the back, behind those not tried yet. Refusals therefore do not
        // use up the queue, however long the database is away.
        this.queue.push(user);
        // the database is away: give the other requests a turn
        await new Promise((r) => setImmediate(r));
      } else {
        // a sign-in committed whose answer was lost is found signed when tried again
        this.other.push({ status: res.statusCode, body });
      }
      // The list is emptied as it is woken. A waiter whose condition still does not hold signs up
      // again for the next answer.
      for (const wake of this.waiters.splice(0)) wake();
    }
  }

  /** Wait until `done()` holds, looked at after every answer. */
  async until(done: () => boolean): Promise<void> {
    // The condition is tested before any waiting, so one that already holds returns at once.
    // Nothing is awaited between the test and signing up as a waiter, so no answer can slip by
    // unnoticed in between.
    while (!done()) {
      if (this.queue.length === 0 && this.running.length) throw new Error('the load ran out of users');
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  /**
   * Await this before reading the results: requests under way may still add to `acknowledged` and
   * the counters. It also has to come before the apps are closed, since the workers call them.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.running);
  }
}

/** Every acknowledged sign-in is in the database, once; the ledger holds. */
async function checkNothingLost(db: Db, load: WriteLoad): Promise<void> {
  expect(load.other).toEqual([]);
  const signed = await db.kysely.selectFrom('gold_logs').select('user_id').where('type', '=', 6).execute();
  // Counts sign-in bills per user, so that a doubled one shows as well as a lost one. With 7, 8
  // and 9 acknowledged and bills for 7, 8 and 8, the counts are 1, 2 and none, and `missing` is
  // [8, 9]. Bills of users without an acknowledgement are not held against the load.
  const once = new Map<number, number>();
  for (const row of signed) once.set(row.user_id, (once.get(row.user_id) ?? 0) + 1);
  const missing = [...load.acknowledged.keys()].filter((id) => once.get(id) !== 1);
  expect(missing).toEqual([]);
  expect((await reconcile(db.kysely)).differences).toEqual([]);
}

/** The moment both instances have taken `more` writes beyond `since`; gives the milliseconds it took. */
async function bothWriteAgain(load: WriteLoad, more = 5): Promise<number> {
  // A copy, because the workers count up in the same array; compared with itself the goal would
  // never be reached. From [40, 12] with 5 more, the wait ends at 45 and 17 or above, so one
  // instance recovering alone is not enough.
  const since = [...load.byInstance];
  const from = Date.now();
  await load.until(() => load.byInstance.every((n, i) => n >= since[i]! + more));
  return Date.now() - from;
}

/**
 * Without this variable the suite that cuts connections is skipped.
 */
const shared = process.env.TEST_DATABASE_URL;

describe.runIf(shared)('two instances when PostgreSQL cuts every connection', () => {
  // A random schema per run keeps the tables apart from whatever else uses the server. The
  // application name built from it is how the test later finds the connections of these two
  // instances and no others.
  const schema = `t_outage_${randomBytes(5).toString('hex')}`;
  const applicationName = `quorvel-${schema}`;
  let dataDir = '';
  const clock = new TestClock();
  let instances: Instance[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-outage-'));
    // The schema has to exist before the instances start, because the migrations create their
    // tables without naming one and rely on the search path.
    const c = new pg.Client({ connectionString: shared });
    await c.connect();
    await c.query(`create schema ${schema}`);
    await c.end();
    instances = await startTwo(shared!, { searchPath: schema, applicationName, dataDir, clock });
    await setIntSetting(instances[0]!.db.kysely, SIGN_BUDGET_KEY, 10_000_000);
  });
  afterAll(async () => {
    // Apps close before their database handles, and both before the schema is dropped, so nothing
    // still uses the tables when they go.
    for (const i of instances) {
      await i.app.close();
      await i.db.close();
    }
    const c = new pg.Client({ connectionString: shared });
    await c.connect();
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.end();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('both keep serving and take writes again within 10 s; nothing acknowledged is lost', async () => {
    const users = await makeUsers(instances[0]!.ctx, 1500);
    const load = new WriteLoad(instances, users);
    try {
      // Both instances must have written before the cut, so that it meets connections in real use.
      await load.until(() => load.byInstance.every((n) => n >= 10));
      // every connection of these two instances, in this database only (others share the server)
      const admin = new pg.Client({ connectionString: shared });
      await admin.connect();
      const cut = await admin.query(
        'select pg_terminate_backend(pid) as done from pg_stat_activity where datname = current_database() and application_name = $1 and pid <> pg_backend_pid()',
        [applicationName],
      );
      await admin.end();
      // Guards the test itself: if the name matched no connection, nothing would be cut and the
      // recovery below would prove nothing.
      expect(cut.rows.length).toBeGreaterThan(0);
      expect(await bothWriteAgain(load)).toBeLessThan(10_000);
    } finally {
      await load.stop();
    }
    await checkNothingLost(instances[0]!.db, load);
  }, 60_000);
});

const bin = pgBinDir();

describe.runIf(bin)('two instances when PostgreSQL stops and starts again under load', () => {
  // Stays undefined if the start fails, which is why the clean-up calls it with `?.`.
  let cluster: PgCluster | undefined;
  let dataDir = '';
  const clock = new TestClock();
  let instances: Instance[] = [];
  let url = '';

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-outage-'));
    cluster = await startPgCluster({ maxConnections: 50, sharedBuffers: '32MB' });
    url = cluster.createDatabase('quorvel');
    instances = await startTwo(url, { applicationName: 'quorvel', dataDir, clock });
    await setIntSetting(instances[0]!.db.kysely, SIGN_BUDGET_KEY, 10_000_000);
  }, 60_000);
  afterAll(async () => {
    for (const i of instances) {
      await i.app.close();
      await i.db.close();
    }
    cluster?.remove();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 within 2 s while it is down, writes again within 10 s once it is back, loses nothing', async () => {
    const users = await makeUsers(instances[0]!.ctx, 1500);
    const load = new WriteLoad(instances, users);
    try {
      await load.until(() => load.byInstance.every((n) => n >= 10));
      await cluster!.stop();
      // One direct request per instance, timed on its own, shows how long a caller waits for the
      // refusal. The token belongs to whoever is last in the live queue at that moment.
      for (const { app } of instances) {
        const asked = Date.now();
        const res = await app.inject({ method: 'POST', url: paths.userSign, payload: { KBM_TOKEN: users[users.length - 1]!.token } });
        expect(Date.now() - asked).toBeLessThan(2000);
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ result: false, code: '503', msg: UNAVAILABLE_MESSAGE, data: null });
      }
      // the load goes on meeting a database that is not there, and no instance goes away
      const refused = [...load.refusals];
      await load.until(() => load.refusals.every((n, i) => n >= refused[i]! + 20));
      await cluster!.start();
      // The time runs from when `start` has resolved, so the cluster's own start is not part of
      // the 10 seconds.
      expect(await bothWriteAgain(load)).toBeLessThan(10_000);
    } finally {
      await load.stop();
    }
    await checkNothingLost(instances[0]!.db, load);
  }, 120_000);
});

describe('SQLite held by another writer', () => {
  it('refuses a write with the 503 envelope instead of failing it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-busy-'));
    const file = path.join(dataDir, 'busy.db');
    const clock = new TestClock();
    // The short busy timeout makes the write give up after about 20 ms instead of waiting long for
    // the lock.
    const db = openDatabase({ sqliteFile: file, pool: { busyTimeoutMs: 20 } });
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'no-app') });
    const { app, ctx } = await buildApp({ config, db, clock, logger: false });
    const other = new SQLite(file);
    try {
      await setIntSetting(db.kysely, SIGN_BUDGET_KEY, 100_000);
      const [user] = await makeUsers(ctx, 2);
      // another process's write transaction holds the file
      other.exec('begin immediate');
      const res = await app.inject({ method: 'POST', url: paths.userSign, payload: { KBM_TOKEN: user!.token } });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ result: false, code: '503', msg: UNAVAILABLE_MESSAGE, data: null });
      other.exec('rollback');
      // and nothing of it was applied: the same sign-in goes through once the file is free
      const again = await app.inject({ method: 'POST', url: paths.userSign, payload: { KBM_TOKEN: user!.token } });
      expect(again.json()).toMatchObject({ result: true });
      // Exactly one bill: the refused attempt left none behind, and the second wrote its own.
      expect(await db.kysely.selectFrom('gold_logs').select('id').where('user_id', '=', user!.id).execute()).toHaveLength(1);
    } finally {
      // The other writer closes first, which also frees the file if the test failed before the
      // rollback. The folder goes last, once no handle is open on it.
      other.close();
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('taking a connection that lay idle', () => {
  /** A pool of scripted connections: each answers `select 1` as told, and remembers its end. */
  function fakePool(answers: Array<Error | null>) {
    const clients = answers.map((answer, n) => ({
      n,
      destroyed: false,
      async query() {
        if (answer) throw answer;
        return { rows: [], command: 'SELECT', rowCount: 1 };
      },
      // A destroyed connection is not put back, so the pool shrinks. A kept one goes to the front
      // and is the next to be handed out.
      release(destroy?: boolean) {
        if (destroy) this.destroyed = true;
        else idle.unshift(this);
      },
    }));
    const idle = [...clients];
    return {
      clients,
      options: { max: 3 },
      async connect() {
        const c = idle.shift();
        // With nothing idle left, the pool acts as if a new connection were refused by an absent
        // database.
        if (!c) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        // the pool hands out a new release for each use
        c.release = c.release.bind(c);
        return c as never;
      },
      async end() {},
    };
  }
  const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });

  it.each([
    ['a fresh connection is used as it is', [reset], 0, 0, []],
    ['one used a moment ago is used as it is', [reset], 1000, 0, []],
    ['one idle past the limit that answers is used', [null], 60_000, 0, []],
    ['one idle past the limit that is dead is closed and the next one taken', [reset, null], 60_000, 1, [0]],
  ] as const)('%s', async (_, answers, idleMs, expected, destroyed) => {
    const pool = fakePool([...answers]);
    let now = 0;
    const checking = checkingIdle(pool, 10_000, () => now);
    // Without an idle time the connection is taken for the first time. Its scripted answer is an
    // error, so the row passes only if no test query decides its fate.
    if (idleMs) {
      // every connection has been used once, then lay idle
      const taken = [];
      // All are taken before any is released, otherwise the same connection would come back each
      // time. Releasing in reverse leaves number 0 at the front. In the last row 0 has idled
      // 60,000 ms against a limit of 10,000, fails its query and is destroyed, and 1 answers and
      // is returned.
      for (let i = 0; i < answers.length; i++) taken.push(await checking.connect());
      for (const c of taken.reverse()) c.release();
      now += idleMs;
    }
    const client = (await checking.connect()) as unknown as { n: number };
    expect(client.n).toBe(expected);
    expect(pool.clients.filter((c) => c.destroyed).map((c) => c.n)).toEqual(destroyed);
  });

  it('gives up with the database error when every connection is dead', async () => {
    const pool = fakePool([reset, reset]);
    let now = 0;
    const checking = checkingIdle(pool, 10_000, () => now);
    const taken = [await checking.connect(), await checking.connect()];
    for (const c of taken) c.release();
    now += 60_000;
    // The rejection is turned into a value so that it can be classified. The caller must see an
    // error that counts as the database being unavailable, because that is what leads to the 503
    // refusal.
    const error = await checking.connect().catch((e: unknown) => e);
    expect(isDatabaseUnavailable(error)).toBe(true);
    expect(pool.clients.every((c) => c.destroyed)).toBe(true);
  });
});
