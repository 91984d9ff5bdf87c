// "选择活动": the lottery templates; a card opens the setup wizard on its template.
import { definePage } from '../../common/page';
import { createTemplatePicker } from '../../components/activity-lists';

export default definePage((ctx) => {
  const picker = createTemplatePicker(ctx, 'welfare');
  return { state: picker.list, picker, onLoad: picker.onLoad, onShow: picker.onShow, onReachBottom: picker.onReachBottom };
});
