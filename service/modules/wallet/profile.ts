// `updateUserSetting`: one field of the profile per request. Nickname and signature are stripped
// of control characters and bounded; the gender is "1" or "2"; an avatar must be a picture this
// user stored through the upload endpoint (or one of the seed's own).
import { AUTOGRAPH_MAX, NICKNAME_MAX, PROFILE_FIELDS, type ProfileField } from '../../../shared/rules.js';
import type { ServiceContext } from '../../lib/context.js';
import { ApiError } from '../../lib/envelope.js';
import { isSeedPicture } from '../../lib/pictures.js';
import { keyOf } from '../../lib/storage.js';
import { isUploadOf } from '../uploads/tables.js';
import type { User } from '../../lib/users.js';

export type SettingBody = Partial<Record<ProfileField, string>>;

/** Control and formatting characters (direction overrides, zero-width joiners…) are dropped. */
export function cleanText(value: string, max: number): string {
  const cleaned = value.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '').trim();
  return Array.from(cleaned).slice(0, max).join('');
}

export async function updateSetting(ctx: ServiceContext, user: User, body: SettingBody): Promise<{ msg: string }> {
  const sent = PROFILE_FIELDS.filter((f) => body[f] !== undefined);
  if (sent.length !== 1) throw new ApiError('每次只能修改一项资料');
  const name = sent[0]!;
  const value = body[name] ?? '';
  const db = ctx.db.kysely.updateTable('users').where('id', '=', user.id);
  if (name === 'username') {
    if (Array.from(value.trim()).length > NICKNAME_MAX) throw new ApiError(`昵称最多${NICKNAME_MAX}个字`);
    await db.set({ username: cleanText(value, NICKNAME_MAX) }).execute();
  } else if (name === 'autograph') {
    if (Array.from(value.trim()).length > AUTOGRAPH_MAX) throw new ApiError(`个性签名最多${AUTOGRAPH_MAX}个字`);
    await db.set({ autograph: cleanText(value, AUTOGRAPH_MAX) }).execute();
  } else if (name === 'gender') {
    if (value !== '1' && value !== '2') throw new ApiError('请选择性别');
    await db.set({ sex: Number(value) }).execute();
  } else {
    if (!isSeedPicture(value)) {
      const key = keyOf(value);
      if (!key || !key.startsWith('img/') || !(await ctx.storage.stat(key))) throw new ApiError('请先上传头像图片');
      // a picture another user uploaded is not theirs to wear
      if (!(await isUploadOf(ctx.db.kysely, value, user.id, 'image'))) throw new ApiError('请先上传头像图片');
    }
    await db.set({ avatar: value }).execute();
  }
  return { msg: '修改成功' };
}
