// The play page of the three prize games (popstar, plane shooter, chess). The game itself is played
// in the service's web page (the game view); this page shows the activity's background and title
// pictures and the lead capture, and is the live preview of the games' setup wizard.
import { definePage } from '../../../../common/page';
import { isTemplateKey, type ActivityDocument, type TemplateKey } from '../../../../shared/activity';
import { createPlay } from '../../../../components/lottery/play';
import type { Query } from '../../../../platform/types';

export function gameKeyOf(params: Readonly<Record<string, string>>): TemplateKey {
  const key = params.template;
  return isTemplateKey(key) ? key : 'p_popstar';
}

export default definePage((ctx) => {
  const play = createPlay(ctx, gameKeyOf(ctx.page.params));
  return {
    state: play.state,
    play,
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
