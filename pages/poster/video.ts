// Viewing a video ad: the player, and the reward flow shared with image-text ads. The countdown runs
// on its own timer whatever the video does; the player hides under the popups and the consult panel.
import { fileUrl } from '../../shared/api';
import { definePage } from '../../common/page';
import { createRewardFlow, videoAd } from '../../components/reward-flow';

export const VIDEO_ERROR = '视频加载出错，请重试';

export default definePage((ctx) => {
  const flow = createRewardFlow(ctx, videoAd);
  return {
    ...flow,
    videoSrc(): string {
      return fileUrl(ctx.api, flow.state.detail.path);
    },
    /** The cover, or the video's poster frame for an ad without one. */
    coverSrc(): string {
      return fileUrl(ctx.api, flow.state.detail.logo || flow.state.detail.poster);
    },
    /** The player could not load the video; the countdown goes on. */
    videoError(): void {
      ctx.platform.feedback.toast({ title: VIDEO_ERROR, icon: 'none' });
    },
  };
});
