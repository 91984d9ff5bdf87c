// The tables of lottery activities: the activities with their document, the awards' stock, each
// player's wins, and every draw with the inputs its randomness came from.
import { sql, type Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

/** `state` of an activity: paying out, ended, or taken down by an operator. */
export const WELFARE_STATE = { live: 1, ended: 3, removed: 4 } as const;

/**
 * A published lottery activity. Money is fen: `total_price` the budget drawn from the publisher's
 * balance, `used_price` what cash prizes have paid out of it. `setting` and `pages` are the
 * document's JSON texts as published. The draws' randomness comes from a secret seed made from
 * `seed_salt` (seeds.ts); `seed_hash` is the commitment ("抽奖公证码", public from the start):
 * SHA-256 over the seed and the committed `rules` (over the seed alone for activities published
 * before rules were committed); `seed_public` holds the seed once the activity has stopped drawing
 * (ended or taken down; empty before).
 */
export interface WelfareTable {
  id: Generated<number>;
  mid: string;
  user_id: number;
  type_id: string;
  template: string;
  title: string;
  logo: string;
  total_price: number;
  used_price: number;
  bonus_start: number;
  bonus_end: number;
  /** "1" listed, "2" unlisted. */
  status: string;
  state: number;
  address_type: string;
  province: string;
  province_name: string;
  city: string;
  city_name: string;
  is_collect: string;
  collect_columns: string;
  setting: string;
  pages: string;
  asv_full_screen: string;
  seed_salt: string;
  seed_hash: string;
  seed_public: string;
  /** The committed rules' canonical text (rule.ts `rulesText`); empty for activities published before rules were committed. */
  rules: Generated<string>;
  /** The number of the last draw. */
  draw_seq: number;
  add_time: number;
  end_time: number;
  /** "welfare" a lottery activity, "game" a prize game. */
  kind: string;
  /** The hall's region: "" nationwide, else the city (the first four digits of its code). */
  region: string;
  /** SHA-256 of the checked document: a second submit of the same one is the first. */
  doc_hash: string;
}

/** The stock of each award position: `number` there are, `won` given. */
export interface WelfareAwardsTable {
  welfare_id: number;
  position: number;
  number: number;
  won: number;
}

/** One person in one activity: their draws and wins (the per-person limit reads it). */
export interface WelfarePlayersTable {
  welfare_id: number;
  user_id: number;
  draws: number;
  wins: number;
}

/**
 * One draw. `seq`, `player` (the user's public id) and `digest` (the HMAC) are the inputs and the
 * randomness; `position`, `bonus_type` and `amount` (fen or coins) what was won.
 */
export interface WelfareDrawsTable {
  id: Generated<number>;
  welfare_id: number;
  seq: number;
  user_id: number;
  player: string;
  digest: string;
  position: number;
  bonus_type: number;
  amount: number;
  bonus_title: string;
  /** 1 a win (everything but the consolation), 0 the consolation. */
  win: number;
  add_time: number;
  /** The division code of the city the draw was made in ("" when the app sent none). */
  region: Generated<string>;
}

declare module '../../db/schema.js' {
  interface Database {
    welfare: WelfareTable;
    welfare_awards: WelfareAwardsTable;
    welfare_players: WelfarePlayersTable;
    welfare_draws: WelfareDrawsTable;
  }
}

export const activitiesMigrations: Migration[] = [
  {
    name: 'activities/0001_welfare',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      let t = db.schema
        .createTable('welfare')
        .addColumn(id, idType, idMod)
        .addColumn('mid', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'));
      for (const name of ['type_id', 'template', 'title', 'logo', 'address_type', 'province', 'province_name', 'city', 'city_name', 'collect_columns', 'asv_full_screen', 'seed_public']) {
        t = t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
      }
      for (const name of ['setting', 'pages', 'seed_salt', 'seed_hash']) t = t.addColumn(name, 'text', (c) => c.notNull());
      t = t.addColumn('status', 'text', (c) => c.notNull().defaultTo('1')).addColumn('is_collect', 'text', (c) => c.notNull().defaultTo('2'));
      for (const name of ['total_price', 'used_price', 'bonus_start', 'bonus_end', 'draw_seq', 'end_time']) {
        t = t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
      }
      await t
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .addCheckConstraint('welfare_budget', sql`used_price >= 0 and used_price <= total_price`)
        .execute();
      await db.schema.createIndex('welfare_hall').on('welfare').columns(['state', 'status', 'id']).execute();
      await db.schema.createIndex('welfare_owner').on('welfare').columns(['user_id', 'id']).execute();

      const welfareRef = (c: any) => c.notNull().references('welfare.id').onDelete('cascade');
      await db.schema
        .createTable('welfare_awards')
        .addColumn('welfare_id', 'integer', welfareRef)
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('won', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('welfare_awards_pk', ['welfare_id', 'position'])
        .addCheckConstraint('welfare_awards_stock', sql`won >= 0 and won <= number`)
        .execute();
      await db.schema
        .createTable('welfare_players')
        .addColumn('welfare_id', 'integer', welfareRef)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('draws', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wins', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('welfare_players_pk', ['welfare_id', 'user_id'])
        .execute();
      await db.schema
        .createTable('welfare_draws')
        .addColumn(id, idType, idMod)
        .addColumn('welfare_id', 'integer', welfareRef)
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('player', 'text', (c) => c.notNull())
        .addColumn('digest', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('bonus_type', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bonus_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('win', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('welfare_draws_seq').on('welfare_draws').columns(['welfare_id', 'seq']).unique().execute();
      await db.schema.createIndex('welfare_draws_winners').on('welfare_draws').columns(['welfare_id', 'win', 'id']).execute();
      await db.schema.createIndex('welfare_draws_mine').on('welfare_draws').columns(['user_id', 'welfare_id', 'id']).execute();
      await db.schema.createIndex('welfare_draws_user').on('welfare_draws').columns(['user_id', 'id']).execute();
    },
  },
  {
    name: 'activities/0002_halls',
    async up(db) {
      await db.schema.alterTable('welfare').addColumn('kind', 'text', (c) => c.notNull().defaultTo('welfare')).execute();
      await db.schema.alterTable('welfare').addColumn('region', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('welfare').addColumn('doc_hash', 'text', (c) => c.notNull().defaultTo('')).execute();
      await sql`update welfare set region = case when address_type = '1' then '' else substr(city, 1, 4) end`.execute(db);
      // the halls: one kind, listed and paying, one region, newest first
      await db.schema.createIndex('welfare_hall_list').on('welfare').columns(['kind', 'state', 'status', 'region', 'add_time', 'id']).execute();
      await db.schema.createIndex('welfare_owner_doc').on('welfare').columns(['user_id', 'doc_hash', 'add_time']).execute();
    },
  },
  {
    // the rules every draw follows, fixed at publication; the commitment (`seed_hash`) covers them too
    name: 'activities/0003_committed_rules',
    async up(db) {
      await db.schema.alterTable('welfare').addColumn('rules', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
  {
    name: 'activities/0004_draw_region',
    async up(db) {
      await db.schema.alterTable('welfare_draws').addColumn('region', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
];
