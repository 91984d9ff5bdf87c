import { reactive } from 'vue';
import { definePage } from '../../common/page';
import type { Query } from '../../platform/types';
import { home } from '../../shared/contract/home';
import type { ReplyOf } from '../../shared/contract/entry';

/** An article as shown: what the service sent, or a copy kept from an earlier reading (which may lack fields). */
export type Article = Partial<ReplyOf<typeof home.money_news_detail>>;

/** The store key of the articles read last, kept so that they open again without the network. */
export const SEEN_KEY = 'newsSeen';
/** How many read articles are kept. */
export const SEEN_MAX = 20;

type Seen = Array<{ mid: string; article: Article }>;

export default definePage((ctx) => {
  const { api, client, utils } = ctx;

  function seen(): Seen {
    const list = utils.getStorage<Seen>(SEEN_KEY);
    return Array.isArray(list) ? list : [];
  }

  function remember(mid: string, article: Article): void {
    const list = [{ mid, article }, ...seen().filter((s) => s.mid !== mid)].slice(0, SEEN_MAX);
    utils.setStorage(SEEN_KEY, list);
  }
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
    const reply = await client.post(home.money_news_detail, { mid: state.mid });
    state.loading = false;
    if (reply?.result && reply.data && typeof reply.data === 'object') {
      state.detail = reply.data;
      remember(state.mid, reply.data);
      return;
    }
    if (state.detail.title || state.detail.desc) return;
    // without a reply, an article read before is shown as it was
    const copy = !reply ? seen().find((s) => s.mid === state.mid) : undefined;
    if (copy) state.detail = copy.article;
    else state.failed = true;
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
