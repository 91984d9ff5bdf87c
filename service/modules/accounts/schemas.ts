// The bodies of the account endpoints as their handlers read them; the schemas are the
// endpoints' contract entries (shared/contract/accounts.ts).
import type { BodyOf } from '../../../shared/contract/entry.js';
import type { accounts } from '../../../shared/contract/accounts.js';

/** A number and an encrypted password; registration, reset and binding add the SMS code. */
export type Credentials = BodyOf<typeof accounts.loginIn>;
/** The WeChat login code (an openid or unionid the app adds is never read). */
export type IsBindBody = BodyOf<typeof accounts.isBind>;
export type BindInBody = BodyOf<typeof accounts.bindIn>;
/** The device report of a new account. */
export type CheckInviteBody = BodyOf<typeof accounts.checkInvite>;

