// Login with WeChat: the platform's login service with provider WeChat gives a one-time login code
// together with the authorisation result (openid, unionid); the provider's user-info query gives
// the WeChat profile. The code is what the service trusts: it exchanges it with WeChat itself.
import type { accounts } from '../shared/contract/accounts';
import type { ReplyOf } from '../shared/contract/entry';

/** What a WeChat login gives the app. */
export interface WechatAuth {
  /** One-time login code, exchanged by the service for the account's identity. */
  code: string;
  /** The authorisation result, as the platform hands it over (informational only). */
  openid: string;
  unionid: string;
}

/** The WeChat profile record, in the platform's own field names. */
export interface WechatUserInfo {
  nickName: string;
  avatarUrl: string;
  /** 0 unknown, 1 male, 2 female. */
  gender: number;
  openId?: string;
  unionId?: string;
  [field: string]: unknown;
}

/** Thrown (rejected with) when the user closes the WeChat sign-in without choosing. */
export class WechatCancelled extends Error {
  constructor() {
    super('WeChat sign-in cancelled');
    this.name = 'WechatCancelled';
  }
}

export interface WechatLogin {
  /** Sign in with WeChat; rejects when the user cancels (WechatCancelled) or WeChat is not available. */
  login(): Promise<WechatAuth>;
  /** The profile of the account signed in by the last `login`; rejects when there is none. */
  getUserInfo(): Promise<WechatUserInfo>;
}

/** A sandbox WeChat account as the service's sandbox provider lists it. */
export type SandboxWechatAccount = ReplyOf<typeof accounts.wechatSandboxAccounts>[number];

/** The sandbox provider's answer to choosing an account: what the real WeChat SDK hands over. */
export type SandboxAuthorization = ReplyOf<typeof accounts.wechatSandboxAuthorize>;
