// Accounts: the public key of the password transport, password login, registration and reset by
// SMS code, WeChat login with phone binding, the device report of new accounts, and sign-out.
import { randomBytes } from 'node:crypto';
import { ApiError, ok } from '../../lib/envelope.js';
import { loadRsaKeys } from '../../lib/keys.js';
import { createPkcs1Decryptor } from '../../lib/rsa.js';
import { endpoint } from '../../lib/route.js';
import { money } from '../../../shared/contract/money.js';
import { endSession } from '../../lib/session.js';
import { createSmsProvider } from '../../providers/sms.js';
import { createWechatProvider, registerSandboxWechat, wechatSandboxMigration } from '../../providers/wechat.js';
import type { ServiceModule } from '../types.js';
import { cancelAccount, sendCancelCode } from './cancel.js';
import { checkInvite, deviceOf, inviteSettings, recordInvitation } from './invite.js';
import { clientAddress, forgetPassword, loginIn, registerIn } from './login.js';
import { warmPasswords } from './passwords.js';
import { accounts as contract } from '../../../shared/contract/accounts.js';
import { seedAccounts } from './seed.js';
import { sendCode, SMS_TYPES, type SmsType } from './sms.js';
import { accountsIndexesMigration, accountsMigration, inviteDaysMigration, rateCountersMigration, smsOriginMigration } from './tables.js';
import { mobileOf } from './users.js';
import { bindIn, bindWechat, isBind } from './wechat.js';

export { DEMO_ACCOUNT, seedAccounts } from './seed.js';

export const accounts: ServiceModule = {
  name: 'accounts',
  migrations: [accountsMigration, wechatSandboxMigration, rateCountersMigration, inviteDaysMigration, accountsIndexesMigration, smsOriginMigration],
  register(app, ctx) {
    const keys = loadRsaKeys(ctx.config, ctx.log);
    const deps = { ctx, decryptor: createPkcs1Decryptor(keys.privatePem) };
    const sms = createSmsProvider(ctx);
    const wechat = createWechatProvider(ctx);
    void warmPasswords();

    endpoint(app, ctx, contract.getpubkey, {}, () => keys.publicPem);
    // The app asks for this before signing in and does not read it; sessions travel as KBM_TOKEN
    // in the body, never as a cookie, so there is nothing for a cross-site request to ride on.
    endpoint(app, ctx, contract.csrfToken, {}, () => ({ token: randomBytes(16).toString('hex') }));

    endpoint(app, ctx, contract.loginIn, {}, ({ body, req }) => loginIn(deps, body, req));
    endpoint(app, ctx, contract.registerIn, {}, ({ body, req }) => registerIn(deps, body, req));
    endpoint(app, ctx, contract.forgetPassword, {}, ({ body, req }) => forgetPassword(deps, body, req));

    endpoint(app, ctx, contract.sendsms, {}, async ({ body, req }) => {
      const mobile = mobileOf(body);
      const type = body.type ?? '';
      if (!(SMS_TYPES as readonly string[]).includes(type)) throw new ApiError('验证码类型有误');
      await sendCode(ctx, sms, mobile, type as SmsType, clientAddress(req));
      return ok(null, '验证码已发送');
    });

    endpoint(app, ctx, contract.isBind, {}, ({ body }) => isBind(ctx, wechat, body));
    endpoint(app, ctx, contract.bindIn, {}, ({ body, req }) => bindIn(ctx, body, req));
    endpoint(app, ctx, money.bindWechat, { auth: true }, ({ body, user }) => bindWechat(ctx, wechat, user, body));
    inviteSettings(ctx.config.env); // a wrong setting stops the start, not a sign-up
    endpoint(app, ctx, contract.checkInvite, {}, ({ body, req }) => checkInvite(ctx, body, clientAddress(req)));
    endpoint(app, ctx, contract.cancelAccountCode, { auth: true }, async ({ user, req }) => {
      await sendCancelCode(ctx, sms, user, clientAddress(req));
      return ok(null, '验证码已发送');
    });
    endpoint(app, ctx, contract.cancelAccount, { auth: true }, async ({ body, user, req }) => {
      await cancelAccount(ctx, user, body.sms_code, clientAddress(req));
      return ok(null, '账号已注销');
    });
    // the invitation landing page: a device opened the link of the inviter whose mid is `token`
    endpoint(app, ctx, contract.inviteUser, {}, async ({ body, req }) => {
      if ((body.mode ?? 'phone') !== 'phone') throw new ApiError('设备信息有误');
      const recorded = await recordInvitation(ctx, (body.token ?? '').trim(), deviceOf(body), clientAddress(req));
      if (!recorded) throw new ApiError('邀请链接无效');
      return null;
    });

    endpoint(app, ctx, contract.loginOut, {}, async ({ body }) => {
      await endSession(ctx, (body.KBM_TOKEN ?? '').trim());
      return ok(null, '已退出登录');
    });

    if (wechat.name === 'sandbox') registerSandboxWechat(app, ctx);
  },
  seed: seedAccounts,
};
