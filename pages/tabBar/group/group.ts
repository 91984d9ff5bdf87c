// The circle's feed: every shown post, newest first, 20 a page, each card with its first comments;
// a like, the comment box, and the picture viewer.
import { reactive } from 'vue';
import { fileUrl } from '../../../shared/api';
import { definePage } from '../../../common/page';
import { createPagedList } from '../../../common/paging';
import { LOGIN_ROUTE } from '../../../shared/rules';
import { sessionToken } from '../../../common/session';
import { topLevelForm, withComments, type CommitForm, type Moment, type MomentCard } from '../../group/circle';
import { circle } from '../../../shared/contract/circle';

export const PAGE_SIZE = 20;
export const DETAIL_ROUTE = '/pages/group/detail';
export const RELEASE_ROUTE = '/pages/group/release';

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const { nav, feedback, media } = platform;

  const list = createPagedList<MomentCard>({
    num: PAGE_SIZE,
    // Turns the raw posts of a page into cards with comment state before the paging code stores
    // them. The rest of the reply, such as the total, is passed on as it came.
    async fetch(page, num) {
      const reply = await client.post(circle.friends_moment_list, { page, num });
      if (reply?.result && reply.data && Array.isArray(reply.data.list)) {
        return { ...reply, data: { ...reply.data, list: withComments(ctx, reply.data.list) } };
      }
      // A failed, refused or oddly shaped reply goes through untouched for the paging code to
      // judge; the cast covers its different list type.
      return reply as never;
    },
  });

  const state = reactive({
    // Getters rather than copies, so page and finished follow the list without any syncing.
    get page(): number {
      return list.page;
    },
    get finished(): boolean {
      return list.finished;
    },
    commit_form: topLevelForm('') as CommitForm,
    /** The comment box is open. */
    boxOpen: false,
  });

  async function getList(): Promise<void> {
    feedback.showLoading({ title: '加载中' });
    await list.refresh();
    feedback.hideLoading();
  }

  function open(post: Moment): void {
    nav.push(`${DETAIL_ROUTE}?mid=${encodeURIComponent(post.mid)}`);
  }

  async function setLike(post: MomentCard): Promise<void> {
    const reply = await client.post(circle.setLike, { KBM_TOKEN: sessionToken(utils), mid: post.mid });
    if (!reply) return;
    feedback.toast({ title: reply.msg, icon: 'none' });
    // An absent or non-numeric count is taken as 0: undefined becomes 1, "7" becomes 8. The count
    // is raised locally instead of reloading the feed.
    if (reply.result) post.like_count = (Number(post.like_count ?? 0) || 0) + 1;
  }

  // Builds a new form for this post, which drops text typed for another one. The token is put into
  // the form here, so sendComment can post the form as it stands.
  function openComment(post: Moment): void {
    const token = sessionToken(utils);
    if (!token) {
      nav.push(LOGIN_ROUTE);
      return;
    }
    state.commit_form = { ...topLevelForm(post.mid), KBM_TOKEN: token };
    state.boxOpen = true;
  }

  async function sendComment(): Promise<void> {
    // Closed before the text check and the request, so the box goes away whether or not anything
    // is sent.
    state.boxOpen = false;
    if (!state.commit_form.content.trim()) return;
    const reply = await client.post(circle.saveComment, { ...state.commit_form });
    // The form is emptied only when the service accepted the comment.
    if (reply?.result) state.commit_form = topLevelForm('');
  }

  function previewImage(post: Moment, index: number): void {
    // The viewer and the long-press action share this array, so an index from the viewer picks the
    // right address.
    const urls = (post.images ?? []).map((p) => fileUrl(api, p));
    media.previewImages(urls, index, {
      indicator: true,
      longPressActions: {
        itemList: ['保存图片'],
        onAction(_action, picture) {
          // Uses the index the viewer reports at the press, not the one it was opened at, because
          // the user may have swiped since.
          media.saveImageToAlbum(urls[picture]!).then(
            () => feedback.toast('保存成功'),
            () => feedback.toast('保存失败，请重试'),
          );
        },
      },
    });
  }

  return {
    state,
    list,
    imgUrl: api.imgUrl,
    onShow() {
      void getList();
    },
    onReachBottom() {
      // Once the list is finished, further scrolling must not ask for another page.
      if (!list.finished) void list.more();
    },
    getList,
    open,
    setLike,
    openComment,
    sendComment,
    previewImage,
    release() {
      nav.push(RELEASE_ROUTE);
    },
  };
});
