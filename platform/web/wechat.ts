// WeChat login in the browser. The WeChat SDK lives in a phone app shell; a web build signs in
// through the service's sandbox WeChat provider instead: a clearly marked sandbox sheet lists the
// sandbox accounts, the tester picks one, and the sandbox hands back a one-time login code exactly
// as the SDK would. A native shell supplies its own WechatLogin behind the same interface.
import { readSettings } from '../../app/settings';
import { accounts as contract } from '../../shared/contract/accounts';
import type { Entry, Sendable } from '../../shared/contract/entry';
import {
  WechatCancelled,
  type SandboxAuthorization,
  type SandboxWechatAccount,
  type WechatAuth,
  type WechatLogin,
  type WechatUserInfo,
} from '../wechat';
import type { Http } from '../types';
import { webHttp } from './http';

export interface SandboxWechatDeps {
  /** The service base. */
  base: () => string;
  http: Pick<Http, 'post'>;
  /** Show the sandbox accounts and resolve with the one picked, or null when the sheet is closed. */
  choose: (accounts: SandboxWechatAccount[], base: string) => Promise<SandboxWechatAccount | null>;
}

interface Reply {
  result?: unknown;
  msg?: unknown;
  data?: unknown;
}

/** The `data` of a successful reply of `entry`, unchecked: the caller checks its shape. */
async function call<E extends Entry>(deps: SandboxWechatDeps, entry: E, body: Sendable<E>): Promise<unknown> {
  const base = deps.base().replace(/\/+$/, '');
  const res = await deps.http.post(base + entry.path, body);
  let reply: Reply = {};
  try {
    reply = JSON.parse(res.text) as Reply;
  } catch {
    // not an envelope: a failure below
  }
  if (reply.result !== true) {
    throw new Error(typeof reply.msg === 'string' && reply.msg ? reply.msg : 'WeChat sign-in is not available');
  }
  return reply.data;
}

function isAccount(value: unknown): value is SandboxWechatAccount {
  const v = value as Partial<SandboxWechatAccount> | null;
  return typeof v === 'object' && v !== null && typeof v.id === 'number' && typeof v.nickname === 'string';
}

function isAuthorization(value: unknown): value is SandboxAuthorization {
  const v = value as Partial<SandboxAuthorization> | null;
  return typeof v === 'object' && v !== null && typeof v.code === 'string' && v.code !== '' && typeof v.userInfo === 'object';
}

/** The sandbox WeChat login: the service's sandbox provider behind the platform interface. */
export function createSandboxWechat(deps: SandboxWechatDeps): WechatLogin {
  let profile: WechatUserInfo | null = null;
  return {
    async login(): Promise<WechatAuth> {
      profile = null;
      const listed = await call(deps, contract.wechatSandboxAccounts, {});
      const accounts = Array.isArray(listed) ? listed.filter(isAccount) : [];
      if (accounts.length === 0) throw new Error('no sandbox WeChat accounts');
      const chosen = await deps.choose(accounts, deps.base().replace(/\/+$/, ''));
      if (!chosen) throw new WechatCancelled();
      const granted = await call(deps, contract.wechatSandboxAuthorize, { account: chosen.id });
      if (!isAuthorization(granted)) throw new Error('sandbox WeChat gave no login code');
      profile = { ...granted.userInfo };
      return { code: granted.code, openid: String(granted.openid ?? ''), unionid: String(granted.unionid ?? '') };
    },
    async getUserInfo(): Promise<WechatUserInfo> {
      if (!profile) throw new Error('not signed in with WeChat');
      return { ...profile };
    },
  };
}

/** The sandbox sheet, drawn over the app until an account is picked or the sheet is closed. */
async function chooseOnSheet(accounts: SandboxWechatAccount[], base: string): Promise<SandboxWechatAccount | null> {
  const { showSandboxSheet } = await import('./wechat-sheet');
  return showSandboxSheet(accounts, base);
}

export function createWebWechat(base: () => string = () => readSettings(location.origin).target): WechatLogin {
  return createSandboxWechat({ base, http: webHttp, choose: chooseOnSheet });
}
