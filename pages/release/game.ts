// "游戏发布": the game templates; a card opens the setup wizard on its template.
import { definePage } from '../../common/page';
import { createTemplatePicker } from '../../components/activity-lists';

export default definePage((ctx) => {
  const picker = createTemplatePicker(ctx, 'game');
  return { state: picker.list, picker, onLoad: picker.onLoad, onShow: picker.onShow, onReachBottom: picker.onReachBottom };
});
