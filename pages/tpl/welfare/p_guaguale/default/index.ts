import { reactive } from 'vue';
import { definePage } from '../../../../../common/page';
import type { ActivityDocument } from '../../../../../shared/activity';
import { createPlay, resultText } from '../../../../../components/lottery/play';
import { createScratchCover, type ScratchCover } from '../../../../../platform/scratch';
import type { Query } from '../../../../../platform/types';

/** The picture of the scratch cover. */
export const COVER_PICTURE = '/tpl/guaguale/cover.png';

// The scratch card: "立即刮奖" covers the card, spends coins and asks for a draw at once; the
// result is written under the cover, which the finger (or the mouse) wipes away.
export default definePage((ctx) => {
  const play = createPlay(ctx, 'p_guaguale');
  const state = reactive({
    /** A card has been started: the tip panel is hidden. */
    toDraw: false,
    /** A card is under way: the result box is shown. */
    hasDraw: false,
    resultTxt: '谢谢参与',
    scratchWidth: 350,
    scratchHeight: 150,
    scratchSize: 10,
    scratchScale: 0.25,
    /** The cover is gone: the result lies open. */
    revealed: false,
  });

  const scratch = createScratchCover({
    canvasId: 'canvas-id',
    width: state.scratchWidth,
    height: state.scratchHeight,
    size: state.scratchSize,
    scale: state.scratchScale,
  });
  /** The cover, which also tells the page when the result lies open (for the claim button). */
  const cover: ScratchCover = {
    ...scratch,
    touchEnd() {
      scratch.touchEnd();
      state.revealed = scratch.revealed();
    },
    reset() {
      scratch.reset();
      state.revealed = false;
    },
  };

  /** "立即刮奖". */
  async function start(): Promise<void> {
    if (play.state.preview || play.state.fault || play.state.drawing) return;
    state.toDraw = true;
    state.hasDraw = true;
    cover.reset();
    const reply = await play.requestDraw();
    if (!reply) {
      state.resultTxt = '谢谢参与';
      return;
    }
    ctx.platform.feedback.toast({ title: '消耗10Zorb币' });
    play.state.awardInfo = reply;
    state.resultTxt = resultText(reply, play.awards());
  }

  /** "再刮一次": the tip panel again and a whole cover. Not while a draw's reply is awaited. */
  function again(): void {
    if (play.state.preview || play.state.drawing) return;
    state.toDraw = false;
    state.hasDraw = false;
    state.resultTxt = '';
    cover.reset();
  }

  return {
    state,
    play,
    cover,
    coverPicture: play.picture(COVER_PICTURE),
    start,
    again,
    preview(info: ActivityDocument) {
      play.preview(info);
    },
    onLoad(query: Query) {
      play.onLoad(query);
    },
    onShow: play.onShow,
    onHide: play.onHide,
    onUnload: play.onUnload,
  };
});
