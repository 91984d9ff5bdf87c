// "游戏大厅": the published prize games, loaded afresh each time the screen is shown; a card opens
// the game's web page in the game view.
import { definePage } from '../../../common/page';
import { createHall } from '../../../components/activity-lists';

export default definePage((ctx) => {
  const hall = createHall(ctx, 'game');
  return {
    state: hall.list,
    hall,
    onLoad() {
      hall.token.read();
    },
    onShow() {
      hall.token.read();
      void hall.list.refresh();
    },
    onReachBottom() {
      void hall.list.more();
    },
  };
});
