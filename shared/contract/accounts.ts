// The accounts endpoints: the update check, the password transport's key, password login,
// registration, reset and binding by SMS code, WeChat login, the profile and its settings, the
// device reports of invitations, sign-out and account deletion; and the sandbox WeChat sheet.
import { Type } from '@sinclair/typebox';
import { entry, field, fields, noFields, out } from './entry.js';

/** The session record of a sign-in: the token (sent back as `KBM_TOKEN`) and its lifetime, seconds. */
const session = Type.Object({ token: Type.String(), expire: Type.Integer() });

/** A number and an encrypted password; registration and reset add the SMS code (a login may need one too). */
const credentials = fields({ mobile: field.id(), password: field.text(1024), sms_code: field.id() });

/** The device of a new account or of an opened invitation; `mode` is "phone". */
const device = { os: field.text(200), screen_width: field.loose(), screen_height: field.loose(), mode: field.text(16) };

export const accounts = {
  /** The update check: whether a release newer than the installed `version` exists, and where. */
  version: entry(
    '/money/index/version',
    fields({ type: field.id(), version: field.text(32), name: field.text(64) }),
    Type.Object({
      update: Type.Boolean(),
      /** The newer release's version name (only with `update`). */
      version: Type.Optional(Type.String()),
      /** The in-place package ("" without one). */
      wgtUrl: Type.String(),
      /** SHA-256 (hex) of the in-place package's bytes. */
      wgtSha256: Type.String(),
      /** The full installer ("" without one). */
      pkgUrl: Type.String(),
      note: Type.String(),
    }),
  ),
  /** The RSA public key of the password transport, PEM. */
  getpubkey: entry('/sso/api/getPubkey', noFields, Type.String()),
  /** Asked before signing in; the app does not read it. */
  csrfToken: entry('/sso/api/csrfToken', noFields, Type.Object({ token: Type.String() })),
  loginIn: entry('/sso/api/loginin', credentials, session),
  /**
   * WeChat login by its login code (the only thing read; the rest is what the platform handed
   * over): code "1001" the session record, code "1002" a binding key for `bindIn`.
   */
  isBind: entry(
    '/money/index/isBind',
    fields({ code: field.text(512), openid: field.text(256), unionid: field.text(256), wxInfo: Type.Optional(Type.Unknown()) }),
    Type.Union([session, Type.String()]),
  ),
  registerIn: entry('/sso/api/registerIn', credentials, session),
  /** An SMS code for `mobile`; `type` says what for ("register", "weregister", "reset" or "bind"; a deletion code comes from `cancelAccountCode`). */
  sendsms: entry('/sso/api/sendsms', fields({ mobile: field.id(), type: field.text(32) }), out.none()),
  forgetPassword: entry('/sso/api/forgetPassword', credentials, out.none()),
  /** The WeChat account of a binding key tied to a number proved by an SMS code: the session record. */
  bindIn: entry('/money/index/bindIn', fields({ key: field.text(256), mobile: field.id(), sms_code: field.id() }), session),
  /** The device report of a new account (no session: paired by address and device). */
  checkInvite: entry('/money/user/checkInvite', fields(device), out.none()),
  /** The signed-in user's profile record. */
  getPersonalInfo: entry(
    '/money/user/getUserInfo',
    noFields,
    Type.Object({
      mid: Type.String(),
      username: Type.String(),
      avatar: Type.String(),
      /** Masked ("138****8000"); "" without a number. */
      mobile: Type.String(),
      /** 0 unknown, 1 male, 2 female. */
      sex: Type.Integer(),
      /** "1", "2", or "" when unknown. */
      gender: Type.String(),
      autograph: Type.String(),
      /** Zorb币. */
      gold: Type.Integer(),
      /** Withdrawable cash, yuan text. */
      money: Type.String(),
      /** Topped-up cash, yuan text. */
      freeze_price: Type.String(),
      invite_code: Type.String(),
      /** 1 when a WeChat account is bound. */
      is_wechat: Type.Integer(),
      add_time: Type.Integer(),
    }),
  ),
  /** One profile field per request: `avatar` (a stored picture), `username`, `gender` ("1"/"2") or `autograph`. */
  updateUserSetting: entry(
    '/money/user/updateUserSetting',
    fields({ avatar: field.text(300), username: field.text(200), gender: field.id(8), autograph: field.text(500) }),
    out.none(),
  ),
  /** Ends the session of `KBM_TOKEN` (none needed: an unknown token is a success too). */
  loginOut: entry('/sso/api/loginout', fields({ KBM_TOKEN: field.text(200) }), out.none()),
  /** The invitation landing page: a device opened the link of the inviter whose `mid` is `token`. */
  inviteUser: entry('/money/index/inviteUser', fields({ token: field.id(), ...device }), out.none()),
  /** An SMS code to the account's own number that confirms its deletion. */
  cancelAccountCode: entry('/money/user/cancelAccountCode', noFields, out.none()),
  cancelAccount: entry('/money/user/cancelAccount', fields({ sms_code: field.id() }), out.none()),
  /** The sandbox WeChat provider's accounts, for the sandbox sheet (only when the sandbox runs). */
  wechatSandboxAccounts: entry(
    '/sandbox/wechat/accounts',
    noFields,
    Type.Array(
      Type.Object({
        id: Type.Integer(),
        nickname: Type.String(),
        avatar: Type.String(),
        /** Whether the account is already bound to an account of the app. */
        bound: Type.Boolean(),
      }),
    ),
  ),
  /** A one-time login code for the sandbox account picked, with what the WeChat SDK hands over. */
  wechatSandboxAuthorize: entry(
    '/sandbox/wechat/authorize',
    fields({ account: Type.Integer({ minimum: 1 }) }),
    Type.Object({
      code: Type.String(),
      openid: Type.String(),
      unionid: Type.String(),
      userInfo: Type.Object({
        nickName: Type.String(),
        avatarUrl: Type.String(),
        /** 0 unknown, 1 male, 2 female. */
        gender: Type.Integer(),
        openId: Type.String(),
        unionId: Type.String(),
      }),
    }),
  ),
} as const;
