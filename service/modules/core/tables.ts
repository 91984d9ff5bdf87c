// The releases of the app, newest by `version_code`, that the update check offers.
import type { Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

/**
 * One row per published release of a `type` and `name`. The update check filters on both and takes
 * the row with the highest `version_code`.
 */
export interface ReleasesTable {
  id: Generated<number>;
  /** "1" Android, "2" other systems. */
  type: string;
  name: string;
  /**
   * What the app is shown, and what is compared with its installed version.
   */
  version_name: string;
  /**
   * Decides which release is newest, so it has to rise together with `version_name`; the seed
   * pairs "1.0.1" with 101.
   */
  version_code: number;
  wgt_url: string;
  wgt_sha256: string;
  pkg_url: string;
  note: string;
  add_time: number;
}

/**
 * Makes `releases` known to the typed queries; the table itself comes from the migration.
 */
declare module '../../db/schema.js' {
  interface Database {
    releases: ReleasesTable;
  }
}

export const coreMigrations: Migration[] = [
  {
    name: 'core/0001_releases',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      // The download and note columns default to '', the value the endpoint also sends for "none".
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
    },
  },
];
