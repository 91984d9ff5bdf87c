import { reactive } from 'vue';
import { definePage } from '../../../../../common/page';
import { awardAngles, nextWheelDeg, type ActivityDocument } from '../../../../../shared/activity';
import { createPlay, type DrawReply } from '../../../../../components/lottery/play';
import type { Query } from '../../../../../platform/types';

/** One award on the wheel: its picture, the divider before it and the middle of its sector. */
export interface WheelAward {
  name: string;
  logo: string;
  line: number;
  deg: number;
}

// The turntable: a spin costs coins, the wheel turns for `ss` seconds and stops with the award the
// service drew under the pointer, and the result opens in a popup.
export default definePage((ctx) => {
  const play = createPlay(ctx, 'p_turntable');
  const state = reactive({
    /** The wheel's rotation, clockwise, in degrees. */
    deg: 0,
    /** Seconds of a spin. */
    ss: 5,
    /** A spin is under way. */
    lock: false,
  });

  /** The awards with their angles, derived from the document shown now. */
  function wheel(): WheelAward[] {
    const list = play.awards();
    return list.map((award, i) => ({ name: String(award.name ?? ''), logo: play.picture(award.logo), ...awardAngles(list.length, i) }));
  }

  async function start(): Promise<void> {
    if (state.lock || play.state.preview) return;
    const reply = await play.requestDraw();
    if (!reply) return;
    state.lock = true;
    ctx.platform.feedback.toast({ title: '消耗10Zorb币,启动中...' });
    play.state.awardInfo = reply;
    const target = wheel()[Number(reply.index)];
    if (target) state.deg = nextWheelDeg(state.deg, target.deg);
    play.timers.setTimeout(() => finish(reply), state.ss * 1000);
  }

  function finish(reply: DrawReply): void {
    state.lock = false;
    play.showResult(reply);
  }

  return {
    state,
    play,
    wheel,
    start,
    /** The wheel's turning: from where it stands to `deg` over `ss` seconds, quick start, slow end. */
    wheelStyle(): Record<string, string> {
      return {
        transform: `rotate(${state.deg}deg)`,
        transition: `transform ${state.ss}s cubic-bezier(0.25, 0.1, 0.25, 1.0)`,
      };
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
