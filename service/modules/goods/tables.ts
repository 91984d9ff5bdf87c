// The shop's orders: what was bought, for how much (decided here, from the product table), where it
// goes, and whether it is paid. Kept for fulfilment; the payment itself is a pay order of the money
// module with the purpose "goods" and this row's id.
import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations.js';
import { idColumn } from '../../db/migrations.js';

export interface GoodsOrdersTable {
  id: Generated<number>;
  /** The order's public number. */
  order_no: string;
  user_id: number;
  /** The product's key (shared/goods.ts). */
  goods_id: string;
  goods_name: string;
  /** Fen, the product's price when the order was made. */
  amount: number;
  receiver_name: string;
  receiver_mobile: string;
  receiver_address: string;
  /** "unpaid" or "paid" (GOODS_ORDER_STATUS). */
  status: string;
  /** The pay order that paid it. */
  pay_order_no: string | null;
  add_time: number;
  paid_time: number | null;
}

declare module '../../db/schema.js' {
  interface Database {
    goods_orders: GoodsOrdersTable;
  }
}

export const goodsMigrations: Migration[] = [
  {
    name: 'goods/0001_orders',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      await db.schema
        .createTable('goods_orders')
        .addColumn(id, idType, idMod)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('goods_id', 'text', (c) => c.notNull())
        .addColumn('goods_name', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('receiver_name', 'text', (c) => c.notNull())
        .addColumn('receiver_mobile', 'text', (c) => c.notNull())
        .addColumn('receiver_address', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('pay_order_no', 'text')
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .addColumn('paid_time', 'integer')
        .execute();
      await db.schema.createIndex('goods_orders_user').on('goods_orders').columns(['user_id', 'id']).execute();
      // the orders to send, oldest first
      await db.schema.createIndex('goods_orders_status').on('goods_orders').columns(['status', 'id']).execute();
    },
  },
];
