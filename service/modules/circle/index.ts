// The circle: posts with pictures, likes, two-level comments and reports.
import { endpoint } from '../../lib/route.js';
import type { ServiceModule } from '../types.js';
import { addMoment, childrenList, commentList, momentDetail, momentList, myMoments, report, saveComment, setLike } from './circle.js';
import { childrenBody, commentListBody, momentAddBody, momentBody, momentListBody, reportBody, saveCommentBody } from './schemas.js';
import { seedCircle } from './seed.js';
import { circleMigrations } from './tables.js';

/**
 * Plugs the circle into the service as three parts: the migrations that create its tables, the
 * routes, and the demo posts.
 */
export const circle: ServiceModule = {
  name: 'circle',
  migrations: circleMigrations,
  // Routes that act for a signed-in user set `auth: true` and hand `user` on to the handler. None
  // of their body schemas has a field for the acting user, so that identity comes from the session
  // side and not from the posted fields.
  register(app, ctx) {
    endpoint(app, ctx, 'friends_moment_list', { body: momentListBody }, ({ body, req }) => momentList(ctx, req, body));
    endpoint(app, ctx, 'my_friends_moment', { auth: true, body: momentListBody }, ({ body, req, user }) => myMoments(ctx, req, user, body));
    endpoint(app, ctx, 'friends_moment_detail', { body: momentBody }, ({ body, req }) => momentDetail(ctx, req, body));
    endpoint(app, ctx, 'friends_moment_add', { auth: true, body: momentAddBody }, ({ body, user }) => addMoment(ctx, user, body));
    // The body carries just the post's `mid` and no wanted like state, so `setLike` cannot learn
    // from the request whether to add or take back a like.
    endpoint(app, ctx, 'setLike', { auth: true, body: momentBody }, ({ body, user }) => setLike(ctx, user, body));
    endpoint(app, ctx, 'commentList', { body: commentListBody }, ({ body }) => commentList(ctx, body));
    endpoint(app, ctx, 'getChildrenList', { body: childrenBody }, ({ body }) => childrenList(ctx, body));
    endpoint(app, ctx, 'saveComment', { auth: true, body: saveCommentBody }, ({ body, user }) => saveComment(ctx, user, body));
    endpoint(app, ctx, 'circleReport', { auth: true, body: reportBody }, ({ body, user }) => report(ctx, user, body));
  },
  seed: seedCircle,
};
