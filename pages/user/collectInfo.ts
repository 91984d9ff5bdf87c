import { definePage } from '../../common/page';
import { createCollectInfo } from '../../components/collect-info';
import type { Query } from '../../platform/types';

// The lead-capture form on its own page; the field list comes from the query `params`. It belongs to
// no ad or activity, so a complete form is not sent anywhere (the form says so).
export default definePage((ctx) => {
  const collect = createCollectInfo(ctx, { obj: '' });
  return {
    state: collect.state,
    collect,
    onLoad(query: Query) {
      collect.setFieldList(query.params ?? '');
    },
    onShow() {
      collect.readToken();
    },
  };
});
