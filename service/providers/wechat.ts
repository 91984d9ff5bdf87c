// Exchanging a WeChat login code for the account's identity. The service trusts only what this
// exchange returns. The provider is chosen by the WECHAT_PROVIDER setting:
// - "sandbox" (the default): sandbox WeChat accounts kept in the database; the app's sandbox sheet
//   lists them and asks for a one-time code for the one a tester picks (endpoints below);
// - "wechat": WeChat's OAuth exchange for mobile apps (sns/oauth2/access_token, then sns/userinfo)
//   with WECHAT_APP_ID and WECHAT_APP_SECRET; WECHAT_API_BASE overrides its address.
import type { FastifyInstance } from 'fastify';
import type { Generated } from 'kysely';
import { idColumn, type Migration } from '../db/migrations.js';
import { nowSeconds, type ServiceContext } from '../lib/context.js';
import { ApiError, Codes } from '../lib/envelope.js';
import { newSecret, sha256Hex } from '../lib/ids.js';
import { endpoint } from '../lib/route.js';
import { accounts as contract } from '../../shared/contract/accounts.js';

/** What a successful exchange tells about the WeChat account. */
export interface WechatIdentity {
  openid: string;
  /** "" when WeChat gives none. */
  unionid: string;
  nickname: string;
  avatar: string;
  /** 0 unknown, 1 male, 2 female. */
  sex: number;
}

export interface WechatProvider {
  readonly name: string;
  /** The identity behind a login code; null when the code is unknown, used or expired. */
  exchange(code: string): Promise<WechatIdentity | null>;
}

// ---- the sandbox -------------------------------------------------------------------------------

/** A sandbox WeChat account a tester can sign in as. */
export interface WechatSandboxAccountsTable {
  id: Generated<number>;
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
  sex: number;
}

/** A login code the sandbox issued: one use, a few minutes. */
export interface WechatSandboxCodesTable {
  code_hash: string;
  account_id: number;
  expire_at: number;
  used: number;
}

declare module '../db/schema.js' {
  interface Database {
    wechat_sandbox_accounts: WechatSandboxAccountsTable;
    wechat_sandbox_codes: WechatSandboxCodesTable;
  }
}

export const wechatSandboxMigration: Migration = {
  name: 'accounts/0002_wechat_sandbox',
  async up(db, dialect) {
    const [id, idType, idMod] = idColumn(dialect);
    await db.schema
      .createTable('wechat_sandbox_accounts')
      .addColumn(id, idType, idMod)
      .addColumn('openid', 'text', (c) => c.notNull().unique())
      .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('wechat_sandbox_codes')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('wechat_sandbox_accounts.id').onDelete('cascade'))
      .addColumn('expire_at', 'integer', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('wechat_sandbox_codes_expiry').on('wechat_sandbox_codes').column('expire_at').execute();
  },
};

/** Seconds a sandbox login code stays valid. */
export const SANDBOX_CODE_SECONDS = 300;

export function sandboxWechat(ctx: ServiceContext): WechatProvider {
  return {
    name: 'sandbox',
    async exchange(code) {
      if (!code) return null;
      const hash = sha256Hex(code);
      const now = nowSeconds(ctx.clock);
      // taking the code is one conditional update: a code works once, also under concurrent use
      const taken = await ctx.db.kysely
        .updateTable('wechat_sandbox_codes')
        .set({ used: 1 })
        .where('code_hash', '=', hash)
        .where('used', '=', 0)
        .where('expire_at', '>', now)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return null;
      const account = await ctx.db.kysely
        .selectFrom('wechat_sandbox_codes')
        .innerJoin('wechat_sandbox_accounts', 'wechat_sandbox_accounts.id', 'wechat_sandbox_codes.account_id')
        .select(['openid', 'unionid', 'nickname', 'avatar', 'sex'])
        .where('code_hash', '=', hash)
        .executeTakeFirst();
      return account ?? null;
    },
  };
}

/** The sandbox sheet's endpoints: the accounts to pick from, and a login code for the one picked. */
export function registerSandboxWechat(app: FastifyInstance, ctx: ServiceContext): void {
  const db = ctx.db.kysely;
  endpoint(app, ctx, contract.wechatSandboxAccounts, {}, async () => {
    const accounts = await db.selectFrom('wechat_sandbox_accounts').selectAll().orderBy('id').execute();
    if (accounts.length === 0) return [];
    const holders = await db
      .selectFrom('users')
      .select('wechat_openid')
      .where(
        'wechat_openid',
        'in',
        accounts.map((a) => a.openid),
      )
      .execute();
    const bound = new Set(holders.map((u) => u.wechat_openid));
    return accounts.map((a) => ({ id: a.id, nickname: a.nickname, avatar: a.avatar, bound: bound.has(a.openid) }));
  });

  endpoint(app, ctx, contract.wechatSandboxAuthorize, {}, async ({ body }) => {
    const account = await db.selectFrom('wechat_sandbox_accounts').selectAll().where('id', '=', Number(body.account)).executeTakeFirst();
    if (!account) throw new ApiError('没有这个沙箱微信账号', Codes.notFound);
    const now = nowSeconds(ctx.clock);
    await db.deleteFrom('wechat_sandbox_codes').where('expire_at', '<=', now - 86400).execute();
    const code = newSecret(24);
    await db
      .insertInto('wechat_sandbox_codes')
      .values({ code_hash: sha256Hex(code), account_id: account.id, expire_at: now + SANDBOX_CODE_SECONDS, used: 0 })
      .execute();
    // what the WeChat SDK hands to an app: the code, the authorisation result and the profile
    return {
      code,
      openid: account.openid,
      unionid: account.unionid,
      userInfo: {
        nickName: account.nickname,
        avatarUrl: account.avatar,
        gender: account.sex,
        openId: account.openid,
        unionId: account.unionid,
      },
    };
  });
}

