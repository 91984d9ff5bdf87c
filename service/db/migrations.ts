// Migrations run in order on start, each once, each in its own transaction.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from './index.js';

export interface Migration {
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** An auto-numbered primary key on both dialects. */
export function idColumn(dialect: Dialect): [string, any, (c: any) => any] {
  return dialect === 'postgres'
    ? ['id', 'serial', (c: any) => c.primaryKey()]
    : ['id', 'integer', (c: any) => c.primaryKey().autoIncrement()];
}

const core: Migration = {
  name: '0001_core',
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
    await db.schema
      .createTable('releases')
      .addColumn(id, idType, idMod)
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('version_name', 'text', (c) => c.notNull())
      .addColumn('version_code', 'integer', (c) => c.notNull())
      .addColumn('wgt_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wgt_sha256', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pkg_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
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

const ads: Migration = {
  name: '0002_ads',
  async up(db, dialect) {
    const [id, idType, idMod] = idColumn(dialect);
    let t = db.schema
      .createTable('ads')
      .addColumn(id, idType, idMod)
      .addColumn('mid', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'));
    for (const name of ['title', 'content', 'video', 'logo', 'address_type', 'province', 'province_name', 'city', 'city_name', 'collect_columns']) {
      t = t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
    }
    t = t.addColumn('images', 'text', (c) => c.notNull().defaultTo('[]')).addColumn('is_collect', 'text', (c) => c.notNull().defaultTo('2'));
    for (const name of ['total_price', 'used_price', 'look_bonus_start', 'look_bonus_end', 'share_bonus_start', 'share_bonus_end', 'view_count', 'like_count']) {
      t = t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
    }
    await t
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .addColumn('update_time', 'integer', (c) => c.notNull())
      .addCheckConstraint('ads_budget', sql`used_price >= 0 and used_price <= total_price`)
      .execute();
    await db.schema.createIndex('ads_hall').on('ads').columns(['kind', 'status', 'id']).execute();
    await db.schema.createIndex('ads_owner').on('ads').columns(['user_id', 'kind', 'id']).execute();
  },
};

/** The core tables; each group of endpoints brings its own migrations after these. */
export const coreMigrations: Migration[] = [core, ads];

export async function migrate(db: Kysely<any>, dialect: Dialect, more: Migration[] = []): Promise<string[]> {
  const migrations = [...coreMigrations, ...more];
  await db.schema
    .createTable('_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('run_at', 'integer', (c) => c.notNull())
    .execute();
  const done = new Set((await db.selectFrom('_migrations').select('name').execute()).map((r: { name: string }) => r.name));
  const ran: string[] = [];
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(727001)`.execute(trx);
      const again = await trx.selectFrom('_migrations').select('name').where('name', '=', m.name).executeTakeFirst();
      if (again) return;
      await m.up(trx, dialect);
      await trx.insertInto('_migrations').values({ name: m.name, run_at: Math.floor(Date.now() / 1000) }).execute();
      ran.push(m.name);
    });
  }
  return ran;
}
