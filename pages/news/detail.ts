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
  });

  /** Load the article; a failure leaves what is shown. */
  async function getDetail(): Promise<void> {
    const reply = await client.post<Article>(api.money_news_detail, { mid: state.mid });
    if (reply?.result && reply.data && typeof reply.data === 'object') state.detail = reply.data;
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
