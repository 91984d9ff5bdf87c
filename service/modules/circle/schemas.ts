/*
 * Declares the request bodies that the circle's routes accept, next to the exported limits for a
 * post's text, a comment's text and a post's pictures.
 */
import { pageFields } from '../../lib/paging.js';
import { field, fields } from '../../lib/route.js';
import { Type } from '@sinclair/typebox';

export const MAX_MOMENT_CHARS = 500;
export const MAX_COMMENT_CHARS = 200;
export const MAX_MOMENT_IMAGES = 6;

export const momentListBody = fields({ ...pageFields });
/**
 * `images` may be a list, a single text, null or absent, so the handler has to cope with each
 * shape. The list may hold 20 entries here, so `MAX_MOMENT_IMAGES` (6) is not enforced by this
 * schema.
 */
export const momentAddBody = fields({
  content: field.text(4000),
  images: Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: 300 }), { maxItems: 20 }), Type.String({ maxLength: 4000 }), Type.Null()])),
  mobile: field.text(40),
  address: field.text(400),
  lng: field.text(32),
  lat: field.text(32),
});
export const momentBody = fields({ mid: field.id() });
export const commentListBody = fields({ friend_moment_mid: field.id(), ...pageFields });
export const childrenBody = fields({ friend_moment_mid: field.id(), c_id: field.id(), ...pageFields });
export const saveCommentBody = fields({
  friend_moment_mid: field.id(),
  parent_id: field.id(),
  replay_user_id: field.id(),
  content: field.text(2000),
});
export const reportBody = fields({ type: field.id(16), mid: field.id(), id: field.id(), reason: field.text(400) });
