// The tables of ads: the ads of both kinds, and their viewing: who started viewing which ad, who read
// it, who liked it, and the red envelopes paid out.
import { sql, type Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

/**
 * Ads of both kinds (`kind`, `AD_KIND` of shared/rules.ts): 1 image-text ("asv"), 2 video ("vedio").
 * The budget and the reward ranges are fen; `used_price` is what has been paid out of the budget
 * so far.
 */
export interface AdsTable {
  id: Generated<number>;
  mid: string;
  kind: number;
  user_id: number;
  title: string;
  /** The body, HTML text. */
  content: string;
  /** JSON list of stored picture paths. */
  images: string;
  /** Stored path of the video file (video ads). */
  video: string;
  /** Stored path of the cover picture (video ads). */
  logo: string;
  total_price: number;
  used_price: number;
  look_bonus_start: number;
  look_bonus_end: number;
  share_bonus_start: number;
  share_bonus_end: number;
  /** `AD_STATUS`: 1 paying out, 3 ended. */
  status: number;
  /** "1" nationwide, "" shown in one city. */
  address_type: string;
  province: string;
  province_name: string;
  city: string;
  city_name: string;
  is_collect: string;
  collect_columns: string;
  view_count: number;
  like_count: number;
  add_time: number;
  update_time: number;
}

/** The start of a viewing: one row per viewer and ad, kept from the first start. */
export interface AdViewsTable {
  id: Generated<number>;
  ad_id: number;
  user_id: number;
  start_time: number;
  /** The division code of the city the viewing started in ("" when the app sent none). */
  region: Generated<string>;
}

/** A reader counted in `view_count`: once per user and ad. */
export interface AdReadersTable {
  ad_id: number;
  user_id: number;
  add_time: number;
}

export interface AdLikesTable {
  ad_id: number;
  user_id: number;
  add_time: number;
}

/** A red envelope opened: at most one per viewer and ad (unique index). Amount in fen. */
export interface AdEnvelopesTable {
  id: Generated<number>;
  ad_id: number;
  user_id: number;
  amount: number;
  add_time: number;
}

declare module '../../db/schema.js' {
  interface Database {
    ads: AdsTable;
    ad_views: AdViewsTable;
    ad_readers: AdReadersTable;
    ad_likes: AdLikesTable;
    ad_envelopes: AdEnvelopesTable;
  }
}

export const adsMigrations: Migration[] = [
  {
      name: 'ads/0001_ads',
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
  },
  {
    name: 'ads/0002_viewing_tables',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      const userRef = (c: any) => c.notNull().references('users.id').onDelete('cascade');
      const adRef = (c: any) => c.notNull().references('ads.id').onDelete('cascade');

      await db.schema
        .createTable('ad_views')
        .addColumn(id, idType, idMod)
        .addColumn('ad_id', 'integer', adRef)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('start_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ad_views_once').on('ad_views').columns(['ad_id', 'user_id']).unique().execute();

      for (const table of ['ad_readers', 'ad_likes'] as const) {
        await db.schema
          .createTable(table)
          .addColumn('ad_id', 'integer', adRef)
          .addColumn('user_id', 'integer', userRef)
          .addColumn('add_time', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['ad_id', 'user_id'])
          .execute();
      }

      await db.schema
        .createTable('ad_envelopes')
        .addColumn(id, idType, idMod)
        .addColumn('ad_id', 'integer', adRef)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ad_envelopes_once').on('ad_envelopes').columns(['ad_id', 'user_id']).unique().execute();
      await db.schema.createIndex('ad_envelopes_rank').on('ad_envelopes').columns(['ad_id', 'amount']).execute();
    },
  },
  {
    // the payout ranking and the records of an ad read its reward bills
    name: 'ads/0003_ranking_index',
    async up(db) {
      await db.schema.dropIndex('ad_envelopes_rank').ifExists().execute();
      await db.schema.createIndex('money_logs_activity').ifNotExists().on('money_logs').columns(['activity_type', 'activity_id', 'kind']).execute();
    },
  },
  {
    // the halls read each state and region along this index in their own order, newest first
    name: 'ads/0004_hall_order',
    async up(db) {
      await sql`create index ads_hall_order on ads (kind, status, (case when address_type = '1' then '' else substr(city, 1, 4) end), add_time desc, id desc)`.execute(db);
      await db.schema.dropIndex('ads_hall').ifExists().execute();
      // the readers counted so far, for the platform's totals
      await sql`insert into totals (name, value) select 'views', coalesce(sum(view_count), 0) from ads`.execute(db);
    },
  },
  {
    // the city a viewing was started in (the hall's region code the app sends), for the figures by
    // city; and each viewer's viewings in order, to tell a new viewer from a returning one
    name: 'ads/0005_view_region',
    async up(db) {
      await db.schema.alterTable('ad_views').addColumn('region', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('ad_views_user').on('ad_views').columns(['user_id', 'id']).execute();
    },
  },
];
