// "福利大厅", the welfare tab: the published lottery activities, each opening its play page. The list
// is loaded once and again on a pull-down refresh; an activity published meanwhile shows after one.
import { definePage } from '../../../common/page';
import { REFRESH_MS, createHall } from '../../../components/activity-lists';

export default definePage((ctx) => {
  const hall = createHall(ctx, 'welfare');
  return {
    state: hall.list,
    hall,
    onLoad() {
      hall.token.read();
      void hall.list.refresh();
    },
    onShow() {
      hall.token.read();
    },
    onReachBottom() {
      void hall.list.more();
    },
    onPullDownRefresh() {
      ctx.page.timers.setTimeout(() => ctx.page.stopPullDownRefresh(), REFRESH_MS);
      void hall.list.refresh();
    },
  };
});
