// Frozen accounts: a frozen user can still sign in and read, but cannot withdraw, publish, draw or
// open envelopes. Every such path calls `assertActive` first; the operator console freezes and
// unfreezes (modules/ops).
import type { Generated } from 'kysely';
import type { Executor } from '../db/index.js';
import type { Migration } from '../db/migrations.js';
import { ApiError, Codes } from './envelope.js';

export interface UserFreezesTable {
  user_id: number;
  reason: string;
  operator_id: number;
  add_time: Generated<number>;
}

declare module '../db/schema.js' {
  interface Database {
    user_freezes: UserFreezesTable;
  }
}

export const freezeMigration: Migration = {
  name: 'freeze/0001_user_freezes',
  async up(db) {
    await db.schema
      .createTable('user_freezes')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .execute();
  },
};

/** The reason a user is frozen, or null. */
export async function freezeReason(db: Executor, userId: number): Promise<string | null> {
  const row = await db.selectFrom('user_freezes').select('reason').where('user_id', '=', userId).executeTakeFirst();
  return row ? row.reason : null;
}

/** Refuses, with the reason the app shows, when the user's account is frozen. */
export async function assertActive(db: Executor, user: { id: number }): Promise<void> {
  refuseFrozen(await freezeReason(db, user.id));
}

/** `assertActive` for a freeze reason read with other rows (null: not frozen). */
export function refuseFrozen(reason: string | null | undefined): void {
  if (reason !== null && reason !== undefined) throw new ApiError(`账号已被冻结：${reason}`, Codes.forbidden);
}

/** Freeze a user in the caller's transaction; false when they were frozen already. */
export async function freezeUser(trx: Executor, userId: number, reason: string, operatorId: number, now: number): Promise<boolean> {
  const made = await trx.insertInto('user_freezes').values({ user_id: userId, reason, operator_id: operatorId, add_time: now }).onConflict((oc) => oc.doNothing()).returning('user_id').execute();
  return made.length === 1;
}
