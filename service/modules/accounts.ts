// Accounts: the public key of the password transport, password login, registration and reset by
// SMS code, WeChat login with phone binding, the device report of new accounts, and sign-out.
import { randomBytes } from 'node:crypto';
import { nowSeconds, type ServiceContext } from '../lib/context.js';
import { ApiError, ok } from '../lib/envelope.js';
import { loadRsaKeys } from '../lib/keys.js';
import { createPkcs1Decryptor } from '../lib/rsa.js';
import { endpoint, field } from '../lib/route.js';
import { endSession } from '../lib/session.js';
import { newMid } from '../lib/ids.js';
import { seedPath } from '../seed/index.js';
import { createSmsProvider } from '../providers/sms.js';
import { createWechatProvider, registerSandboxWechat, sandboxAccounts, wechatSandboxMigration } from '../providers/wechat.js';
import { checkInvite } from './accounts/invite.js';
import { clientAddress, forgetPassword, loginIn, registerIn } from './accounts/login.js';
import { hashPassword, warmPasswords } from './accounts/passwords.js';
import { sendCode, SMS_TYPES, type SmsType } from './accounts/sms.js';
import { accountsMigration } from './accounts/tables.js';
import { WELCOME_GOLD, WELCOME_TITLE, mobileOf } from './accounts/users.js';
import { bindIn, isBind } from './accounts/wechat.js';
import type { ServiceModule } from './types.js';

/** The demo account of a fresh database. */
export const DEMO_ACCOUNT = { mobile: '13800138000', password: 'quorvel123', username: 'Quorvel体验官' } as const;

/**
 * Registration and reset take the whole set, while login picks the number and the password out of
 * it.
 */
const credentials = {
  mobile: field.id(),
  password: field.text(1024),
  sms_code: field.id(),
};

/**
 * Both migrations are listed whichever WeChat provider is configured, because seedAccounts writes
 * to wechat_sandbox_accounts without asking which one is in use.
 */
export const accounts: ServiceModule = {
  name: 'accounts',
  migrations: [accountsMigration, wechatSandboxMigration],
  register(app, ctx) {
    // Keys and providers are made once here and shared by the handlers below through their
    // closures. The public key handed out by getpubkey comes from the same pair as the decryptor's
    // private key, otherwise no submitted password could be read.
    const keys = loadRsaKeys(ctx.config, ctx.log);
    const deps = { ctx, decryptor: createPkcs1Decryptor(keys.privatePem) };
    const sms = createSmsProvider(ctx);
    const wechat = createWechatProvider(ctx);
    // The promise is deliberately not awaited, so registration of the routes stays synchronous and
    // does not wait for the warm-up.
    void warmPasswords();

    endpoint(app, ctx, 'getpubkey', {}, () => keys.publicPem);
    // The app asks for this before signing in and does not read it; sessions travel as KBM_TOKEN
    // in the body, never as a cookie, so there is nothing for a cross-site request to ride on.
    endpoint(app, ctx, 'csrfToken', {}, () => ({ token: randomBytes(16).toString('hex') }));

    endpoint(app, ctx, 'loginIn', { schema: { properties: { mobile: credentials.mobile, password: credentials.password } } }, ({ body, req }) =>
      loginIn(deps, body, req),
    );
    endpoint(app, ctx, 'registerIn', { schema: { properties: credentials } }, ({ body, req }) => registerIn(deps, body, req));
    endpoint(app, ctx, 'forgetPassword', { schema: { properties: credentials } }, ({ body }) => forgetPassword(deps, body));

    endpoint(app, ctx, 'sendsms', { schema: { properties: { mobile: field.id(), type: field.text(32) } } }, async ({ body }) => {
      // The number is checked before the type, so a request with both wrong is told about the
      // number.
      const mobile = mobileOf(body);
      const type = String(body.type ?? '');
      // This check is what makes the cast to SmsType below true. A missing type becomes an empty
      // string and goes through the same lookup.
      if (!(SMS_TYPES as readonly string[]).includes(type)) throw new ApiError('验证码类型有误');
      await sendCode(ctx, sms, mobile, type as SmsType);
      return ok(null, '验证码已发送');
    });

    endpoint(
      app,
      ctx,
      'isBind',
      { schema: { properties: { code: field.text(512), openid: field.text(256), unionid: field.text(256) } } },
      ({ body }) => isBind(ctx, wechat, body),
    );
    endpoint(app, ctx, 'bindIn', { schema: { properties: { key: field.text(256), mobile: field.id(), sms_code: field.id() } } }, ({ body, req }) =>
      bindIn(ctx, body, req),
    );

    // checkInvite gets the client's address beside the body, because the app's report carries no
    // invitation token and has to be matched by address and device.
    endpoint(
      app,
      ctx,
      'checkInvite',
      { schema: { properties: { os: field.text(200), screen_width: field.id(), screen_height: field.id(), mode: field.text(16) } } },
      ({ body, req }) => checkInvite(ctx, body, clientAddress(req)),
    );

    endpoint(app, ctx, 'loginOut', { schema: { properties: { KBM_TOKEN: field.text(200) } } }, async ({ body }) => {
      // A missing or non-string token is passed on as an empty string, so signing out without a
      // session takes the same path and gets the same reply unless endSession throws.
      await endSession(ctx, typeof body.KBM_TOKEN === 'string' ? body.KBM_TOKEN.trim() : '');
      return ok(null, '已退出登录');
    });

    // The sandbox routes hand out WeChat codes to whoever asks, so they exist only while the
    // sandbox provider is the one in use.
    if (wechat.name === 'sandbox') registerSandboxWechat(app, ctx);
  },
  async seed(ctx: ServiceContext) {
    await seedAccounts(ctx);
  },
};

/** The demo account (bound to the first sandbox WeChat account) and the sandbox WeChat accounts. */
export async function seedAccounts(ctx: ServiceContext): Promise<void> {
  // Nothing here looks for existing rows, so the caller must make sure the database is fresh.
  const db = ctx.db.kysely;
  const now = nowSeconds(ctx.clock);
  await db.insertInto('wechat_sandbox_accounts').values([...sandboxAccounts]).execute();
  const bound = sandboxAccounts[0];
  // The user and the coin bill are written together or not at all; the sandbox accounts above are
  // inserted outside this transaction.
  await db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        mid: newMid(),
        mobile: DEMO_ACCOUNT.mobile,
        password_hash: await hashPassword(Buffer.from(DEMO_ACCOUNT.password, 'utf8')),
        username: DEMO_ACCOUNT.username,
        avatar: seedPath('avatar/u1.jpg'),
        sex: 1,
        gold: WELCOME_GOLD,
        money: 0,
        freeze_price: 0,
        invite_code: newMid(8),
        parent_id: null,
        wechat_openid: bound.openid,
        wechat_unionid: bound.unionid,
        status: 1,
        add_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The amount equals the gold set on the user row, so the balance agrees with the sum of the
    // bills from the start.
    await trx.insertInto('gold_logs').values({ user_id: user.id, amount: WELCOME_GOLD, kind: 'register', title: WELCOME_TITLE, add_time: now }).execute();
  });
}
