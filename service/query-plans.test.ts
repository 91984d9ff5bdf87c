// Every statement the service runs is bounded by an index. The service's tests run once more in a
// child process with QUERY_LOG set, which records every distinct statement run while a request is
// answered (service/test/harness.ts); each is then explained against a grown database of each
// dialect, and a full scan of a table that grows with use fails the test.
//
// How the plans are made meaningful: SQLite's planner has no statistics here (no ANALYZE), so it
// plans every table as a large one — which is the grown case. PostgreSQL plans with
// `enable_seqscan = off` (and no ANALYZE, so an empty table is not taken for a tiny one): a
// sequential scan that still shows is one no index can avoid.
//
// QUERY_LOG_FROM=<file> explains a log recorded before instead of running the tests again.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AD_KIND, AD_STATUS } from '../shared/rules.js';
import { repoRoot } from './config.js';
import type { Database } from './db/schema.js';
import { move, MOVES } from './lib/ledger.js';
import { createSession } from './lib/session.js';
import { insertUser } from './lib/users.js';
import { insertAd } from './modules/ads/ads.js';
import { dialects, startTestService, type TestService } from './test/harness.js';

/** Tables that stay small whatever the use: settings and what the operator writes by hand. */
const SMALL_TABLES = new Set(['_migrations', 'kv', 'totals', 'stats_marks', 'releases', 'content_banners', 'content_notices', 'day_tasks', 'wechat_sandbox_accounts']);

interface Logged {
  dialect: string;
  sql: string;
  parameters: unknown[];
}

async function recordStatements(): Promise<Logged[]> {
  const given = process.env.QUERY_LOG_FROM;
  let file = given;
  const made = file ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-plans-'));
  try {
    if (!file) {
      file = path.join(made, 'queries.jsonl');
      fs.writeFileSync(file, '');
      // the tests' own result does not matter here, only the statements they made the service run
      await promisify(execFile)('npx', ['vitest', 'run', 'service', '--exclude', 'service/query-plans.test.ts', '--reporter=dot'], {
        cwd: repoRoot,
        env: { ...process.env, QUERY_LOG: file },
        maxBuffer: 64 * 1024 * 1024,
      }).catch(() => undefined);
    }
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Logged);
  } finally {
    if (made) fs.rmSync(made, { recursive: true, force: true });
  }
}

/** Users, ads in several cities, and their bills, written the way the service writes them. */
async function grow(db: Kysely<Database>): Promise<void> {
  const now = 1_780_000_000;
  await db.transaction().execute(async (trx) => {
    const users: number[] = [];
    for (let i = 0; i < 200; i++) users.push(await insertUser(trx, { mobile: `1370000${String(i).padStart(4, '0')}`, username: `u${i}`, add_time: now - i }));
    for (let i = 0; i < 600; i++) {
      const nationwide = i % 3 === 0;
      await insertAd(trx, {
        kind: i % 2 ? AD_KIND.asv : AD_KIND.vedio,
        user_id: users[i % users.length],
        title: `ad ${i}`,
        total_price: 10000,
        status: i % 5 ? AD_STATUS.live : AD_STATUS.ended,
        address_type: nationwide ? '1' : '',
        city: nationwide ? '' : `${4101 + (i % 7)}00`,
        add_time: now - i * 60,
      });
    }
    for (let i = 0; i < 1000; i++) {
      const userId = users[i % users.length];
      await move(trx, MOVES.viewReward, { userId, amount: 10 + (i % 90), title: '红包', activityType: 1, activityId: 1 + (i % 600), now: now - i });
      await move(trx, MOVES.welcome, { userId, amount: 5, title: '奖励', now: now - i });
    }
  });
}

type Verdict = string | undefined;

/**
 * The operator's reconciliation run (ops/reconcile.ts, also `npm run reconcile`) reads whole tables
 * on purpose: it is a check run by hand or by a cron job, chunked, never a phone's request.
 */
const RECONCILIATION = [
  'select "id", "mid", "kind", "total_price", "used_price" from "ads"',
  'select "id", "order_no", "amount", "status", "purpose" from "pay_orders" where "purpose" = ',
  'select "id", "mid", "total_price", "used_price" from "welfare"',
];

/**
 * SQLite: "SCAN t" of a growing table is a full scan; along an index it is allowed under a LIMIT,
 * and so is a walk of the table in its own id order (newest first) under a LIMIT.
 */
function sqliteVerdict(text: string, plan: Array<{ detail: string }>, growing: (name: string) => boolean): Verdict {
  const alias = new Map<string, string>();
  for (const m of text.matchAll(/"(\w+)" as "(\w+)"/g)) alias.set(m[2], m[1]);
  const limited = /\blimit\b/i.test(text);
  // a plain insert lists the look-ups of child rows its foreign keys would make for a deferred
  // violation; they run only while one is pending (OP_FkIfZero), which the service never leaves
  const inserted = /^\s*insert into "(\w+)" \([^)]*\) values /i.exec(text)?.[1];
  for (const { detail } of plan) {
    const m = /^SCAN (\w+)/.exec(detail);
    if (!m) continue;
    const table = alias.get(m[1]) ?? m[1];
    if (!growing(table)) continue;
    if (inserted && table !== inserted) continue;
    if (limited && /USING (COVERING )?INDEX/.test(detail)) continue;
    if (limited && !plan.some((p) => /TEMP B-TREE/.test(p.detail)) && /order by ("\w+"\.)?"id" desc limit/i.test(text)) continue;
    return detail;
  }
  return undefined;
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  'Index Name'?: string;
  'Recheck Cond'?: string;
  Plans?: PgNode[];
}

