// The user's own page: the profile's face and the own posts, 10 a page, each with its counts.
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { createPagedList } from '../../common/paging';
import { LOGIN_ROUTE } from '../../shared/rules';
import { sessionToken } from '../../common/session';
import { withComments, type Moment, type MomentCard } from '../group/circle';
import { circle } from '../../shared/contract/circle';

export const PAGE_SIZE = 10;

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const { nav } = platform;

  const state = reactive({
    profile: {} as { username?: string; avatar?: string; mid?: string },
    token: '',
  });

  const list = createPagedList<MomentCard>({
    num: PAGE_SIZE,
    // Sends the token held in `state`, so that must be set before the list is refreshed. Only the
    // rows are replaced, by cards with their comments; the rest of the reply passes through for
    // the paging.
    async fetch(page, num) {
      const reply = await client.post(circle.my_friends_moment, { KBM_TOKEN: state.token, page, num }, { expired: 'login' });
      if (reply?.result && reply.data && Array.isArray(reply.data.list)) {
        return { ...reply, data: { ...reply.data, list: withComments(ctx, reply.data.list) } };
      }
      // A refusal or a missing reply goes to the list as it came; the cast only satisfies the
      // type.
      return reply as never;
    },
  });

  return {
    state,
    list,
    imgUrl: api.imgUrl,
    onLoad() {
      state.profile = utils.getStorage<typeof state.profile>('userInfo') ?? {};
      state.token = sessionToken(utils);
      ctx.page.setTitle(`${state.profile.username ?? ''}的主页`);
    },
    onShow() {
      // Read again because the session may have changed since the load, and the fetch uses this
      // copy.
      state.token = sessionToken(utils);
      if (!state.token) {
        nav.redirect(LOGIN_ROUTE);
        return;
      }
      // Starting over lets a post just released appear on the return to this page.
      void list.refresh();
    },
    onReachBottom() {
      if (!list.finished) void list.more();
    },
    open(post: Moment) {
      // Encoded so that a character such as "&" in the id cannot cut the query short.
      nav.push(`/pages/group/detail?mid=${encodeURIComponent(post.mid)}`);
    },
    release() {
      nav.push('/pages/group/release');
    },
    editProfile() {
      nav.push('/pages/user/setting');
    },
  };
});
