// The post composer: text, up to six uploaded pictures, an optional place and a contact number.
// The service checks everything; a refusal shows its message and the composer keeps its content.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { LOGIN_ROUTE } from '../../shared/rules';
import { sessionToken } from '../../common/session';
import { createImageUpload } from '../../components/image-upload';
import { uploadUrl } from '../../common/upload';
import { ads } from '../../shared/contract/ads';
import type { TimerId } from '../../platform/types';
import { circle } from '../../shared/contract/circle';
import type { Sendable } from '../../shared/contract/entry';

export const MAX_CHARS = 500;
/**
 * Passed to the uploader as its limit.
 */
export const MAX_PICTURES = 6;
/** The composer goes back this long after "发布成功". */
export const BACK_MS = 800;

/**
 * What the user fills in. The pictures are held apart in state.imageData and join the request only
 * in submit().
 */
export interface PostForm {
  content: string;
  images?: string[];
  mobile?: string;
  address?: string;
  lng?: string;
  lat?: string;
}

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const { nav, feedback } = platform;
  const { timers } = ctx.page;

  const state = reactive({
    token: '',
    form: { content: '' } as PostForm,
    imageData: [] as string[],
    /** What the place row shows. */
    address: '点击定位',
    locating: false,
    publishing: false,
  });

  // The uploader has no list of its own here: its value reads and writes state.imageData, the same
  // array submit() sends.
  const upload = createImageUpload(
    ctx,
    {
      get value() {
        return state.imageData;
      },
      set value(list) {
        // Anything but an array is stored as an empty list, so the length check and the spread in
        // submit() keep working.
        state.imageData = Array.isArray(list) ? list : [];
      },
      limit: MAX_PICTURES,
      serverUrl: uploadUrl(api, ads.uploaderFile),
      fileKeyName: 'imgFile',
      formData: { KBM_TOKEN: '' },
      showUploadProgress: true,
    },
    {
      input(list) {
        state.imageData = list;
      },
    },
  );

  let backTimer: TimerId | undefined;

  /** The place: the device's position (the map service names division codes only, not places). */
  async function chooseLocation(): Promise<void> {
    // One position request at a time; the flag is released on both outcomes below.
    if (state.locating) return;
    state.locating = true;
    const position = await platform.geo.currentPosition();
    // A failed lookup leaves a place chosen earlier untouched, in the row and in the form.
    if (!position) {
      state.locating = false;
      feedback.toast({ title: '定位失败，请检查定位权限', icon: 'none' });
      return;
    }
    state.locating = false;
    // The text is rounded to four decimals, so 39.90872 reads 39.9087, while lng and lat below
    // keep the full value.
    const address = `北纬${position.latitude.toFixed(4)}°，东经${position.longitude.toFixed(4)}°`;
    state.address = address;
    state.form.address = address;
    state.form.lng = String(position.longitude);
    state.form.lat = String(position.latitude);
  }

  async function submit(): Promise<void> {
    if (state.publishing) return;
    state.publishing = true;
    feedback.showLoading({ title: '发布中' });
    // A copy, so dropping the empty mobile below does not alter the form on screen.
    const fields: Sendable<typeof circle.friends_moment_add> = { ...state.form, KBM_TOKEN: state.token };
    // Without pictures, this step adds no images field at all.
    if (state.imageData.length) fields.images = [...state.imageData];
    if (!fields.mobile) delete fields.mobile;
    const reply = await client.post(circle.friends_moment_add, fields, { expired: 'login' });
    // Released before the outcome is looked at, so the user can submit again after a refusal or a
    // lost reply.
    state.publishing = false;
    feedback.hideLoading();
    if (!reply) {
      feedback.toast({ title: '网络不给力，请稍后再试', icon: 'none' });
      return;
    }
    if (!reply.result) {
      feedback.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    feedback.toast({ title: reply.msg || '发布成功', icon: 'success' });
    timers.clearTimeout(backTimer);
    backTimer = timers.setTimeout(() => nav.back(), BACK_MS);
  }

  return {
    state,
    upload,
    onLoad() {
      state.token = sessionToken(utils);
      // The uploader sends its own form data, so it needs the token separately from submit().
      upload.props.formData = { KBM_TOKEN: state.token };
      if (!state.token) nav.push(LOGIN_ROUTE);
    },
    onShow() {
      // back from the login page: the new session
      state.token = sessionToken(utils);
      // Without this, uploads after a login would still carry the token read in onLoad.
      upload.props.formData = { KBM_TOKEN: state.token };
    },
    onUnload() {
      upload.destroy();
    },
    chooseLocation,
    submit,
  };
});