/** PostgreSQL: a sequential scan, a bitmap scan of a whole index, or an index scan without a condition outside a LIMIT. */
function pgVerdict(node: PgNode, growing: (name: string) => boolean, underLimit = false): Verdict {
  const type = node['Node Type'];
  const table = node['Relation Name'];
  if (table && growing(table)) {
    if (type === 'Seq Scan') return `Seq Scan on ${table}`;
    if ((type === 'Index Scan' || type === 'Index Only Scan') && !node['Index Cond'] && !underLimit) return `${type} using ${node['Index Name']} on ${table} without a condition`;
    if (type === 'Bitmap Heap Scan' && !node['Recheck Cond']) return `Bitmap Heap Scan on ${table} without a condition`;
  }
  for (const child of node.Plans ?? []) {
    const v = pgVerdict(child, growing, underLimit || type === 'Limit');
    if (v) return v;
  }
  return undefined;
}

let logged: Logged[] = [];

beforeAll(async () => {
  logged = await recordStatements();
}, 600000);

describe.each(dialects)('every statement the service runs is bounded by an index, on %s', (dialect) => {
  let svc: TestService;
  let tables: string[] = [];
  beforeAll(async () => {
    svc = await startTestService(dialect);
    const db = svc.ctx.db.kysely;
    await grow(db);
    const users = await db.selectFrom('users').select('id').execute();
    for (const u of users) await createSession(svc.ctx, u.id);
    tables = (await db.introspection.getTables()).map((t) => t.name);
  }, 300000);
  afterAll(async () => {
    await svc?.close();
  });

  /** The statements whose plan scans a growing table in full, with what the plan says. */
  async function explainAll(statements: Array<Pick<Logged, 'sql' | 'parameters'>>): Promise<string[]> {
    const growing = (name: string) => tables.includes(name) && !SMALL_TABLES.has(name);
    const faults: string[] = [];
    await svc.ctx.db.kysely.connection().execute(async (c) => {
      if (dialect === 'postgres') await sql`set enable_seqscan = off`.execute(c);
      for (const s of [...new Map(statements.map((s) => [s.sql, s])).values()]) {
        // the figures' reconciliation (stats/reconcile.ts) names its sums "reconciled"
        if (RECONCILIATION.some((r) => s.sql.startsWith(r)) || s.sql.includes(' as "reconciled"')) continue;
        try {
          let v: Verdict;
          if (dialect === 'sqlite') {
            const r = await c.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${s.sql}`, s.parameters));
            v = sqliteVerdict(s.sql, r.rows, growing);
          } else {
            const r = await c.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PgNode }> }>(CompiledQuery.raw(`explain (format json) ${s.sql}`, s.parameters));
            v = pgVerdict(r.rows[0]['QUERY PLAN'][0].Plan, growing);
          }
          if (v) faults.push(`${v}\n    ${s.sql}`);
        } catch (error) {
          faults.push(`could not be explained (${(error as Error).message})\n    ${s.sql}`);
        }
      }
      if (dialect === 'postgres') await sql`reset enable_seqscan`.execute(c);
    });
    return faults;
  }

  it('catches a scan: a look-up by an unindexed column, a count of every bill, an unbounded walk of an index', async () => {
    const faults = await explainAll([
      { sql: 'select * from "ads" where "title" = ?', parameters: ['x'] },
      { sql: 'select count(*) from "money_logs"', parameters: [] },
      { sql: 'select "user_id" from "money_logs" order by "user_id", "id"', parameters: [] },
      { sql: 'select * from "ads" where "mid" = ?', parameters: ['m'] },
    ].map((q) => (dialect === 'postgres' ? { ...q, sql: q.sql.replace('?', '$1') } : q)));
    expect(faults.map((f) => f.split('\n')[1].trim())).toEqual([
      'select * from "ads" where "title" = ' + (dialect === 'postgres' ? '$1' : '?'),
      'select count(*) from "money_logs"',
      'select "user_id" from "money_logs" order by "user_id", "id"',
    ]);
  });

  it('finds no full scan of a growing table', async () => {
    const statements = logged.filter((l) => l.dialect === dialect);
    // the recording saw the service at work: the halls, the ranking and the totals among others
    for (const table of ['ads', 'totals', 'money_logs', 'sessions']) {
      expect(statements.some((s) => s.sql.includes(`"${table}"`)), table).toBe(true);
    }
    // the ranking reads the users by their kept earnings
    expect(statements.some((s) => s.sql.includes('order by "earned" desc')), 'the ranking').toBe(true);
    const faults = await explainAll(statements);
    expect(faults, faults.join('\n')).toEqual([]);
  }, 120000);
});
