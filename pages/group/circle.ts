// What the circle's screens share: the records as the service sends them, the comment form and its
// two-level rule, and the first comment page that every post card carries for its count.
import { reactive } from 'vue';
import type { PageContext } from '../../common/page';
import { circle } from '../../shared/contract/circle';
import type { ReplyOf } from '../../shared/contract/entry';

export type Moment = ReplyOf<typeof circle.friends_moment_list>['list'][number];
export type MomentAuthor = Moment['user_id'];
export type MomentDetail = ReplyOf<typeof circle.friends_moment_detail>;
/** A top-level comment with its first replies. */
export type CommentItem = ReplyOf<typeof circle.commentList>['list'][number];
export type ReplyItem = ReplyOf<typeof circle.getChildrenList>['list'][number];
export type CommentUser = ReplyItem['userInfo'];

export interface CommentPage {
  total: number;
  list: CommentItem[];
}

/** A post as a card shows it: the post and its first comment page. */
export type MomentCard = Moment & { comments: CommentPage };

/** The form `saveComment` takes. */
export interface CommitForm {
  friend_moment_mid: string;
  /** The top-level comment a reply hangs under; "" for a top-level comment. */
  parent_id: string;
  /** `mid` of the user a reply answers; "" for a top-level comment. */
  replay_user_id: string;
  content: string;
  KBM_TOKEN?: string;
}

export const ANONYMOUS = '佚名';

export function nameOf(user: { username?: string } | undefined): string {
  return user?.username || ANONYMOUS;
}

export function likeCount(post: { like_count?: number | string }): number {
  return Number(post.like_count ?? 0) || 0;
}

/** A top-level comment on the post `mid`. */
export function topLevelForm(mid: string): CommitForm {
  return { friend_moment_mid: mid, parent_id: '', replay_user_id: '', content: '' };
}

/**
 * A reply in the thread of the top-level comment `topId`. Answering another reply of the thread
 * changes only the user answered: the reply still hangs under the top-level comment.
 */
export function replyForm(mid: string, topId: number | string, answeredMid: string): CommitForm {
  return { friend_moment_mid: mid, parent_id: String(topId), replay_user_id: answeredMid, content: '' };
}

/** What a block of comments shows: at most the first three, and the link when there are more. */
export function previewOf<T>(list: T[] | undefined, total: number | string | undefined): { shown: T[]; more: string } {
  const count = Number(total ?? 0) || 0;
  return { shown: (list ?? []).slice(0, 3), more: count > 3 ? `共${count}条回复>` : '' };
}

export function emptyComments(): CommentPage {
  return { total: 0, list: [] };
}

/** Give each post of a page an empty comment page, then fetch its first one; they fill in as they come. */
export function withComments(ctx: PageContext, posts: Moment[]): MomentCard[] {
  const cards = posts.map((p) => reactive({ ...p, comments: emptyComments() }) as MomentCard);
  for (const card of cards) {
    void ctx.client.post(circle.commentList, { friend_moment_mid: card.mid, page: 1 }).then((reply) => {
      if (reply?.result && reply.data) card.comments = { total: Number(reply.data.total ?? 0) || 0, list: reply.data.list ?? [] };
    });
  }
  return cards;
}
