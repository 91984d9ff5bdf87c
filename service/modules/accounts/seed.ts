// The demo account (bound to the first sandbox WeChat account) and the sandbox WeChat accounts.
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { seedPath } from '../../lib/files.js';
import { sandboxAccounts } from '../../providers/wechat.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { welcomeAccount } from './users.js';
import { insertUser } from '../../lib/users.js';

/** The demo account of a fresh database. */
export const DEMO_ACCOUNT = { mobile: '13800138000', password: 'quorvel123', username: 'Quorvel体验官' } as const;

/**
 * Inserts plainly, with no conflict handling, so it expects a database that doesn't hold these
 * rows yet.
 */
export async function seedAccounts(ctx: ServiceContext): Promise<void> {
  const db = ctx.db.kysely;
  const now = nowSeconds(ctx.clock);
  await db.insertInto('wechat_sandbox_accounts').values([...sandboxAccounts]).execute();
  // The demo user gets this identity's openid and unionid, so `findByIdentity` matches it and
  // `isBind` answers "1001" rather than handing out a binding key.
  const bound = sandboxAccounts[0];
  // Hashed before the transaction opens, so the transaction isn't held open meanwhile.
  const passwordHash = await hashPassword(Buffer.from(DEMO_ACCOUNT.password, 'utf8'));
  await db.transaction().execute(async (trx) => {
    const id = await insertUser(trx, {
      mobile: DEMO_ACCOUNT.mobile,
      password_hash: passwordHash,
      username: DEMO_ACCOUNT.username,
      avatar: seedPath('avatar/u9.jpg'),
      sex: 1,
      wechat_openid: bound.openid,
      wechat_unionid: bound.unionid,
      add_time: now,
    });
    // Credits 500 with its bill, in the same transaction as the user row: both commit or neither
    // does. Going around `createAccount` means no `account_signups` row is written here.
    await welcomeAccount(trx, id, now);
  });
}

/** Whether the demo account, with its published password, is in the database (a development start seeded it). */
export async function demoAccountPresent(ctx: ServiceContext): Promise<boolean> {
  const row = await ctx.db.kysely.selectFrom('users').select('password_hash').where('mobile', '=', DEMO_ACCOUNT.mobile).executeTakeFirst();
  return !!row?.password_hash && (await verifyPassword(Buffer.from(DEMO_ACCOUNT.password, 'utf8'), row.password_hash));
}
