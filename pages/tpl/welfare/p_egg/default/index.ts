import { reactive } from 'vue';
import { definePage } from '../../../../../common/page';
import type { ActivityDocument } from '../../../../../shared/activity';
import { createPlay, type DrawReply } from '../../../../../components/lottery/play';
import type { Query, TimerId } from '../../../../../platform/types';

/** The whole egg, and a frame of the crack sequence. */
export const WHOLE_EGG = '/static/img/egg/egg0.png';
export function eggFrame(n: number): string {
  return `/static/img/egg/egg${n}.png`;
}
/** The frames egg i shows after a granted draw, one every `FRAME_MS`. */
export const CRACK_SEQUENCE = [1, 2, 1, 2, 1, 2, 3, 3, 4, 4] as const;
export const FRAME_MS = 250;
export const EGG_COUNT = 8;

// The golden eggs: tap one, and once the service has granted the draw it cracks in a short picture
// sequence before the result popup opens.
export default definePage((ctx) => {
  const play = createPlay(ctx, 'p_egg');
  const state = reactive({
    eggList: Array.from({ length: EGG_COUNT }, () => ({ src: WHOLE_EGG })),
    /** An egg is being cracked. */
    lock: false,
  });
  let cracking: TimerId | undefined;

  async function crack(i: number): Promise<void> {
    if (state.lock || play.state.preview || !state.eggList[i]) return;
    const reply = await play.requestDraw({ loading: '启动中...' });
    if (!reply) return;
    state.lock = true;
    ctx.platform.feedback.toast({ title: '消耗10Zorb币' });
    play.state.awardInfo = reply;
    let tick = 0;
    play.timers.clearInterval(cracking);
    cracking = play.timers.setInterval(() => {
      tick++;
      if (tick <= CRACK_SEQUENCE.length) {
        state.eggList[i].src = eggFrame(CRACK_SEQUENCE[tick - 1]);
        return;
      }
      play.timers.clearInterval(cracking);
      cracking = undefined;
      finish(i, reply);
    }, FRAME_MS);
  }

  function finish(i: number, reply: DrawReply): void {
    state.lock = false;
    state.eggList[i].src = WHOLE_EGG;
    play.showResult(reply);
  }

  return {
    state,
    play,
    crack,
    /** Every frame's picture, loaded ahead so the sequence does not wait for the network. */
    framePictures(): string[] {
      return [WHOLE_EGG, ...[1, 2, 3, 4].map(eggFrame)];
    },
    preview(info: ActivityDocument) {
      play.preview(info);
    },
    onLoad(query: Query) {
      play.onLoad(query);
    },
    onShow() {
      state.lock = false;
      play.onShow();
    },
    onHide: play.onHide,
    onUnload: play.onUnload,
  };
});
