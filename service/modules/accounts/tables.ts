// The tables of accounts: SMS codes and the send limits per number, failed-login counters per
// number and per address, WeChat binding keys, sign-ups (for pairing invitations), and the
// invitation visits that the invitation landing page reports.
import type { Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

/** A verification code sent by SMS; stored only as a hash. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** "register", "weregister", "reset", "bind". */
  type: string;
  code_hash: string;
  /** Wrong tries so far. */
  attempts: number;
  /** 1 once used or replaced by a newer code. */
  used: number;
  expire_at: number;
  add_time: number;
  /** The known address (of the owner) the code was asked from, or '' for any other address. */
  origin: Generated<string>;
}

/**
 * When a number was last sent a code, and how many it got today (China Standard Time). `mobile`
 * is the number, for codes asked from any address, or "<number>@<address>" for the codes asked
 * from an address known for the number, which have limits of their own.
 */
export interface SmsSendersTable {
  mobile: string;
  last_sent: number;
  day: number;
  day_count: number;
}

/** Failed password logins of one scope: "m:<mobile>" or "ip:<address>". */
export interface LoginAttemptsTable {
  scope: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

/** A WeChat identity waiting to be tied to a phone number. The key is stored as its hash. */
export interface WechatBindKeysTable {
  id: Generated<number>;
  key_hash: string;
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
  sex: number;
  used: number;
  expire_at: number;
  add_time: number;
}

/** How an account came to be, and the device it reported (`checkInvite`). */
export interface AccountSignupsTable {
  user_id: number;
  ip: string;
  /** "register" or "wechat". */
  via: string;
  os: string;
  screen_width: number;
  screen_height: number;
  /** 1 once `checkInvite` came for it. */
  reported: number;
  add_time: number;
}

/** A device that opened an inviter's link, waiting for a sign-up on the same device. */
export interface InviteVisitsTable {
  id: Generated<number>;
  inviter_id: number;
  ip: string;
  os: string;
  screen_width: number;
  screen_height: number;
  /** The account it was paired with, once. */
  claimed_by: number | null;
  add_time: number;
}

/** Requests counted per scope and time window (the abuse limits, limits.ts). */
export interface RateCountersTable {
  scope: string;
  window_start: number;
  count: number;
}

/** How many invitations credited an inviter on one China day (the daily cap). */
export interface InviteDaysTable {
  inviter_id: number;
  day: number;
  credited: number;
}

declare module '../../db/schema.js' {
  interface Database {
    rate_counters: RateCountersTable;
    invite_days: InviteDaysTable;
    sms_codes: SmsCodesTable;
    sms_senders: SmsSendersTable;
    login_attempts: LoginAttemptsTable;
    wechat_bind_keys: WechatBindKeysTable;
    account_signups: AccountSignupsTable;
    invite_visits: InviteVisitsTable;
  }
}

export const accountsMigration: Migration = {
  name: 'accounts/0001_tables',
  async up(db, dialect) {
    const [id, idType, idMod] = idColumn(dialect);
    await db.schema
      .createTable('sms_codes')
      .addColumn(id, idType, idMod)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expire_at', 'integer', (c) => c.notNull())
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_codes_lookup').on('sms_codes').columns(['mobile', 'type', 'id']).execute();
    await db.schema
      .createTable('sms_senders')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('last_sent', 'integer', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('day_count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('login_attempts')
      .addColumn('scope', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('window_start', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('wechat_bind_keys')
      .addColumn(id, idType, idMod)
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expire_at', 'integer', (c) => c.notNull())
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('account_signups')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('via', 'text', (c) => c.notNull())
      .addColumn('os', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('screen_width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('screen_height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reported', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('account_signups_ip').on('account_signups').columns(['ip', 'add_time']).execute();
    await db.schema
      .createTable('invite_visits')
      .addColumn(id, idType, idMod)
      .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('os', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('screen_width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('screen_height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('claimed_by', 'integer')
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('invite_visits_device').on('invite_visits').columns(['ip', 'screen_width', 'screen_height', 'add_time']).execute();
    // an account is credited to at most one inviter
    await db.schema.createIndex('invite_visits_claimed').on('invite_visits').column('claimed_by').unique().execute();
  },
};

export const rateCountersMigration: Migration = {
  name: 'accounts/0003_rate_counters',
  async up(db) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('window_start', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('rate_counters_pk', ['scope', 'window_start'])
      .execute();
    await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();
  },
};

export const inviteDaysMigration: Migration = {
  name: 'accounts/0004_invite_days',
  async up(db) {
    await db.schema
      .createTable('invite_days')
      .addColumn('inviter_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('credited', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('invite_days_pk', ['inviter_id', 'day'])
      .execute();
  },
};

/** Indexes for the clean-ups of expired codes and keys, and for a sign-in by a WeChat union id. */
export const accountsIndexesMigration: Migration = {
  name: 'accounts/0005_lookup_indexes',
  async up(db) {
    await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expire_at').execute();
    await db.schema.createIndex('wechat_bind_keys_expiry').on('wechat_bind_keys').column('expire_at').execute();
    await db.schema.createIndex('users_wechat_unionid').on('users').column('wechat_unionid').execute();
  },
};

/** Codes asked from an address known for the number are kept apart from the others. */
export const smsOriginMigration: Migration = {
  name: 'accounts/0006_sms_origin',
  async up(db) {
    await db.schema.alterTable('sms_codes').addColumn('origin', 'text', (c) => c.notNull().defaultTo('')).execute();
  },
};
