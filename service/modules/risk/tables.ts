// The risk module's tables: what was seen of each account (devices, addresses, networks), the
// viewings' starts to the millisecond, each opening with the page's summary, the account's last
// score with its reasons and the review's state, and the envelopes taken back by a reversal.
import type { Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

/** One thing seen of an account: a device id, an address, or its network (/24 for IPv4, /48 for IPv6). */
export interface RiskSightingsTable {
  user_id: number;
  /** "device", "ip" or "net". */
  kind: string;
  value: string;
  /** Seconds. */
  first_at: number;
  last_at: number;
}

/** When a viewing started, to the millisecond (the ads keep seconds). */
export interface RiskStartsTable {
  user_id: number;
  ad_id: number;
  /** Milliseconds since 1970. */
  start_ms: number;
}

/** One opened envelope, as the opening was seen. */
export interface RiskOpeningsTable {
  id: Generated<number>;
  user_id: number;
  ad_id: number;
  /** Fen. */
  amount: number;
  /** Seconds. */
  at: number;
  /** Milliseconds between the start of the viewing and the opening; null when the start is not known. */
  wait_ms: number | null;
  /** The page's summary: milliseconds the countdown ran visible, whether the page was hidden, touches and scrolls; all null when the app sent none. */
  visible_ms: number | null;
  hidden: number | null;
  touches: number | null;
  device: string;
  ip: string;
  net: string;
}

/** An account's last score: 0–100, its reasons, its cluster, and where its review stands. */
export interface RiskAccountsTable {
  user_id: number;
  score: number;
  /** JSON: [{rule, weight, reason}]. */
  reasons: string;
  /** The smallest user id of its cluster, and the cluster's size. */
  cluster_id: number;
  cluster_size: number;
  /** "ok", "held", "cleared" or "reversed". */
  state: string;
  scored_at: number;
  /** When an operator last cleared it: openings before this are not held again. */
  cleared_at: number;
}

/** An envelope (an ad's, or a cash prize of an activity) taken back, once. */
export interface RiskReversalsTable {
  id: Generated<number>;
  /** "ad" or "welfare". */
  source: string;
  /** The ad envelope's or the draw's id. */
  source_id: number;
  user_id: number;
  /** The ad's or the activity's id. */
  target_id: number;
  amount: number;
  operator_id: number;
  add_time: number;
}

declare module '../../db/schema.js' {
  interface Database {
    risk_sightings: RiskSightingsTable;
    risk_starts: RiskStartsTable;
    risk_openings: RiskOpeningsTable;
    risk_accounts: RiskAccountsTable;
    risk_reversals: RiskReversalsTable;
  }
}

export const RISK_STATE = { ok: 'ok', held: 'held', cleared: 'cleared', reversed: 'reversed' } as const;

export const riskMigrations: Migration[] = [
  {
    name: 'risk/0001_tables',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      await db.schema
        .createTable('risk_sightings')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('first_at', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('risk_sightings_pk', ['user_id', 'kind', 'value'])
        .execute();
      // who else was seen with the same device or address
      await db.schema.createIndex('risk_sightings_value').on('risk_sightings').columns(['kind', 'value', 'last_at']).execute();
      // the retention job
      await db.schema.createIndex('risk_sightings_last').on('risk_sightings').column('last_at').execute();
      await db.schema
        .createTable('risk_starts')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('ad_id', 'integer', (c) => c.notNull())
        .addColumn('start_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('risk_starts_pk', ['user_id', 'ad_id'])
        .execute();
      await db.schema.createIndex('risk_starts_time').on('risk_starts').column('start_ms').execute();
      await db.schema
        .createTable('risk_openings')
        .addColumn(id, idType, idMod)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('ad_id', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .addColumn('wait_ms', 'integer')
        .addColumn('visible_ms', 'integer')
        .addColumn('hidden', 'integer')
        .addColumn('touches', 'integer')
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('net', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('risk_openings_user').on('risk_openings').columns(['user_id', 'at']).execute();
      await db.schema.createIndex('risk_openings_net').on('risk_openings').columns(['net', 'at']).execute();
      await db.schema.createIndex('risk_openings_at').on('risk_openings').column('at').execute();
      await db.schema
        .createTable('risk_accounts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reasons', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('cluster_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cluster_size', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('ok'))
        .addColumn('scored_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared_at', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('risk_accounts_state').on('risk_accounts').columns(['state', 'score']).execute();
      await db.schema.createIndex('risk_accounts_cluster').on('risk_accounts').column('cluster_id').execute();
      await db.schema
        .createTable('risk_reversals')
        .addColumn(id, idType, idMod)
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('source_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      // an envelope is taken back once, also under two operators at the same moment
      await db.schema.createIndex('risk_reversals_source').on('risk_reversals').columns(['source', 'source_id']).unique().execute();
      await db.schema.createIndex('risk_reversals_target').on('risk_reversals').columns(['source', 'target_id']).execute();
      await db.schema.createIndex('risk_reversals_user').on('risk_reversals').column('user_id').execute();
      // the links the clusters follow: who invited whom, and who was paid to which WeChat identity
      await db.schema.createIndex('risk_users_parent').on('users').column('parent_id').execute();
      await db.schema.createIndex('risk_withdrawals_openid').on('withdrawals').column('openid').execute();
      // a reversal takes one account's envelopes
      await db.schema.createIndex('risk_ad_envelopes_user').on('ad_envelopes').columns(['user_id', 'id']).execute();
    },
  },
];
