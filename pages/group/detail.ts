// A post: its text and pictures, likes, sharing, and its comments in two levels. "回复" on a
// comment makes the bottom box a reply in that comment's thread.
import { hasCode } from '../../shared/envelope';
import { reactive } from 'vue';
import { fileUrl } from '../../shared/api';
import { definePage } from '../../common/page';
import { createPagedList } from '../../common/paging';
import { LOGIN_ROUTE } from '../../shared/rules';
import { clearSession, sessionToken } from '../../common/session';
import { pickSummary, shareLink } from '../../common/share-link';
import type { TimerId } from '../../platform/types';
import type { ShareScene } from '../../platform/share';
import { nameOf, replyForm, topLevelForm, type CommentItem, type CommitForm, type MomentDetail, type ReplyItem } from './circle';
import { circle } from '../../shared/contract/circle';

export const DETAIL_ROUTE = '/pages/group/detail';
export const COMMIT_ROUTE = '/pages/group/commit';
export const COMMENT_PAGE = 10;
/** The comments are fetched again this long after a comment was sent. */
export const REFETCH_MS = 300;
/** After a report the page goes back this long after its message. */
export const LEAVE_MS = 1500;

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const { nav, feedback } = platform;
  const { timers } = ctx.page;

  const state = reactive({
    mid: '',
    detail: {} as Partial<MomentDetail>,
    commit_form: topLevelForm('') as CommitForm,
    placeholder: '评论',
    sending: false,
    /** The comment to bring into view once the list shows it: the new one, or the thread of a new reply. */
    focusComment: null as number | string | null,
  });

  const comments = createPagedList<CommentItem>({
    num: COMMENT_PAGE,
    // Reads state.mid at fetch time, so onLoad must have set it before the first refresh.
    fetch: (page) => client.post(circle.commentList, { friend_moment_mid: state.mid, page }),
  });

  let refetch: TimerId | undefined;
  let leave: TimerId | undefined;

  async function getDetail(): Promise<void> {
    const reply = await client.post(circle.friends_moment_detail, { mid: state.mid, KBM_TOKEN: sessionToken(utils) });
    // A refusal shows its message and leaves the detail already on screen; a request without a
    // reply changes nothing and stays silent.
    if (reply?.result && reply.data) state.detail = reply.data;
    else if (reply) feedback.toast({ title: reply.msg, icon: 'none' });
  }

  async function setLike(): Promise<void> {
    const reply = await client.post(circle.setLike, { KBM_TOKEN: sessionToken(utils), mid: state.mid });
    if (!reply) return;
    // The count is raised locally instead of fetching the post again. A text count such as "12"
    // becomes 13, and a missing or non-numeric one counts as 0 and becomes 1.
    if (reply.result) state.detail.like_count = (Number(state.detail.like_count ?? 0) || 0) + 1;
    feedback.toast({ title: reply.msg, icon: 'none' });
  }

  function reply(comment: CommentItem): void {
    state.placeholder = `回复${nameOf(comment.userInfo)}：`;
    // The comment itself is the parent, so the reply opens in its own thread and is addressed to
    // the comment's author, or to an empty string when no author is known.
    state.commit_form = replyForm(state.mid, comment.id, comment.userInfo?.mid ?? '');
  }

  // Drops the reply target and the text together; send() relies on this after a success to make
  // the next message a top-level comment.
  function toComment(): void {
    state.placeholder = '评论';
    state.commit_form = topLevelForm(state.mid);
  }

  async function send(): Promise<void> {
    if (!state.commit_form.content.trim()) return;
    const token = sessionToken(utils);
    if (!token) {
      nav.push(LOGIN_ROUTE);
      return;
    }
    if (state.sending) return;
    // Nothing is awaited between the check and this line, so two quick taps cannot both pass.
    state.sending = true;
    const answer = await client.post(circle.saveComment, { ...state.commit_form, KBM_TOKEN: token });
    state.sending = false;
    if (answer?.result) {
      // Read before toComment() below blanks the form; both the toast text and the later focus
      // depend on it.
      const parent = state.commit_form.parent_id;
      feedback.toast({ title: parent ? '已回复' : '已评论', icon: 'none' });
      toComment();
      const made = answer.data?.id;
      // A newer send cancels the older refetch, so only the latest entry is looked for after the
      // refresh.
      timers.clearTimeout(refetch);
      refetch = timers.setTimeout(() => {
        void comments.refresh().then(() => {
          // A reply is not a row of this list, so its thread is wanted instead: parent '7' with
          // new id 32 gives '7', while an empty parent with new id 31 gives 31.
          const wanted = parent || made;
          // Ids are compared as strings because the parent may be text and the row's id a number.
          // If the refreshed list lacks the entry, focusComment is left as it was.
          if (wanted !== undefined && wanted !== '' && comments.list.some((c) => String(c.id) === String(wanted))) state.focusComment = wanted;
        });
      }, REFETCH_MS);
      return;
    }
    // Checked apart from other refusals: the stored session is cleared first, then the login page
    // opens, and no toast is shown.
    if (hasCode(answer, '6001')) {
      clearSession(utils);
      nav.push(LOGIN_ROUTE);
      return;
    }
    // the text stays in the box, so nothing typed is lost
    feedback.toast({ title: answer?.msg || '发送失败，请稍后再试', icon: 'none' });
  }

  function openReplies(comment: CommentItem): void {
    // c_id selects the replies to list and parent_id is where new replies hang; opened from here,
    // both are this comment. URLSearchParams escapes the values.
    const q = new URLSearchParams({ mid: state.mid, c_id: String(comment.id), parent_id: String(comment.id), replay_user_id: comment.userInfo?.mid ?? '' });
    nav.push(`${COMMIT_ROUTE}?${q.toString()}`);
  }

  /** Report the post: it leaves the circle until it has been reviewed. */
  async function report(): Promise<void> {
    const token = sessionToken(utils);
    if (!token) {
      nav.push(LOGIN_ROUTE);
      return;
    }
    const { confirm } = await feedback.modal({ title: '举报', content: '确定举报这条动态吗？核实后将被删除', showCancel: true });
    // Declining ends here, before any request is made.
    if (!confirm) return;
    const answer = await client.post(circle.circleReport, { KBM_TOKEN: token, type: 'moment', mid: state.mid }, { expired: 'login' });
    if (!answer) {
      feedback.toast({ title: '网络不给力，请稍后再试', icon: 'none' });
      return;
    }
    feedback.toast({ title: answer.msg, icon: 'none' });
    // Only an accepted report leaves the page; a refusal shows its message and stays.
    if (answer.result) {
      timers.clearTimeout(leave);
      leave = timers.setTimeout(() => nav.back(), LEAVE_MS);
    }
  }

  async function share(scene: ShareScene): Promise<void> {
    const profile = utils.getStorage<{ mid?: string }>('userInfo');
    const summary = pickSummary();
    feedback.showLoading({ title: '跳转中' });
    const first = state.detail.images?.[0];
    // The link and the picture address are built inside the try as well, so an error there ends in
    // the same failure toast and does not leave the loading indicator up.
    try {
      const result = await platform.share.shareWebPage({
        scene,
        href: shareLink(ctx.settings, DETAIL_ROUTE, state.mid, profile?.mid ?? ''),
        title: state.detail.title ?? '',
        summary,
        imageUrl: first ? fileUrl(api, first) : '',
      });
      feedback.hideLoading();
      feedback.toast({ title: result.message });
    } catch {
      feedback.hideLoading();
      feedback.toast({ title: '分享失败', icon: 'none' });
    }
  }

  return {
    state,
    comments,
    imgUrl: api.imgUrl,
    onLoad(query: Record<string, string>) {
      state.mid = query.mid ?? '';
      // The form carries the post's id, so it is rebuilt once the query is known; the one made
      // with the page's state had an empty id.
      state.commit_form = topLevelForm(state.mid);
    },
    onShow() {
      // Without a session nothing is loaded. The page loads when it is shown again with a token,
      // for instance after login.
      if (!sessionToken(utils)) {
        nav.push(LOGIN_ROUTE);
        return;
      }
      void getDetail();
      void comments.refresh();
    },
    formatTime: (seconds: number, pattern: string) => utils.formatDateTime(seconds * 1000, pattern),
    onReachBottom() {
      // Once the list is finished, reaching the bottom asks for no further page.
      if (!comments.finished) void comments.more();
    },
    getDetail,
    setLike,
    reply,
    toComment,
    send,
    /** The view has brought the comment into view. */
    focused(): void {
      state.focusComment = null;
    },
    openReplies,
    report,
    shareWeixin: () => share('session'),
    shareFriendcricle: () => share('timeline'),
    replyName: (r: ReplyItem) => nameOf(r.userInfo ?? r.memberInfo),
  };
});
