// Settings: the profile (avatar, nickname, gender, signature), the version, cache clearing, the two
// documents and sign-out.
import { reactive } from 'vue';
import { avatarUrl } from '../../shared/api';
import { parseUploadReply } from '../../shared/envelope';
import { uploadUrl } from '../../common/upload';
import { ads } from '../../shared/contract/ads';
import { definePage } from '../../common/page';
import { DEFAULT_FACE } from '../../shared/rules';
import { sessionToken, signOutLocally } from '../../common/session';
import { accounts } from '../../shared/contract/accounts';
import type { ReplyOf } from '../../shared/contract/entry';

/** The profile shown: empty until the service's record arrives. */
export type Profile = Partial<ReplyOf<typeof accounts.getPersonalInfo>>;

/**
 * The name does two jobs in edit(): it indexes the profile and is sent to the editor as the params
 * value, so it must match the service's field name.
 */
export type EditableField = 'username' | 'gender' | 'autograph';

/**
 * Milliseconds the "清理中" overlay stays up; nothing is removed meanwhile.
 */
export const CACHE_MS = 3000;
export const UPLOAD_FAILED = '头像上传失败，请重试';
/**
 * Seconds before another code may be asked for, counted down one per tick.
 */
export const CODE_WAIT = 60;
export const CANCEL_WARNING = '注销后将退出所有设备，昵称、头像、手机号和微信绑定将被删除且无法恢复，账单仅匿名保留。请先提现余额。是否继续？';

/** Asked before signing out. */
export const SIGN_OUT_QUESTION = { title: '退出登录', content: '确定要退出当前账号吗？', confirmText: '退出登录', cancelText: '取消' };
export const USER_TAB = '/pages/tabBar/user/user';

/**
 * Number 2 and string "2" both give 女, since the value is turned into text first; null and
 * undefined become an empty text and give 男.
 */
