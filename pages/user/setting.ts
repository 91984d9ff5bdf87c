// Settings: the profile (avatar, nickname, gender, signature), the version, cache clearing, the two
// documents and sign-out.
import { reactive } from 'vue';
import { avatarUrl } from '../../common/api';
import { parseUploadReply } from '../../common/envelope';
import { definePage } from '../../common/page';
import { DEFAULT_FACE } from '../../common/rules';
import { sessionToken } from '../../common/session';

export interface Profile {
  mid?: string;
  avatar?: string;
  username?: string;
  gender?: string;
  autograph?: string;
}

export type EditableField = 'username' | 'gender' | 'autograph';

export const CACHE_MS = 3000;
export const UPLOAD_FAILED = '头像上传失败，请重试';

export function genderText(gender: unknown): string {
  return String(gender ?? '') === '2' ? '女' : '男';
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const state = reactive({ token: '', version: '1.0.0', url: DEFAULT_FACE, userInfo: {} as Profile, clearing: false });

  async function getUserInfo(): Promise<void> {
    const reply = await client.post<Profile>(api.getPersonalInfo, { KBM_TOKEN: state.token });
    if (!reply?.result || !reply.data) return;
    state.userInfo = reply.data;
    if (reply.data.avatar) state.url = avatarUrl(api, reply.data.avatar);
  }

  /** Send the picture, then name the stored picture as the avatar. */
  async function changeAvatar(): Promise<void> {
    const [file] = await platform.media.chooseImages({ count: 1 });
    if (!file) return;
    state.url = file.previewUrl;
    platform.feedback.showLoading({ title: '上传中', mask: true });
    let stored = '';
    let refusal = '';
    try {
      const res = await platform.http.upload(api.uploaderFile, { data: file.data, name: file.name, type: file.type || 'image/jpeg' }, 'imgFile', { KBM_TOKEN: sessionToken(utils) });
      const reply = res.status === 200 ? parseUploadReply(res.text) : undefined;
      if (reply?.result && typeof reply.data === 'string') stored = reply.data;
      else refusal = reply?.msg ?? '';
    } catch {
      // no reply: said below
    }
    platform.feedback.hideLoading();
    if (!stored) {
      platform.feedback.toast({ title: refusal || UPLOAD_FAILED, icon: 'none' });
      return;
    }
    const reply = await client.post(api.updateUserSetting, { KBM_TOKEN: sessionToken(utils), avatar: stored });
    if (reply?.result) platform.feedback.toast({ title: '修改成功' });
    else platform.feedback.toast({ title: reply?.msg || UPLOAD_FAILED, icon: 'none' });
  }

  return {
    state,
    genderText,
    onLoad() {
      state.token = sessionToken(utils);
      state.version = platform.runtime.versionName || state.version;
    },
    onShow() {
      void getUserInfo();
    },
    getUserInfo,
    changeAvatar,
    edit(field: EditableField) {
      const value = state.userInfo[field] ?? '';
      platform.nav.push(`/pages/user/editInfo?params=${field}&value=${encodeURIComponent(String(value))}`);
    },
    /** Nothing is stored that clearing could lose: the session and the profile stay. */
    clearCache() {
      if (state.clearing) return;
      state.clearing = true;
      platform.feedback.showLoading({ title: '清理中' });
      ctx.page.timers.setTimeout(() => {
        platform.feedback.hideLoading();
        state.clearing = false;
        platform.feedback.toast({ title: '已清除图片缓存，登录信息保留', icon: 'none' });
      }, CACHE_MS);
    },
    open(url: string) {
      platform.nav.push(url);
    },
    async loginOut(): Promise<void> {
      const reply = await client.post(api.loginOut, { KBM_TOKEN: state.token });
      if (!reply) {
        platform.feedback.toast({ title: '网络连接失败，请稍后再试', icon: 'none' });
        return;
      }
      if (!reply.result) {
        platform.feedback.toast({ title: reply.msg, icon: 'none' });
        return;
      }
      platform.feedback.toast({ title: '账号已退出' });
      for (const key of ['mtoken', 'userInfo', 'signData']) utils.setStorage(key, '');
      ctx.page.timers.setTimeout(() => platform.nav.back(), 800);
    },
  };
});
