// The wallet's tables: withdrawal requests (each one a hold of the money it took from the balance
// until it is paid out or returned), the fixed documents the app reads by id, and the personal
// signature of the profile.
import type { Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';
import { COIN_POLICY_HTML, COIN_POLICY_MID, USAGE_GUIDE_HTML, USAGE_GUIDE_MID } from './documents.js';

/** A withdrawal: "review" (held for the risk review, never paid out from there), "pending" (held, waiting for an operator), "paying" (sent to the payout provider), "paid" or "returned". */
export interface WithdrawalsTable {
  id: Generated<number>;
  /** Our number of the transfer: the provider's out-batch number, unique, so a resend pays once. */
  out_no: string;
  user_id: number;
  /** Fen. */
  amount: number;
  /** The China day of the request: one request per user and day (a unique index). */
  day: number;
  status: string;
  /** Who paid it out ("sandbox", "wechat"), once sent. */
  provider: string;
  /** The WeChat identity it is paid to, taken from the user's binding at the request. */
  openid: string;
  /** The provider's own number of the transfer, once known. */
  batch_id: string;
  /** Why it was returned. */
  reason: string;
  add_time: number;
  done_time: number | null;
  /** While the user must confirm receipt in WeChat: the package of WeChat's confirmation page; "" otherwise. */
  package_info: Generated<string>;
}

/** A document of the app shown by its fixed id (the Zorb币 policy, the usage guide). */
export interface DocumentsTable {
  id: Generated<number>;
  mid: string;
  title: string;
  /** HTML text. */
  content: string;
  add_time: number;
}

declare module '../../db/schema.js' {
  interface Database {
    withdrawals: WithdrawalsTable;
    wallet_documents: DocumentsTable;
  }
}

export const WITHDRAWAL_STATUS = { review: 'review', pending: 'pending', paying: 'paying', paid: 'paid', returned: 'returned' } as const;

export const walletMigrations: Migration[] = [
  {
    name: 'wallet/0001_tables',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      await db.schema
        .createTable('withdrawals')
        .addColumn(id, idType, idMod)
        .addColumn('out_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('batch_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .addColumn('done_time', 'integer')
        .execute();
      // one request a day: the index decides, also between concurrent requests
      await db.schema.createIndex('withdrawals_user_day').on('withdrawals').columns(['user_id', 'day']).unique().execute();
      // the operator's queue
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
      await db.schema
        .createTable('wallet_documents')
        .addColumn(id, idType, idMod)
        .addColumn('mid', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      // the documents the app asks for by their fixed ids are part of the app, not demo data
      const now = Math.floor(Date.now() / 1000);
      await db
        .insertInto('wallet_documents')
        .values([
          { mid: COIN_POLICY_MID, title: 'Zorb币政策', content: COIN_POLICY_HTML, add_time: now },
          { mid: USAGE_GUIDE_MID, title: '赚钱攻略', content: USAGE_GUIDE_HTML, add_time: now },
        ])
        .execute();
      await db.schema.alterTable('users').addColumn('autograph', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
  {
    name: 'wallet/0002_transfer_confirmation',
    async up(db) {
      await db.schema.alterTable('withdrawals').addColumn('package_info', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
];
