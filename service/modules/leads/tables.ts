// The leads: contact details left on an ad or an activity, one per person and object.
import type { Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

export interface LeadsTable {
  id: Generated<number>;
  /** "asv", "vedio", "welfare" or "game". */
  kind: string;
  activity_mid: string;
  /** The publisher the lead is for. */
  owner_id: number;
  user_id: number;
  username: string;
  mobile: string;
  /** "" when not asked, "1" man, "2" woman. */
  sex: string;
  /** Unix seconds at 00:00 UTC of the birthday, or null when not asked. */
  birthday: number | null;
  province: string;
  city: string;
  area: string;
  remark: string;
  add_time: number;
  update_time: number;
}

declare module '../../db/schema.js' {
  interface Database {
    leads: LeadsTable;
  }
}

export const leadsMigrations: Migration[] = [
  {
    name: 'leads/0001_tables',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      let t = db.schema
        .createTable('leads')
        .addColumn(id, idType, idMod)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('activity_mid', 'text', (c) => c.notNull())
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'));
      for (const name of ['username', 'mobile', 'sex', 'province', 'city', 'area', 'remark']) {
        t = t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
      }
      await t
        .addColumn('birthday', 'bigint')
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .addColumn('update_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('leads_once').on('leads').columns(['kind', 'activity_mid', 'user_id']).unique().execute();
      await db.schema.createIndex('leads_owner').on('leads').columns(['owner_id', 'id']).execute();
    },
  },
  {
    // the publisher's list of an object's leads, the latest sent first
    name: 'leads/0002_object_index',
    async up(db) {
      await db.schema.createIndex('leads_object').on('leads').columns(['kind', 'activity_mid', 'update_time', 'id']).execute();
    },
  },
];
