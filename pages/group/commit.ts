// The replies of one top-level comment. "回复" on a reply answers its author; every reply still
// hangs under the top-level comment.
import { hasCode } from '../../shared/envelope';
import { reactive } from 'vue';
import { definePage } from '../../common/page';
import { createPagedList } from '../../common/paging';
import { LOGIN_ROUTE } from '../../shared/rules';
import { clearSession, sessionToken } from '../../common/session';
import type { TimerId } from '../../platform/types';
import { nameOf, replyForm, type CommitForm, type ReplyItem } from './circle';
import { circle } from '../../shared/contract/circle';

export const REPLY_PAGE = 10;
/**
 * Delay between an accepted reply and the list refresh; another accepted reply within it restarts
 * the wait.
 */
export const REFETCH_MS = 300;

export default definePage((ctx) => {
  const { api, client, platform, utils } = ctx;
  const { nav, feedback } = platform;
  const { timers } = ctx.page;

  const state = reactive({
    mid: '',
    c_id: '',
    commit_form: replyForm('', '', '') as CommitForm,
    placeholder: '回复',
    sending: false,
  });

  const replies = createPagedList<ReplyItem>({
    num: REPLY_PAGE,
    // The ids are read from state at each fetch, so the list can be created before onLoad has
    // filled them in.
    fetch: (page) => client.post(circle.getChildrenList, { friend_moment_mid: state.mid, c_id: state.c_id, page }),
  });

  let refetch: TimerId | undefined;

  function reply(item: ReplyItem): void {
    const author = item.memberInfo ?? item.userInfo;
    state.placeholder = `回复${nameOf(author)}：`;
    // Only the addressee changes: the thread's parent_id and the text already typed are carried
    // into the new form. An author without a mid is sent as an empty string.
    state.commit_form = { ...replyForm(state.mid, state.commit_form.parent_id, author?.mid ?? ''), content: state.commit_form.content };
  }

  async function send(): Promise<void> {
    // trim() only decides whether there is something to send; the content goes out as typed.
    if (!state.commit_form.content.trim()) return;
    const token = sessionToken(utils);
    if (!token) {
      nav.push(LOGIN_ROUTE);
      return;
    }
    if (state.sending) return;
    // Set before the await, so a second tap during the request stops at the check above.
    state.sending = true;
    const answer = await client.post(circle.saveComment, { ...state.commit_form, KBM_TOKEN: token });
    state.sending = false;
    if (answer?.result) {
      feedback.toast({ title: '已回复', icon: 'none' });
      state.placeholder = '回复';
      // the user answered stays as last chosen
      state.commit_form.content = '';
      timers.clearTimeout(refetch);
      refetch = timers.setTimeout(() => void replies.refresh(), REFETCH_MS);
      return;
    }
    // An expired session is handled before the general toast, so the user sees the login page
    // instead of the refusal text.
    if (hasCode(answer, '6001')) {
      clearSession(utils);
      nav.push(LOGIN_ROUTE);
      return;
    }
    feedback.toast({ title: answer?.msg || '发送失败，请稍后再试', icon: 'none' });
  }

  return {
    state,
    replies,
    onLoad(query: Record<string, string>) {
      state.mid = query.mid ?? '';
      state.c_id = query.c_id ?? '';
      // Without a parent_id in the query, the reply hangs under c_id itself.
      state.commit_form = replyForm(state.mid, query.parent_id ?? state.c_id, query.replay_user_id ?? '');
    },
    onShow() {
      if (!sessionToken(utils)) {
        nav.push(LOGIN_ROUTE);
        return;
      }
      void replies.refresh();
    },
    // The argument is in seconds, while formatDateTime is given milliseconds.
    formatTime: (seconds: number, pattern: string) => utils.formatDateTime(seconds * 1000, pattern),
    onReachBottom() {
      if (!replies.finished) void replies.more();
    },
    reply,
    send,
    authorName: (r: ReplyItem) => nameOf(r.memberInfo ?? r.userInfo),
  };
});
