// The tables of the home screen and the news: banner positions, the notice, news articles.
import type { Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

/** An item of a banner position. */
export interface BannersTable {
  /**
   * `Generated` lets an insert leave the id out; the database fills it in. Banners with equal
   * `sort` are listed by ascending id.
   */
  id: Generated<number>;
  /** The slot, a decimal text ("2", "3", …). */
  position_id: string;
  /**
   * Sent to the app as it is stored.
   */
  title: string;
  /** Stored picture path. */
  logo: string;
  /** An in-app route with its query ("/pages/…"), or empty. */
  url: string;
  /** Higher first. */
  sort: number;
  /** 1 shown, 0 hidden. */
  status: number;
  /**
   * Unix time in seconds, as the seed writes it from `nowSeconds`.
   */
  add_time: number;
}

/**
 * Several notices may be shown at once by `status`, but the app gets just the newest of them:
 * latest `add_time`, then highest id.
 */
export interface NoticesTable {
  id: Generated<number>;
  content: string;
  /**
   * 1 shown; rows with another value are passed over by the `notice` endpoint.
   */
  status: number;
  add_time: number;
}

export interface NewsTable {
  id: Generated<number>;
  /**
   * The id the app uses in links and requests, unique in the table. The numeric `id` stays inside
   * the service.
   */
  mid: string;
  title: string;
  /** Stored picture path. */
  logo: string;
  /** The article, HTML text. */
  body: string;
  /**
   * Higher first, ahead of the date: an old article with sort 1 stands above today's with sort 0.
   */
  sort: number;
  status: number;
  /**
   * Raised by one inside the database on each detail request, so simultaneous readers do not
   * overwrite each other's count.
   */
  view_count: number;
  add_time: number;
}

/**
 * Merges the three tables into the shared `Database` type, which is what lets Kysely check queries
 * on them. It creates nothing at run time; the migration below must be kept in step by hand.
 */
declare module '../../db/schema.js' {
  interface Database {
    content_banners: BannersTable;
    content_notices: NoticesTable;
    content_news: NewsTable;
  }
}

export const contentMigrations: Migration[] = [
  {
    name: 'content/0001_tables',
    async up(db, dialect) {
      // The id column's name, type and modifier for this dialect, used alike for the three tables.
      const [id, idType, idMod] = idColumn(dialect);
      await db.schema
        .createTable('content_banners')
        .addColumn(id, idType, idMod)
        .addColumn('position_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      // The two columns compared for equality come first and `sort` last, so one position's shown
      // banners can be read already in order of `sort`.
      await db.schema.createIndex('content_banners_position').on('content_banners').columns(['position_id', 'status', 'sort']).execute();
      await db.schema
        .createTable('content_notices')
        .addColumn(id, idType, idMod)
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('content_news')
        .addColumn(id, idType, idMod)
        .addColumn('mid', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      // Follows the news list query: the equality on `status`, then its first two sort keys.
      await db.schema.createIndex('content_news_list').on('content_news').columns(['status', 'sort', 'add_time']).execute();
    },
  },
];
