import { reactive } from 'vue';
import { definePage } from '../../common/page';
import type { Query } from '../../platform/types';

export interface Article {
  mid?: string;
  title?: string;
  /** The body, HTML text. */
  desc?: string;
}

export default definePage((ctx) => {
  const { api, client } = ctx;
  const state = reactive({
    mid: '',
    detail: {} as Article,
    /** The article is on its way (nothing shown yet). */
    loading: false,
    /** The article could not be loaded and none is shown: the view offers a tap to retry. */
    failed: false,
  });

  /** Load the article; a failure leaves what is shown, or says so when nothing is. */
  async function getDetail(): Promise<void> {
    state.loading = true;
    state.failed = false;
    const reply = await client.post<Article>(api.money_news_detail, { mid: state.mid });
    state.loading = false;
    if (reply?.result && reply.data && typeof reply.data === 'object') state.detail = reply.data;
    else if (!state.detail.title && !state.detail.desc) state.failed = true;
  }

  return {
    state,
    /** The static-file base, for stored paths inside the body. */
    imgUrl: api.imgUrl,
    onLoad(query: Query) {
      state.mid = query.mid ?? '';
    },
    onShow() {
      void getDetail();
    },
    getDetail,
  };
});
