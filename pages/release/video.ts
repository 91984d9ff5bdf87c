// The video ad composer: the shared composer with a single cover picture and a video in place of the
// text and the pictures. The chosen video shows in the preview at once and uploads with a progress
// bar; the stored path goes into the form only when the service took the file.
import { reactive } from 'vue';
import { fileUrl } from '../../shared/api';
import { parseUploadReply, hasCode } from '../../shared/envelope';
import { definePage } from '../../common/page';
import { sessionToken } from '../../common/session';
import { createAdComposer, videoComposer } from '../../components/ad-composer';
import { uploadUrl } from '../../common/upload';
import { ads } from '../../shared/contract/ads';
import type { PickedFile } from '../../platform/media';

export { videoRules } from '../../components/ad-composer';

export const UPLOAD_FAILED = '上传失败,请重试';

export default definePage((ctx) => {
  const composer = createAdComposer(ctx, videoComposer);
  const { media, http, feedback } = ctx.platform;

  const video = reactive({
    /** The chosen local file's address while it is what the form will publish, or on its way. */
    preview: '',
    /** The preview of the video that `path` names, to fall back to when a new upload fails. */
    previewOfPath: '',
    /** 0 to 1 while an upload runs; null otherwise. */
    progress: null as number | null,
  });
  /** Only the latest pick's reply counts: a second video replaces the first. */
  let picks = 0;

  function toast(title: string): void {
    feedback.toast({ title, icon: 'none' });
  }

  async function upload(file: PickedFile, pick: number): Promise<void> {
    let response;
    try {
      response = await http.upload(
        uploadUrl(ctx.api, ads.uploaderVideo),
        { data: file.data, name: file.name, type: file.type || 'video/mp4' },
        'file',
        { KBM_TOKEN: sessionToken(ctx.utils) },
        (fraction) => {
          if (pick === picks) video.progress = Math.max(0, Math.min(1, fraction));
        },
      );
    } catch (error) {
      if (pick !== picks) return;
      video.progress = null;
      video.preview = video.previewOfPath;
      toast((error as Error | undefined)?.message || UPLOAD_FAILED);
      return;
    }
    if (pick !== picks) return;
    video.progress = null;
    const reply = response.status === 200 ? parseUploadReply(response.text) : null;
    if (reply?.result && typeof reply.data === 'string' && reply.data !== '') {
      composer.state.form.path = reply.data;
      video.previewOfPath = video.preview;
      toast('上传成功');
      return;
    }
    // refused or failed: the form keeps the video it had, and the preview shows that one again
    video.preview = video.previewOfPath;
    if (hasCode(reply, '6001')) {
      ctx.utils.setStorage('mtoken', '');
      void ctx.utils.toLogin();
    }
    toast(reply && reply.result === false && reply.msg ? reply.msg : UPLOAD_FAILED);
  }

  composer.onReset = () => {
    picks += 1;
    video.preview = '';
    video.previewOfPath = '';
    video.progress = null;
  };

  return {
    ...composer,
    video,

    /** "点击上传": pick or record one video, show it, upload it. */
    async chooseVideo(): Promise<void> {
      const file = await media.chooseVideo({ sourceType: ['album', 'camera'] });
      if (!file) return;
      picks += 1;
      video.preview = file.previewUrl;
      video.progress = 0;
      await upload(file, picks);
    },

    /** What the preview player shows: the chosen file, or the published video in edit mode. */
    previewSrc(): string {
      if (video.preview) return video.preview;
      return composer.state.form.path ? fileUrl(ctx.api, composer.state.form.path) : '';
    },

    /** The progress bar's percentage while uploading, else null. */
    progressPercent(): number | null {
      return video.progress === null ? null : Math.round(video.progress * 100);
    },
  };
});
