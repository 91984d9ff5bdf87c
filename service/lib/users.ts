// The `users` row: the one place that writes a whole row. Balances start at zero and change only
// through the ledger (lib/ledger.ts).
import type { Insertable, Selectable } from 'kysely';
import type { Executor } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';
import { newMid } from './ids.js';
import { bumpTotal, USERS_TOTAL } from './ledger.js';

export type User = Selectable<UsersTable>;

/** What a new account says about itself; the rest has its defaults. */
export type NewUser = Pick<Insertable<UsersTable>, 'add_time'> &
  Partial<Pick<Insertable<UsersTable>, 'mid' | 'mobile' | 'password_hash' | 'username' | 'avatar' | 'sex' | 'invite_code' | 'wechat_openid' | 'wechat_unionid' | 'status'>>;

/** Insert a user with empty balances; gives its id. */
export async function insertUser(db: Executor, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      mid: user.mid ?? newMid(),
      mobile: user.mobile ?? null,
      password_hash: user.password_hash ?? null,
      username: user.username ?? '',
      avatar: user.avatar ?? '',
      sex: user.sex ?? 0,
      gold: 0,
      money: 0,
      freeze_price: 0,
      invite_code: user.invite_code ?? newMid(8),
      parent_id: null,
      wechat_openid: user.wechat_openid ?? null,
      wechat_unionid: user.wechat_unionid ?? null,
      status: user.status ?? 1,
      add_time: user.add_time,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpTotal(db, USERS_TOTAL, 1);
  return row.id;
}
