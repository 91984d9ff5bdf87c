// The operator console's tables: operators, their sessions, the audit log
// (append-only: the database itself refuses to change or delete a row), ad takedowns and
// shipments of goods orders.
import { sql, type Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';
import { OPERATOR_ROLES } from '../../../shared/contract/ops.js';

export { OPERATOR_ROLES };
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: string;
  password_hash: string;
  /** The TOTP secret, sealed with the console's key (lib/ops-secret.ts); opened only to check a code. */
  totp_secret: string;
  /** The time step of the last code accepted: a code works once. */
  totp_step: number;
  add_time: number;
  /** 1 while the password is the one-time password the command line printed. */
  must_change_password: Generated<number>;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  /** SHA-256 of the session's CSRF token, which every call repeats in a header. */
  csrf_hash: string;
  operator_id: number;
  expire_at: number;
  add_time: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  /** JSON of the item before and after the action. */
  before: string;
  after: string;
  add_time: number;
}

/** An ad taken down: why, by whom, and the unspent budget returned to its publisher. */
export interface AdTakedownsTable {
  ad_id: number;
  reason: string;
  /** The ad's status before (restored to it). */
  prior_status: number;
  refunded: number;
  operator_id: number;
  add_time: number;
}

export interface GoodsShipmentsTable {
  order_id: number;
  tracking_no: string;
  operator_id: number;
  add_time: number;
}

/** An activity (lottery or game) taken down, as an ad is: why, by whom, what went back. */
export interface ActivityTakedownsTable {
  welfare_id: number;
  reason: string;
  /** The activity's state before (restored to it). */
  prior_status: number;
  refunded: number;
  operator_id: number;
  add_time: number;
}

/**
 * The one refund of a paid goods order, by the provider that took the payment. `state`: "sending"
 * (being asked), "processing" (the provider is on it, or its answer was not known), "succeeded",
 * "failed" (refused: the money stays). Asked again only with the same `refund_no`.
 */
export interface GoodsRefundsTable {
  order_id: number;
  refund_no: string;
  amount: number;
  state: string;
  /** The goods order's status before the refund (back to it when refused). */
  prior_status: string;
  reason: string;
  provider_refund_id: string;
  message: string;
  operator_id: number;
  add_time: number;
  update_time: number;
}

declare module '../../db/schema.js' {
  interface Database {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    audit_log: AuditLogTable;
    ad_takedowns: AdTakedownsTable;
    goods_shipments: GoodsShipmentsTable;
    activity_takedowns: ActivityTakedownsTable;
    goods_refunds: GoodsRefundsTable;
  }
}

export const opsMigrations: Migration[] = [
  {
    name: 'ops/0001_tables',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      await db.schema
        .createTable('operators')
        .addColumn(id, idType, idMod)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text', (c) => c.notNull())
        .addColumn('totp_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .addColumn(id, idType, idMod)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('csrf_hash', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('expire_at', 'integer', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('operator_attempts')
        .addColumn(id, idType, idMod)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_attempts_key').on('operator_attempts').columns(['key', 'add_time']).execute();
      await db.schema
        .createTable('audit_log')
        .addColumn(id, idType, idMod)
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      if (dialect === 'postgres') {
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception 'the audit log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db);
      } else {
        await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
        await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
      }
      await db.schema
        .createTable('ad_takedowns')
        .addColumn('ad_id', 'integer', (c) => c.primaryKey().references('ads.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('prior_status', 'integer', (c) => c.notNull())
        .addColumn('refunded', 'integer', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('goods_shipments')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('goods_orders.id').onDelete('cascade'))
        .addColumn('tracking_no', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      // the dashboard's figures per day
      await db.schema.createIndex('users_add_time').ifNotExists().on('users').column('add_time').execute();
      await db.schema.createIndex('money_logs_kind_time').ifNotExists().on('money_logs').columns(['kind', 'add_time']).execute();
    },
  },
  {
    name: 'ops/0002_refunds_activities_first_password',
    async up(db) {
      // operators made before this had their one-time password already: not asked again
      await db.schema.alterTable('operators').addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('activity_takedowns')
        .addColumn('welfare_id', 'integer', (c) => c.primaryKey().references('welfare.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('prior_status', 'integer', (c) => c.notNull())
        .addColumn('refunded', 'integer', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('goods_refunds')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('goods_orders.id').onDelete('cascade'))
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('prior_status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('provider_refund_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .addColumn('update_time', 'integer', (c) => c.notNull())
        .execute();
      // an operator's other sessions, ended when the password changes
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id', 'id']).execute();
      // the moderation list: the latest activities of one kind
      await db.schema.createIndex('welfare_list_id').ifNotExists().on('welfare').columns(['kind', 'id']).execute();
    },
  },
  {
    // sign-in tries are counted in the shared rate counters now, a slot taken before each check
    name: 'ops/0003_sign_in_slots',
    async up(db) {
      await db.schema.dropTable('operator_attempts').execute();
    },
  },
];
