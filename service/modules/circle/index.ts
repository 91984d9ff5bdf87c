// The circle: posts with pictures, likes, two-level comments and reports.
import { endpoint } from '../../lib/route.js';
import type { ServiceModule } from '../types.js';
import { addMoment, childrenList, commentList, momentDetail, momentList, myMoments, report, saveComment, setLike } from './circle.js';
import { circle as contract } from '../../../shared/contract/circle.js';
import { seedCircle } from './seed.js';
import { circleMigrations } from './tables.js';

/**
 * Binds each contract entry to its handler in circle.ts; the handlers take plain arguments and
 * know nothing of routing.
 */
export const circle: ServiceModule = {
  name: 'circle',
  migrations: circleMigrations,
  register(app, ctx) {
    // Reading the public list, a post's detail, comments and replies needs no login, so these four
    // handlers get no `user`. `req` is handed on only where picture addresses or a preview depend
    // on it.
    endpoint(app, ctx, contract.friends_moment_list, {}, ({ body, req }) => momentList(ctx, req, body));
    // `auth: true` goes with the handlers that take `user`: everything that writes, and the
    // caller's own posts.
    endpoint(app, ctx, contract.my_friends_moment, { auth: true }, ({ body, req, user }) => myMoments(ctx, req, user, body));
    endpoint(app, ctx, contract.friends_moment_detail, {}, ({ body, req }) => momentDetail(ctx, req, body));
    endpoint(app, ctx, contract.friends_moment_add, { auth: true }, ({ body, user }) => addMoment(ctx, user, body));
    endpoint(app, ctx, contract.setLike, { auth: true }, ({ body, user }) => setLike(ctx, user, body));
    endpoint(app, ctx, contract.commentList, {}, ({ body }) => commentList(ctx, body));
    endpoint(app, ctx, contract.getChildrenList, {}, ({ body }) => childrenList(ctx, body));
    endpoint(app, ctx, contract.saveComment, { auth: true }, ({ body, user }) => saveComment(ctx, user, body));
    endpoint(app, ctx, contract.circleReport, { auth: true }, ({ body, user }) => report(ctx, user, body));
  },
  seed: seedCircle,
};
