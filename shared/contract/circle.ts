// The circle endpoints: posts with pictures, likes, two-level comments and reports.
import { Type } from '@sinclair/typebox';
import { entry, field, fields, out, pageFields } from './entry.js';

/** A post's author. */
const author = Type.Object({
  mid: Type.String(),
  username: Type.String(),
  /** A full picture address, or empty. */
  avatar: Type.String(),
});

/** A post as the lists send it. */
const momentFields = {
  mid: Type.String(),
  user_id: author,
  /** Plain text. */
  content: Type.String(),
  /** Stored picture paths; absent for a post without pictures. */
  images: Type.Optional(Type.Array(Type.String())),
  like_count: Type.Integer(),
  add_time: Type.Integer(),
};
const moment = Type.Object(momentFields);

/** The author of a comment or a reply. */
const commentUser = Type.Object({ mid: Type.String(), username: Type.String() });

/** A reply under a top-level comment. */
const reply = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  add_time: Type.Integer(),
  memberInfo: commentUser,
  userInfo: commentUser,
  /** The user the reply answers (empty when not known). */
  replay_user_name: Type.String(),
  replay_user_mid: Type.String(),
});
const replyPage = out.paged(reply);

const momentList = out.paged(moment);
const momentBody = fields({ mid: field.id() });

export const circle = {
  /** Every shown post, the newest first. */
  friends_moment_list: entry('/money/api/index/friends_moment_list', fields(pageFields), momentList),
  /** A shown post (an operator's preview also sees one taken down). */
  friends_moment_detail: entry(
    '/money/api/index/friends_moment_detail',
    momentBody,
    Type.Object({
      ...momentFields,
      /** The first line of the text, shortened (or "<author>的动态"). */
      title: Type.String(),
      mobile: Type.String(),
      address: Type.String(),
    }),
  ),
  /** A new post; the message says what it paid ("发布成功，获得N Zorb币"). */
  friends_moment_add: entry(
    '/money/api/index/friends_moment_add',
    fields({
      content: field.text(4000),
      /** Stored picture paths: a list, or the list as JSON text. */
      images: Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: 300 }), { maxItems: 20 }), Type.String({ maxLength: 4000 }), Type.Null()])),
      mobile: field.text(40),
      address: field.text(400),
      lng: field.text(32),
      lat: field.text(32),
    }),
    out.none(),
  ),
  /** The user's own shown posts, the newest first. */
  my_friends_moment: entry('/money/api/index/my_friends_moment', fields(pageFields), momentList),
  /** A post's top-level comments, the newest first, each with its first replies when it has some. */
  commentList: entry(
    '/money/circle/commentList',
    fields({ friend_moment_mid: field.id(), ...pageFields }),
    out.paged(
      Type.Object({
        id: Type.Integer(),
        content: Type.String(),
        add_time: Type.Integer(),
        userInfo: commentUser,
        /** The first replies and their number; absent without replies. */
        children: Type.Optional(replyPage),
      }),
    ),
  ),
  /** The replies of one top-level comment (`c_id`), the oldest first. */
  getChildrenList: entry('/money/circle/getChildrenList', fields({ friend_moment_mid: field.id(), c_id: field.id(), ...pageFields }), replyPage),
  /** A comment on a post, or a reply in a comment's thread: the new comment's id. */
  saveComment: entry(
    '/money/circle/saveComment',
    fields({
      friend_moment_mid: field.id(),
      /** The top-level comment a reply hangs under; empty for a top-level comment. */
      parent_id: field.id(),
      /** `mid` of the user a reply answers; empty for a top-level comment. */
      replay_user_id: field.id(),
      content: field.text(2000),
    }),
    Type.Object({ id: Type.Integer() }),
  ),
  setLike: entry('/money/circle/setLike', momentBody, out.none()),
  /** A report of a post (`mid`) or, with `type` "comment", of a comment (`id`). */
  circleReport: entry('/money/circle/report', fields({ type: field.id(16), mid: field.id(), id: field.id(), reason: field.text(400) }), out.none()),
} as const;
