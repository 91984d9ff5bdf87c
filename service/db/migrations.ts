// Migrations run on start, in order, each once and in its own transaction.
//
// Naming rule: a migration's name is "<owner>/<NNNN>_<what>", the owner being the module that brings
// it (its `name`) or "db" for the shared tables below, NNNN counting up within the owner. Names of
// different owners cannot collide, and `migrate` refuses a name that breaks the rule. A database
// made before this rule still names its migrations the old way; `legacyNames` carries them over.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from './index.js';

export interface Migration {
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** Who brings which migrations, in the order they run. */
export interface MigrationOwner {
  name: string;
  migrations?: Migration[];
}

/** An auto-numbered primary key on both dialects. */
export function idColumn(dialect: Dialect): [string, any, (c: any) => any] {
  return dialect === 'postgres'
    ? ['id', 'serial', (c: any) => c.primaryKey()]
    : ['id', 'integer', (c: any) => c.primaryKey().autoIncrement()];
}

const sharedTables: Migration = {
  name: 'db/0001_shared_tables',
  async up(db, dialect) {
    const [id, idType, idMod] = idColumn(dialect);
    await db.schema
      .createTable('users')
      .addColumn(id, idType, idMod)
      .addColumn('mid', 'text', (c) => c.notNull().unique())
      .addColumn('mobile', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('gold', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('freeze_price', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('parent_id', 'integer')
      .addColumn('wechat_openid', 'text', (c) => c.unique())
      .addColumn('wechat_unionid', 'text')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .addCheckConstraint('users_money_nonneg', sql`money >= 0 and freeze_price >= 0 and gold >= 0`)
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn(id, idType, idMod)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expire_at', 'integer', (c) => c.notNull())
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    for (const table of ['money_logs', 'gold_logs'] as const) {
      let builder = db.schema
        .createTable(table)
        .addColumn(id, idType, idMod)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''));
      if (table === 'money_logs') {
        builder = builder
          .addColumn('activity_type', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('activity_id', 'integer', (c) => c.notNull().defaultTo(0));
      }
      await builder.addColumn('add_time', 'integer', (c) => c.notNull()).execute();
      await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute();
    }
    await db.schema
      .createTable('kv')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};


/** Bills carry the kind the wallet titles them by; existing bills get it from their movement. */
const billTypes: Migration = {
  name: 'db/0002_bill_types',
  async up(db) {
    // the movements of lib/ledger.ts that existed before the column, with their bill kinds
    const types: Array<[string, number]> = [
      ['reward', 1],
      ['budget', 1],
      ['recharge', 4],
      ['invite', 7],
      ['task', 9],
    ];
    for (const table of ['money_logs', 'gold_logs']) {
      await db.schema.alterTable(table).addColumn('type', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      for (const [kind, type] of types) await db.updateTable(table).set({ type }).where('kind', '=', kind).execute();
    }
  },
};

/** The kept totals and each user's earnings, filled from the bills that are already there. */
const keptTotals: Migration = {
  name: 'db/0003_kept_totals',
  async up(db) {
    await db.schema
      .createTable('totals')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('user_earnings')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`create index user_earnings_rank on user_earnings (fen desc, user_id)`.execute(db);
    for (const [table, prefix] of [['money_logs', 'cash'], ['gold_logs', 'coins']]) {
      await sql`insert into totals (name, value) select ${prefix} || ':' || kind, sum(amount) from ${sql.table(table)} group by kind`.execute(db);
    }
    await sql`insert into totals (name, value) select 'users', count(*) from users`.execute(db);
    await sql`insert into user_earnings (user_id, fen) select user_id, sum(amount) from money_logs where kind = 'reward' group by user_id`.execute(db);
  },
};

/**
 * Off the deployment-wide rows: the movement totals are rolled up from the bills after commit
 * (`rolled` marks a counted bill; the bills there are now are counted already), and each user's
 * earnings move into the user's row, written by the same statement as the balances.
 */
const rolledTotals: Migration = {
  name: 'db/0004_rolled_totals',
  async up(db) {
    for (const table of ['money_logs', 'gold_logs']) {
      await db.schema.alterTable(table).addColumn('rolled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update ${sql.table(table)} set rolled = 1`.execute(db);
      await sql`create index ${sql.id(`${table}_unrolled`)} on ${sql.table(table)} (kind) where rolled = 0`.execute(db);
    }
    await db.schema.alterTable('users').addColumn('earned', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await sql`update users set earned = (select e.fen from user_earnings e where e.user_id = users.id) where id in (select user_id from user_earnings)`.execute(db);
    await sql`create index users_earned_rank on users (earned desc, id) where earned > 0`.execute(db);
    await db.schema.dropTable('user_earnings').execute();
  },
};

/** What the database answers to a change or removal of a bill. */
export const BILLS_APPEND_ONLY = 'bills are append-only: a correction is a new bill';

/**
 * Bills are written once and never changed: the database refuses an UPDATE of any of a bill's
 * own columns and a DELETE of a row of `money_logs` or `gold_logs` (and on PostgreSQL a TRUNCATE),
 * as it does for the audit log. Only `rolled`, the totals' roll-up mark that is no part of the
 * bill, may be set. A correction is a new bill (through `move()`), so the books always show what
 * happened and when. Runs after every migration above that filled bills in; a later migration
 * that must rewrite bill rows has to say so by dropping and re-creating these triggers in its own
 * transaction.
 */
/** A bill's own columns: what the guard keeps as written. */
const BILL_COLUMNS = {
  money_logs: ['id', 'user_id', 'amount', 'type', 'kind', 'title', 'activity_type', 'activity_id', 'add_time'],
  gold_logs: ['id', 'user_id', 'amount', 'type', 'kind', 'title', 'add_time'],
};

const appendOnlyBills: Migration = {
  name: 'db/0005_append_only_bills',
  async up(db, dialect) {
    if (dialect === 'postgres') {
      await sql`create function bills_append_only() returns trigger language plpgsql as $$ begin raise exception '${sql.raw(BILLS_APPEND_ONLY)}'; end $$`.execute(db);
    }
    for (const [table, columns] of Object.entries(BILL_COLUMNS)) {
      const own = sql.raw(columns.join(', '));
      if (dialect === 'postgres') {
        await sql`create trigger ${sql.raw(`${table}_no_change`)} before update of ${own} or delete on ${sql.table(table)} for each row execute function bills_append_only()`.execute(db);
        await sql`create trigger ${sql.raw(`${table}_no_truncate`)} before truncate on ${sql.table(table)} for each statement execute function bills_append_only()`.execute(db);
      } else {
        for (const [what, event] of [['update', sql`update of ${own}`], ['delete', sql`delete`]] as const) {
          await sql`create trigger ${sql.raw(`${table}_no_${what}`)} before ${event} on ${sql.table(table)} begin select raise(abort, '${sql.raw(BILLS_APPEND_ONLY)}'); end`.execute(db);
        }
      }
    }
  },
};

/** The shared tables (db/schema.ts); every module's migrations run after these. */
export const sharedMigrations: Migration[] = [sharedTables, billTypes, keptTotals, rolledTotals, appendOnlyBills];

/**
 * Names the migrations had before the naming rule, and what each became. A migration that was
 * split lists every part: a database that ran it has all of them.
 */
export const legacyNames: Record<string, string[]> = {
  '0001_core': ['db/0001_shared_tables', 'core/0001_releases'],
  '0002_ads': ['ads/0001_ads'],
  '0200_accounts_tables': ['accounts/0001_tables'],
  '0201_wechat_sandbox_tables': ['accounts/0002_wechat_sandbox'],
  '0500_viewing_tables': ['ads/0002_viewing_tables', 'tasks/0001_tables'],
  '0501_viewing_ranking_index': ['ads/0003_ranking_index'],
  '0510_leads_tables': ['leads/0001_tables'],
  '0100_content_tables': ['content/0001_tables'],
  '0100_money_tables': ['money/0001_tables'],
};

const NAME_RULE = /^([a-z][a-z0-9-]*)\/\d{4}_[a-z0-9_]+$/;

/** Every migration in running order, its name checked against the rule and against the others. */
export function migrationPlan(owners: MigrationOwner[]): Migration[] {
  const plan: Migration[] = [];
  const seen = new Set<string>();
  for (const owner of [{ name: 'db', migrations: sharedMigrations }, ...owners]) {
    for (const m of owner.migrations ?? []) {
      const match = NAME_RULE.exec(m.name);
      if (!match || match[1] !== owner.name) throw new Error(`migration "${m.name}" of ${owner.name} must be named "${owner.name}/NNNN_what"`);
      if (seen.has(m.name)) throw new Error(`two migrations are named "${m.name}"`);
      seen.add(m.name);
      plan.push(m);
    }
  }
  return plan;
}

const LOCK = sql`select pg_advisory_xact_lock(727001)`;

/** Rename the migrations of a database made before the naming rule. */
async function renameLegacy(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const old = Object.keys(legacyNames);
  const found = await db.selectFrom('_migrations').select('name').where('name', 'in', old).execute();
  if (found.length === 0) return;
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await LOCK.execute(trx);
    const rows: Array<{ name: string; run_at: number }> = await trx.selectFrom('_migrations').select(['name', 'run_at']).where('name', 'in', old).execute();
    for (const row of rows) {
      for (const name of legacyNames[row.name]) {
        await trx.insertInto('_migrations').values({ name, run_at: row.run_at }).onConflict((oc: any) => oc.column('name').doNothing()).execute();
      }
      await trx.deleteFrom('_migrations').where('name', '=', row.name).execute();
    }
  });
}

/** Run what has not run yet; gives the names it ran. */
export async function migrate(db: Kysely<any>, dialect: Dialect, owners: MigrationOwner[] = []): Promise<string[]> {
  const migrations = migrationPlan(owners);
  await db.schema
    .createTable('_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('run_at', 'integer', (c) => c.notNull())
    .execute();
  await renameLegacy(db, dialect);
  const done = new Set((await db.selectFrom('_migrations').select('name').execute()).map((r: { name: string }) => r.name));
  const ran: string[] = [];
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') await LOCK.execute(trx);
      const again = await trx.selectFrom('_migrations').select('name').where('name', '=', m.name).executeTakeFirst();
      if (again) return;
      await m.up(trx, dialect);
      await trx.insertInto('_migrations').values({ name: m.name, run_at: Math.floor(Date.now() / 1000) }).execute();
      ran.push(m.name);
    });
  }
  return ran;
}