export function genderText(gender: unknown): string {
  return String(gender ?? '') === '2' ? '女' : '男';
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const state = reactive({
    token: '',
    version: '1.0.0',
    url: DEFAULT_FACE,
    userInfo: {} as Profile,
    clearing: false,
    /** The sign-out question is open or its request on its way. */
    signingOut: false,
    /** The account deletion sheet: open, the code typed, the seconds until another code may be asked, a request on its way. */
    cancel: { open: false, code: '', wait: 0, busy: false },
  });
  // Kept outside sendCancelCode's reply handling so that the interval's own callback can clear it
  // when the count ends.
  let countdown: ReturnType<typeof ctx.page.timers.setInterval> | undefined;

  // A missing or refused reply leaves the profile and picture as they were. A record without an
  // avatar also keeps the picture currently shown.
  async function getUserInfo(): Promise<void> {
    const reply = await client.post(accounts.getPersonalInfo, { KBM_TOKEN: state.token });
    if (!reply?.result || !reply.data) return;
    state.userInfo = reply.data;
    if (reply.data.avatar) state.url = avatarUrl(api, reply.data.avatar);
  }

  /** Send the picture, then name the stored picture as the avatar. */
  async function changeAvatar(): Promise<void> {
    // A cancelled pick yields no first file, and the method ends there with nothing changed.
    const [file] = await platform.media.chooseImages({ count: 1 });
    if (!file) return;
    // The preview is shown before the upload starts and is not taken back if the upload fails; the
    // next profile reply with an avatar replaces it.
    state.url = file.previewUrl;
    platform.feedback.showLoading({ title: '上传中', mask: true });
    // At most one of these two is filled. If both stay empty (no reply, a status other than 200,
    // or an accepted reply with an empty path), the fallback text is used.
    let stored = '';
    let refusal = '';
    try {
      // The picture goes in the form field imgFile with the token beside it; a file without a type
      // is sent as image/jpeg.
      const res = await platform.http.upload(uploadUrl(api, ads.uploaderFile), { data: file.data, name: file.name, type: file.type || 'image/jpeg' }, 'imgFile', { KBM_TOKEN: sessionToken(utils) });
      const reply = res.status === 200 ? parseUploadReply(res.text) : undefined;
      if (reply?.result && typeof reply.data === 'string') stored = reply.data;
      else refusal = reply?.msg ?? '';
    } catch {
      // no reply: said below
    }
    // The catch above swallows a failed request, so this line runs on success and failure alike
    // and the masking overlay cannot stay up.
    platform.feedback.hideLoading();
    if (!stored) {
      platform.feedback.toast({ title: refusal || UPLOAD_FAILED, icon: 'none' });
      return;
    }
    const reply = await client.post(accounts.updateUserSetting, { KBM_TOKEN: sessionToken(utils), avatar: stored });
    if (reply?.result) platform.feedback.toast({ title: '修改成功' });
    else platform.feedback.toast({ title: reply?.msg || UPLOAD_FAILED, icon: 'none' });
  }

  /** Leave the account: the session and the profile go; the user tab then shows "未登录". */
  function signedOut(): void {
    // Shared by sign-out and account deletion, both of which call it only after the service has
    // accepted.
    signOutLocally(utils);
  }

  async function sendCancelCode(): Promise<void> {
    // wait blocks a repeat while the countdown runs, busy blocks one while a request is on its
    // way; either is enough to stop a second code.
    if (state.cancel.wait > 0 || state.cancel.busy) return;
    state.cancel.busy = true;
    const reply = await client.post(accounts.cancelAccountCode, { KBM_TOKEN: state.token }, { expired: 'login' });
    state.cancel.busy = false;
    if (!reply) {
      platform.feedback.toast({ title: '网络连接失败，请稍后再试', icon: 'none' });
      return;
    }
    platform.feedback.toast({ title: reply.msg, icon: reply.result ? 'success' : 'none' });
    if (!reply.result) return;
    // The countdown starts only for an accepted request, so after a refusal or a lost reply the
    // user can ask again at once. From 60, the sixtieth tick brings wait to 0 and stops the
    // interval.
    state.cancel.wait = CODE_WAIT;
    countdown = ctx.page.timers.setInterval(() => {
      state.cancel.wait -= 1;
      if (state.cancel.wait <= 0) ctx.page.timers.clearInterval(countdown);
    }, 1000);
  }

  async function confirmCancel(): Promise<void> {
    if (state.cancel.busy) return;
    // A code of spaces alone counts as empty, and the same trimming is applied to the value sent.
    if (!state.cancel.code.trim()) {
      platform.feedback.toast({ title: '请输入验证码', icon: 'none' });
      return;
    }
    state.cancel.busy = true;
    const reply = await client.post(accounts.cancelAccount, { KBM_TOKEN: state.token, sms_code: state.cancel.code.trim() });
    state.cancel.busy = false;
    if (!reply) {
      platform.feedback.toast({ title: '网络连接失败，请稍后再试', icon: 'none' });
      return;
    }
    // The sheet stays open with the typed code, so a mistyped digit can be corrected and sent
    // again.
    if (!reply.result) {
      platform.feedback.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    state.cancel.open = false;
    signedOut();
    platform.feedback.toast({ title: reply.msg || '账号已注销' });
    // The delay lets the toast be seen before the page goes away.
    ctx.page.timers.setTimeout(() => platform.nav.back(), 800);
  }

  return {
    state,
    genderText,
    /** "注销账号": what it means, then the code sheet. */
    async askCancel(): Promise<void> {
      // Confirming here deletes nothing; it only opens the sheet where a code must still be typed
      // and confirmed.
      const { confirm } = await platform.feedback.modal({ title: '注销账号', content: CANCEL_WARNING, showCancel: true });
      if (confirm) state.cancel.open = true;
    },
    closeCancel() {
      state.cancel.open = false;
    },
    sendCancelCode,
    confirmCancel,
    onLoad() {
      // Read once per load. Profile loading, sign-out and the deletion requests send this copy, so
      // it must be set before onShow asks for the profile.
      state.token = sessionToken(utils);
      state.version = platform.runtime.versionName || state.version;
    },
    onShow() {
      // Asked on every show, so a value changed in the editor appears when the user comes back.
      void getUserInfo();
    },
    getUserInfo,
    changeAvatar,
    edit(field: EditableField) {
      const value = state.userInfo[field] ?? '';
      // Encoding keeps characters such as & inside the value: "a&b" travels as a%26b instead of
      // starting a new parameter.
      platform.nav.push(`/pages/user/editInfo?params=${field}&value=${encodeURIComponent(String(value))}`);
    },
    /** Nothing is stored that clearing could lose: the session and the profile stay. */
    clearCache() {
      // A second tap within the three seconds would otherwise start another timer, and the first
      // to fire would hide the overlay early.
      if (state.clearing) return;
      state.clearing = true;
      platform.feedback.showLoading({ title: '清理中' });
      ctx.page.timers.setTimeout(() => {
        platform.feedback.hideLoading();
        state.clearing = false;
        platform.feedback.toast({ title: '暂无可清理的缓存，登录信息已保留', icon: 'none' });
      }, CACHE_MS);
    },
    open(url: string) {
      platform.nav.push(url);
    },
    async loginOut(): Promise<void> {
      if (state.signingOut) return;
      // Set before the question opens, so that a second tap can neither stack another modal nor
      // send a second request.
      state.signingOut = true;
      try {
        const { confirm } = await platform.feedback.modal(SIGN_OUT_QUESTION);
        if (!confirm) return;
        const reply = await client.post(accounts.loginOut, { KBM_TOKEN: state.token });
        if (!reply) {
          platform.feedback.toast({ title: '网络连接失败，请稍后再试', icon: 'none' });
          return;
        }
        if (!reply.result) {
          platform.feedback.toast({ title: reply.msg, icon: 'none' });
          return;
        }
      } finally {
        // Runs on every way out, including a declined question and a refusal; otherwise the button
        // would stay dead. The lines after this block are reached only when the service accepted.
        state.signingOut = false;
      }
      platform.feedback.toast({ title: '账号已退出' });
      signedOut();
      // the page before may need the account just signed out of: the user tab says "未登录" instead
      ctx.page.timers.setTimeout(() => platform.nav.switchTab(USER_TAB), 800);
    },
  };
});
