// Viewing image-text ads: the detail, the start and the end of a viewing with its red envelope,
// the payout ranking, likes, what a viewer has received, and the daily viewing task.
import { endpoint, field } from '../lib/route.js';
import type { ServiceModule } from './types.js';
import { AD_KIND, midOf } from './viewing/common.js';
import { adDetail, earned, giveLog, like } from './viewing/detail.js';
import { endLook, startLook } from './viewing/reward.js';
import { checkTask } from './viewing/tasks.js';
import { viewingMigrations } from './viewing/tables.js';

/**
 * Shared by the five endpoints that act on a single ad; `midOf` then takes the id out of the body.
 */
const midSchema = { properties: { mid: field.id() } };

export const viewing: ServiceModule = {
  name: 'viewing',
  migrations: viewingMigrations,
  // Nothing is awaited here, so it returns plainly, which ServiceModule allows.
  register(app, ctx) {
    // The handlers take the ad kind as an argument, so this one constant ties all five asv
    // endpoints to the same kind.
    const kind = AD_KIND.asv;
    // Declared without `auth`, so the handler is given the request in place of a signed-in user;
    // asvGiveLog below does the same.
    endpoint(app, ctx, 'asvDetail', { schema: midSchema }, ({ body, req }) => adDetail(ctx, req, kind, body, midOf(body)));
    // With `auth: true` the handler receives `user`, which startLook, endLook and like need to
    // know whom they act for.
    endpoint(app, ctx, 'asvStart', { auth: true, schema: midSchema }, ({ body, user }) => startLook(ctx, kind, user, midOf(body)));
    endpoint(app, ctx, 'asvEnd', { auth: true, schema: midSchema }, ({ body, user }) => endLook(ctx, kind, user, midOf(body)));
    endpoint(app, ctx, 'asvGiveLog', { schema: midSchema }, ({ body, req }) => giveLog(ctx, req, kind, midOf(body)));
    endpoint(app, ctx, 'asvActivityLike', { auth: true, schema: midSchema }, ({ body, user }) => like(ctx, kind, user, midOf(body)));
    endpoint(
      app,
      ctx,
      'qi_user_money_log_detail',
      { auth: true, schema: { properties: { type: field.id(), activity_type: field.id(), activity_id: field.id() } } },
      ({ body, user }) => earned(ctx, user, body),
    );
    // `task_mid` is declared as text while the other two are ids, so it must not be handled as a
    // number.
    endpoint(
      app,
      ctx,
      'checkTaskLog',
      { auth: true, schema: { properties: { task_mid: field.text(64), activity_type: field.id(), mid: field.id() } } },
      ({ body, user }) => checkTask(ctx, user, body),
    );
  },
};