/** The sandbox accounts of a fresh database: the first is bound to the demo account. */
export const sandboxAccounts: ReadonlyArray<Omit<WechatSandboxAccountsTable, 'id'>> = [
  { openid: 'sandbox-openid-xiaozhou', unionid: 'sandbox-unionid-xiaozhou', nickname: '沙箱·小舟', avatar: '/upload/seed/avatar/u10.jpg', sex: 1 },
  { openid: 'sandbox-openid-amu', unionid: 'sandbox-unionid-amu', nickname: '沙箱·阿木', avatar: '/upload/seed/avatar/u11.jpg', sex: 1 },
  { openid: 'sandbox-openid-qinghe', unionid: 'sandbox-unionid-qinghe', nickname: '沙箱·青禾', avatar: '/upload/seed/avatar/u12.jpg', sex: 2 },
];

// ---- WeChat itself -----------------------------------------------------------------------------

interface TokenReply {
  access_token?: string;
  openid?: string;
  unionid?: string;
  errcode?: number;
}

interface UserInfoReply {
  nickname?: string;
  headimgurl?: string;
  sex?: number;
  unionid?: string;
  errcode?: number;
}

export function officialWechat(env: Record<string, string | undefined>): WechatProvider {
  const appid = env.WECHAT_APP_ID ?? '';
  const secret = env.WECHAT_APP_SECRET ?? '';
  if (!appid || !secret) throw new Error('WECHAT_PROVIDER=wechat needs WECHAT_APP_ID and WECHAT_APP_SECRET');
  const base = (env.WECHAT_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, '');
  const timeout = Number(env.WECHAT_TIMEOUT_MS || 8000);

  async function getJson<T>(pathAndQuery: string): Promise<T> {
    const res = await fetch(base + pathAndQuery, { signal: AbortSignal.timeout(timeout) });
    if (!res.ok) throw new Error(`WeChat answered ${res.status}`);
    return (await res.json()) as T;
  }

  return {
    name: 'wechat',
    async exchange(code) {
      if (!code) return null;
      const query = new URLSearchParams({ appid, secret, code, grant_type: 'authorization_code' });
      const token = await getJson<TokenReply>(`/sns/oauth2/access_token?${query}`);
      if (token.errcode || !token.access_token || !token.openid) return null;
      const identity: WechatIdentity = { openid: token.openid, unionid: token.unionid ?? '', nickname: '', avatar: '', sex: 0 };
      try {
        const info = await getJson<UserInfoReply>(`/sns/userinfo?${new URLSearchParams({ access_token: token.access_token, openid: token.openid })}`);
        if (!info.errcode) {
          identity.nickname = String(info.nickname ?? '').slice(0, 64);
          identity.avatar = /^https:\/\//.test(info.headimgurl ?? '') ? String(info.headimgurl) : '';
          identity.sex = info.sex === 1 || info.sex === 2 ? info.sex : 0;
          identity.unionid ||= info.unionid ?? '';
        }
      } catch {
        // the profile is a nicety; the identity stands without it
      }
      return identity;
    },
  };
}

export function createWechatProvider(ctx: ServiceContext): WechatProvider {
  switch (ctx.config.wechatProvider) {
    case 'sandbox':
      return sandboxWechat(ctx);
    case 'wechat':
      return officialWechat(ctx.config.env);
    default:
      throw new Error(`unknown WECHAT_PROVIDER "${ctx.config.wechatProvider}" (use "sandbox" or "wechat")`);
  }
}

// ---- WeChat's web authorisation, for JSAPI pay in WeChat's browser ------------------------------

/**
 * Where the app sends the payer for WeChat's silent web authorisation (snsapi_base) under the
 * paying official account; WeChat comes back to `returnUrl` with `code`.
 */
export function webAuthorizeUrl(env: Record<string, string | undefined>, returnUrl: string): string {
  const appid = (env.WECHAT_PAY_MP_APPID || env.WECHAT_PAY_APPID || '').trim();
  const query = new URLSearchParams({ appid, redirect_uri: returnUrl, response_type: 'code', scope: 'snsapi_base', state: 'pay' });
  return `https://open.weixin.qq.com/connect/oauth2/authorize?${query.toString()}#wechat_redirect`;
}

/** The payer's openid under the official account for a web authorisation code; null when refused. */
export async function webOpenid(env: Record<string, string | undefined>, code: string): Promise<string | null> {
  const appid = (env.WECHAT_PAY_MP_APPID || env.WECHAT_PAY_APPID || '').trim();
  const secret = (env.WECHAT_PAY_MP_SECRET ?? '').trim();
  if (!appid || !secret) throw new ApiError('暂不支持在微信内支付', Codes.forbidden);
  const base = (env.WECHAT_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, '');
  const query = new URLSearchParams({ appid, secret, code, grant_type: 'authorization_code' });
  try {
    const res = await fetch(`${base}/sns/oauth2/access_token?${query.toString()}`, { signal: AbortSignal.timeout(Number(env.WECHAT_TIMEOUT_MS || 8000)) });
    const reply = (await res.json()) as TokenReply;
    return !reply.errcode && typeof reply.openid === 'string' && reply.openid ? reply.openid : null;
  } catch {
    throw new ApiError('微信授权暂时无法完成，请稍后重试', Codes.internal);
  }
}
