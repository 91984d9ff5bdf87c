// The bodies of the account endpoints.
import type { Static } from '@sinclair/typebox';
import { field, fields } from '../../lib/route.js';

/** A number and an encrypted password; registration, reset and binding add the SMS code. */
export const credentialsBody = fields({ mobile: field.id(), password: field.text(1024), sms_code: field.id() });
export type Credentials = Static<typeof credentialsBody>;

export const sendSmsBody = fields({ mobile: field.id(), type: field.text(32) });

/** The WeChat login code (an openid or unionid the app adds is never read). */
export const isBindBody = fields({ code: field.text(512), openid: field.text(256), unionid: field.text(256) });
export type IsBindBody = Static<typeof isBindBody>;

export const bindInBody = fields({ key: field.text(256), mobile: field.id(), sms_code: field.id() });
export type BindInBody = Static<typeof bindInBody>;

/** The device report of a new account. */
export const checkInviteBody = fields({ os: field.text(200), screen_width: field.loose(), screen_height: field.loose(), mode: field.text(16) });
export type CheckInviteBody = Static<typeof checkInviteBody>;
export const inviteUserBody = fields({ token: field.id(), os: field.text(200), screen_width: field.loose(), screen_height: field.loose(), mode: field.text(16) });

export const loginOutBody = fields({ KBM_TOKEN: field.text(200) });

export const cancelBody = fields({ sms_code: field.id() });
