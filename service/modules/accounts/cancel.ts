// Deleting an account ("注销账号"): confirmed by an SMS code sent to the account's own number. The
// sessions end, the profile is anonymised (number, password, WeChat binding, name, picture and
// signature are gone, so the number and the WeChat account can open a new account), and the bills
// stay for the books, under the anonymous row.
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError } from '../../lib/envelope.js';
import type { User } from '../../lib/users.js';
import type { SmsProvider } from '../../providers/sms.js';
import { checkCode, sendCode, useCode } from './sms.js';

export const CANCELLED_NAME = '已注销用户';
export const NO_NUMBER = '账号未绑定手机号，无法验证，请先绑定手机号';

export async function sendCancelCode(ctx: ServiceContext, sms: SmsProvider, user: User, ip: string): Promise<void> {
  if (!user.mobile) throw new ApiError(NO_NUMBER);
  await sendCode(ctx, sms, user.mobile, 'cancel', ip);
}

export async function cancelAccount(ctx: ServiceContext, user: User, code: string | undefined, ip: string): Promise<void> {
  if (!user.mobile) throw new ApiError(NO_NUMBER);
  const checked = await checkCode(ctx, user.mobile, 'cancel', code, ip);
  const now = nowSeconds(ctx.clock);
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await useCode(trx, checked);
    await trx
      .updateTable('users')
      .set({ mobile: null, password_hash: null, wechat_openid: null, wechat_unionid: null, username: CANCELLED_NAME, avatar: '', autograph: '', sex: 0, status: 0 })
      .where('id', '=', user.id)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  });
  ctx.log.info({ user: user.id, at: now }, 'account deleted');
}
