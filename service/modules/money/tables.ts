// The pay orders: one row per payment attempt (a top-up, or the payment of another module's order). An order is credited at most once: only the update
// that moves it to "paid" (conditionally, in the transaction that credits the balance) may credit.
import type { Migration } from '../../db/migrations.js';
import { idColumn } from '../../db/migrations.js';
import type { Generated } from 'kysely';

export interface PayOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  /** "wxpay" or "alipay": what the user chose. */
  channel: string;
  /** "wechat", "alipay" or "sandbox": who handles it. */
  provider: string;
  /** Fen. */
  amount: number;
  /** "created", "failed" (the provider refused to create it) or "paid". */
  status: string;
  /** The provider's number of the payment, once paid. */
  trade_no: string | null;
  add_time: number;
  paid_time: number | null;
  /** What the payment is for: "topup" (the user's balance) or a purpose a module registered ("goods"). */
  purpose: Generated<string>;
  /** The purpose's own record (a goods order's id); null for a top-up. */
  ref_id: number | null;
  /** "app", "h5" or "jsapi": where the payer pays. */
  scene: Generated<string>;
  /**
   * When the query job next asks the provider about this unpaid order (seconds since 1970); null
   * once settled. While a job instance holds the order it is the end of that lease.
   */
  query_at: number | null;
  /** Queries so far: the back-off step, and the fence of a lease (a claim bumps it). */
  query_count: Generated<number>;
}

declare module '../../db/schema.js' {
  interface Database {
    pay_orders: PayOrdersTable;
  }
}

/** A payment that tops up the user's balance; every other purpose credits none. */
export const TOP_UP = 'topup';

/** "closed": unpaid until the provider's close time, then closed at the provider. */
export const ORDER_STATUS = { created: 'created', failed: 'failed', paid: 'paid', closed: 'closed' } as const;

export const moneyMigrations: Migration[] = [
  {
    name: 'money/0001_tables',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      await db.schema
        .createTable('pay_orders')
        .addColumn(id, idType, idMod)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text')
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .addColumn('paid_time', 'integer')
        .execute();
      await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'id']).execute();
      // a provider's payment credits one order only
      await db.schema.createIndex('pay_orders_trade').on('pay_orders').columns(['provider', 'trade_no']).unique().execute();
    },
  },
  {
    name: 'money/0002_order_purpose',
    async up(db) {
      await db.schema.alterTable('pay_orders').addColumn('purpose', 'text', (c) => c.notNull().defaultTo(TOP_UP)).execute();
      await db.schema.alterTable('pay_orders').addColumn('ref_id', 'integer').execute();
    },
  },
  {
    name: 'money/0003_order_query',
    async up(db) {
      await db.schema.alterTable('pay_orders').addColumn('scene', 'text', (c) => c.notNull().defaultTo('app')).execute();
      await db.schema.alterTable('pay_orders').addColumn('query_at', 'integer').execute();
      await db.schema.alterTable('pay_orders').addColumn('query_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('pay_orders_query').on('pay_orders').columns(['query_at']).execute();
      await db.schema
        .createTable('pay_sandbox_trades')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
    },
  },
];
