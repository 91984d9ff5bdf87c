// WeChat login and phone binding. The login code is exchanged with the WeChat provider here; the
// identity that exchange returns is the only one trusted — an openid or unionid the app sends is
// never read. A known identity signs in ("1001"); an unknown one gets a short-lived binding key
// ("1002") that `bindIn` ties to a number proved by an SMS code.
import type { FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import type { User } from '../../lib/users.js';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import { newSecret, sha256Hex } from '../../lib/ids.js';
import type { BindInBody, IsBindBody } from './schemas.js';
import { createSession } from '../../lib/session.js';
import type { WechatIdentity, WechatProvider } from '../../providers/wechat.js';
import { clientAddress } from './login.js';
import { checkCode, useCode } from './sms.js';
import { createAccount, defaultName, findByMobile, mobileOf } from './users.js';
import { abuseLimits, takeRegistration } from './limits.js';

/** Seconds a binding key stays valid. */
export const BIND_KEY_SECONDS = 15 * 60;

export const WECHAT_MSG = {
  noCode: '微信授权失败，请重试',
  badCode: '微信授权已失效，请重新登录',
  unavailable: '微信服务暂时不可用，请稍后再试',
  unbound: '未绑定手机号',
  badKey: '绑定信息已失效，请重新使用微信登录',
  numberHasOther: '该手机号已绑定其他微信账号',
  wechatHasOther: '该微信账号已绑定其他手机号',
  disabled: '该账号已停用',
  accountHasOther: '该账号已绑定其他微信账号',
  bound: '绑定成功',
} as const;

function findByIdentity(ctx: ServiceContext, identity: Pick<WechatIdentity, 'openid' | 'unionid'>) {
  let query = ctx.db.kysely.selectFrom('users').selectAll();
  query = identity.unionid
    ? query.where((eb) => eb.or([eb('wechat_openid', '=', identity.openid), eb('wechat_unionid', '=', identity.unionid)]))
    : query.where('wechat_openid', '=', identity.openid);
  return query.orderBy('id').executeTakeFirst();
}

/** The identity behind a WeChat login code, as WeChat itself answers the exchange. */
async function identityOf(ctx: ServiceContext, wechat: WechatProvider, sent: string | undefined): Promise<WechatIdentity> {
  const code = (sent ?? '').trim();
  if (!code || code.length > 512) throw new ApiError(WECHAT_MSG.noCode);
  let identity: WechatIdentity | null;
  try {
    identity = await wechat.exchange(code);
  } catch (error) {
    ctx.log.warn({ err: error, provider: wechat.name }, 'WeChat code exchange failed');
    throw new ApiError(WECHAT_MSG.unavailable, Codes.internal);
  }
  if (!identity || !identity.openid) throw new ApiError(WECHAT_MSG.badCode);
  return identity;
}

export async function isBind(ctx: ServiceContext, wechat: WechatProvider, body: IsBindBody) {
  const identity = await identityOf(ctx, wechat, body.code);

  const user = await findByIdentity(ctx, identity);
  if (user) {
    if (user.status !== 1) throw new ApiError(WECHAT_MSG.disabled, Codes.forbidden);
    return ok(await createSession(ctx, user.id), '登录成功', '1001');
  }
  const now = nowSeconds(ctx.clock);
  const key = newSecret(24);
  const db = ctx.db.kysely;
  await db.deleteFrom('wechat_bind_keys').where('expire_at', '<', now - 86400).execute();
  await db
    .insertInto('wechat_bind_keys')
    .values({
      key_hash: sha256Hex(key),
      openid: identity.openid,
      unionid: identity.unionid,
      nickname: identity.nickname.slice(0, 64),
      avatar: identity.avatar,
      sex: identity.sex,
      used: 0,
      expire_at: now + BIND_KEY_SECONDS,
      add_time: now,
    })
    .execute();
  return ok(key, WECHAT_MSG.unbound, '1002');
}

export async function bindIn(ctx: ServiceContext, body: BindInBody, req: FastifyRequest) {
  const db = ctx.db.kysely;
  const mobile = mobileOf(body);
  const keyText = (body.key ?? '').trim();
  const now = nowSeconds(ctx.clock);
  const bind = keyText
    ? await db
        .selectFrom('wechat_bind_keys')
        .selectAll()
        .where('key_hash', '=', sha256Hex(keyText))
        .where('used', '=', 0)
        .where('expire_at', '>', now)
        .executeTakeFirst()
    : undefined;
  if (!bind) throw new ApiError(WECHAT_MSG.badKey);
  const code = await checkCode(ctx, mobile, 'bind', body.sms_code, clientAddress(req));

  const session = await db.transaction().execute(async (trx) => {
    const taken = await trx.updateTable('wechat_bind_keys').set({ used: 1 }).where('id', '=', bind.id).where('used', '=', 0).executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new ApiError(WECHAT_MSG.badKey);
    await useCode(trx, code);
    const identity = { openid: bind.openid, unionid: bind.unionid };
    // the identity may have been bound meanwhile (a second key for the same account)
    const holder = await trx
      .selectFrom('users')
      .select(['id', 'mobile'])
      .where('wechat_openid', '=', identity.openid)
      .executeTakeFirst();
    const owner = await findByMobile(trx, mobile);
    let userId: number;
    if (holder && holder.mobile !== mobile) throw new ApiError(WECHAT_MSG.wechatHasOther, Codes.conflict);
    if (owner) {
      if (owner.status !== 1) throw new ApiError(WECHAT_MSG.disabled, Codes.forbidden);
      if (owner.wechat_openid && owner.wechat_openid !== identity.openid) throw new ApiError(WECHAT_MSG.numberHasOther, Codes.conflict);
      await trx
        .updateTable('users')
        .set({ wechat_openid: identity.openid, wechat_unionid: identity.unionid || owner.wechat_unionid })
        .where('id', '=', owner.id)
        .execute();
      userId = owner.id;
    } else {
      await takeRegistration(trx, abuseLimits(ctx.config), clientAddress(req), now);
      userId = await createAccount(trx, {
        mobile,
        passwordHash: null,
        username: bind.nickname || defaultName(mobile),
        avatar: bind.avatar,
        sex: bind.sex,
        wechat: identity,
        via: 'wechat',
        ip: clientAddress(req),
        now,
      });
    }
    return createSession(ctx, userId, trx);
  });
  return ok(session, '绑定成功');
}

/**
 * `bindWechat`: a signed-in account (one made with a number) takes the WeChat account of a login
 * code, so that withdrawals can be paid out to it. An identity held by another account, or a
 * second WeChat account on this one, is refused; binding the same one again is a success.
 */
export async function bindWechat(ctx: ServiceContext, wechat: WechatProvider, user: User, body: { code?: string }) {
  const identity = await identityOf(ctx, wechat, body.code);
  const holder = await findByIdentity(ctx, identity);
  if (holder && holder.id !== user.id) throw new ApiError(WECHAT_MSG.wechatHasOther, Codes.conflict);
  if (user.wechat_openid && user.wechat_openid !== identity.openid) throw new ApiError(WECHAT_MSG.accountHasOther, Codes.conflict);
  try {
    const done = await ctx.db.kysely
      .updateTable('users')
      .set({ wechat_openid: identity.openid, wechat_unionid: identity.unionid || user.wechat_unionid })
      .where('id', '=', user.id)
      .where((eb) => eb.or([eb('wechat_openid', 'is', null), eb('wechat_openid', '=', identity.openid)]))
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ApiError(WECHAT_MSG.accountHasOther, Codes.conflict);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // another account took this identity between the look-up and the write (the column is unique)
    if (isUniqueViolation(error)) throw new ApiError(WECHAT_MSG.wechatHasOther, Codes.conflict);
    throw error;
  }
  return ok(null, WECHAT_MSG.bound);
}
