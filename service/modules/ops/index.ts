// The operator console's endpoints, under /ops/api/: a session of the console (cookie + CSRF
// header) and the role for each area, checked before anything else. The console's page itself
// is the separate bundle in admin/, served at /admin/.
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import type { ServiceContext } from '../../lib/context.js';
import { cleanFields } from '../../lib/text.js';
import { replyHooks } from '../../lib/reply-schema.js';
import type { Entry } from '../../../shared/contract/entry.js';
import { ops as contract } from '../../../shared/contract/ops.js';
import type { ServiceModule } from '../types.js';
import { allowed, CHANGE_PASSWORD_CODE, CHANGE_PASSWORD_FIRST, changePassword, OPS_PREFIX, requireOperator, sealClearSecrets, signIn, signOut, type Area } from './auth.js';
import { opsSecretKey } from '../../lib/ops-secret.js';
import { setPreviewCookie } from '../../lib/preview.js';
import { nowSeconds } from '../../lib/context.js';
import { refundOrder } from './refunds.js';
import * as act from './actions.js';
import { reconcile } from './reconcile.js';
import { platformStats } from '../stats/index.js';
import { opsMigrations } from './tables.js';
import { approveWithdrawals, awaitingReference, pendingWithdrawals, recordTransfer, rejectWithdrawal } from './withdrawals.js';

/**
 * Derived from what requireOperator resolves to, so the handlers' op type follows any change made
 * there.
 */
type OperatorSession = Awaited<ReturnType<typeof requireOperator>>;

/** What an operator who still has the one-time password may do: see who they are, change it, sign out. */
const BEFORE_PASSWORD_CHANGE = new Set<string>([contract.me.path, contract.password.path, contract.logout.path]);

/**
 * Register a console endpoint from its contract entry: the body as the entry has it (closed), the
 * reply written by the serializer of its reply schema (and checked against it in every test run).
 */
function consoleRoute<B extends TObject, R extends TSchema>(
  app: FastifyInstance,
  ctx: ServiceContext,
  entry: Entry<B, R>,
  preValidation: ((req: FastifyRequest) => Promise<void>) | undefined,
  handler: (req: FastifyRequest, body: Static<B>, reply: FastifyReply) => Promise<Static<R>>,
) {
  // One call gives both the response schema and the serializer that writes it, so the two cannot
  // be taken from different entries.
  const hooks = replyHooks(entry, ctx);
  // Fastify runs preValidation, then checks the body against entry.body, then calls the handler.
  // The preValidation key is left out when none is given, as for login. A missing body becomes an
  // empty object before cleanFields, and a handler that returns undefined is answered with null
  // data.
  app.post(
    entry.path,
    {
      schema: { body: entry.body, response: hooks.response },
      ...(preValidation ? { preValidation } : {}),
      preSerialization: hooks.preSerialization,
      serializerCompiler: hooks.serializerCompiler,
    },
    async (req, reply) => ok((await handler(req, cleanFields(req.body ?? {}) as Static<B>, reply)) ?? null),
  );
}

/** A console endpoint of an area: the operator's session, its CSRF token and role checked first. */
export function route<B extends TObject, R extends TSchema>(
  app: FastifyInstance,
  ctx: ServiceContext,
  entry: Entry<B, R>,
  area: Area,
  handler: (op: OperatorSession, body: Static<B>, reply: FastifyReply) => Promise<Static<R>>,
) {
  // Carries the operator from the preValidation step to the handler of the same request. The
  // request is the key, so concurrent requests cannot see each other's operator, and a weak map
  // lets an entry go with its request.
  const ops = new WeakMap<FastifyRequest, OperatorSession>();
  // The checks are passed as the preValidation step, so a caller without a session or role is
  // refused before learning whether the body was well formed.
  consoleRoute(
    app,
    ctx,
    entry,
    // the session, its CSRF token and the role before the body is even looked at
    async (req) => {
      // Throws when the session or its CSRF token does not hold, which ends the request before the
      // handler.
      const op = await requireOperator(ctx, req);
      // Comes before the role check, so an operator with a one-time password is told to change it
      // even on an area the role does not cover. The test is on the entry's path, so an endpoint
      // added later is closed at this stage unless it is put in the set.
      if (op.mustChangePassword && !BEFORE_PASSWORD_CHANGE.has(entry.path)) throw new ApiError(CHANGE_PASSWORD_FIRST, CHANGE_PASSWORD_CODE);
      if (!allowed(op.role, area)) throw new ApiError('你的角色不能进行这项操作', Codes.forbidden);
      // Set only after all checks have passed. The handler runs only then, which is why the
      // non-null assertion below holds.
      ops.set(req, op);
    },
    (req, body, reply) => handler(ops.get(req)!, body, reply),
  );
}

export const ops: ServiceModule = {
  name: 'ops',
  migrations: opsMigrations,
  // The order counts: the key is obtained, clear secrets are sealed with it, and only then are the
  // endpoints registered.
  async register(app, ctx) {
    // the console's key first: a production service without OPS_SECRET_KEY does not start
    opsSecretKey(ctx.config);
    // Awaited before the login route exists, so no sign-in can meet a secret still being sealed.
    // The count is 0 on later starts, and then nothing is logged.
    const sealed = await sealClearSecrets(ctx);
    if (sealed > 0) ctx.log.info({ sealed }, 'operators\' TOTP secrets sealed');
    // onSend also runs for error replies, so refusals are marked no-store as well. The prefix test
    // keeps the header off other URLs, and the payload is returned unchanged because the hook
    // could replace it.
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url.startsWith(OPS_PREFIX)) reply.header('cache-control', 'no-store');
      return payload;
    });
    // Login goes through consoleRoute directly, because there is no session to check yet. signIn
    // gets the raw request and reply as well as the body.
    consoleRoute(app, ctx, contract.login, undefined, (req, b, reply) => signIn(ctx, req, reply, b));
    // Area "any" still needs a session and its CSRF token; it only lifts the demand for a certain
    // role. The handler returns null because the reply carries no data.
    route(app, ctx, contract.logout, 'any', async (op, _b, reply) => {
      await signOut(ctx, op.sessionHash, reply);
      return null;
    });
    // Answered from the session already loaded in the checks, with no further query. The page can
    // read mustChangePassword here even while other endpoints are closed.
    route(app, ctx, contract.me, 'any', async (op) => ({ name: op.name, role: op.role, mustChangePassword: op.mustChangePassword }));
    route(app, ctx, contract.password, 'any', async (op, b) => changePassword(ctx, op, b));
    route(app, ctx, contract.dashboard, 'any', async () => act.dashboard(ctx));
    route(app, ctx, contract.statsPlatform, 'any', async () => platformStats(ctx));
    // The before value is passed on as it came, so it is undefined when the caller leaves it out.
    route(app, ctx, contract.audit, 'any', async (_op, b) => act.auditLog(ctx, b.before));

    // The same reconcile the command line runs, so both report the same differences for the same
    // books.
    route(app, ctx, contract.ledgerReconcile, 'finance', async () => reconcile(ctx.db.kysely));
    route(app, ctx, contract.ordersList, 'finance', async (_op, b) => act.goodsOrders(ctx, b.status ?? 'paid'));
    // A missing order number becomes an empty string, so refundOrder has to deal with an order it
    // cannot find. The operator is passed along in this and the other changing actions, but not in
    // the reads.
    route(app, ctx, contract.ordersRefund, 'finance', async (op, b) => refundOrder(ctx, op, b.order_no ?? '', b.reason));
    route(app, ctx, contract.ordersShip, 'finance', async (op, b) => act.shipOrder(ctx, op, b.order_no ?? '', b.tracking_no));

    route(app, ctx, contract.withdrawalsPending, 'finance', async () => pendingWithdrawals(ctx));
    // Without ids the list is empty, so leaving them out never means "approve everything".
    route(app, ctx, contract.withdrawalsApprove, 'finance', async (op, b) => approveWithdrawals(ctx, op, b.ids ?? []));
    route(app, ctx, contract.withdrawalsPaying, 'finance', async () => awaitingReference(ctx));
    route(app, ctx, contract.withdrawalsTransfer, 'finance', async (op, b) => recordTransfer(ctx, op, b.id ?? 0, b.reference));
    route(app, ctx, contract.withdrawalsReject, 'finance', async (op, b) => rejectWithdrawal(ctx, op, b.id ?? 0, b.reason));

    // Searches trim the query, so a pasted " 13900001111 " is looked up as "13900001111".
    route(app, ctx, contract.adsSearch, 'moderation', async (_op, b) => act.searchAds(ctx, (b.q ?? '').trim()));
    // Ads and activities share takeDown and restore. The BUDGETED entry tells them which kind to
    // work on, so a change in either function affects both.
    route(app, ctx, contract.adsTakedown, 'moderation', async (op, b) => act.takeDown(ctx, op, act.BUDGETED.ad, b.mid ?? '', b.reason));
    route(app, ctx, contract.adsRestore, 'moderation', async (op, b) => act.restore(ctx, op, act.BUDGETED.ad, b.mid ?? ''));
    route(app, ctx, contract.activitiesSearch, 'moderation', async (_op, b) => act.searchActivities(ctx, b.kind ?? 'welfare', (b.q ?? '').trim()));
    route(app, ctx, contract.activitiesTakedown, 'moderation', async (op, b) => act.takeDown(ctx, op, act.BUDGETED.activity, b.mid ?? '', b.reason));
    route(app, ctx, contract.activitiesRestore, 'moderation', async (op, b) => act.restore(ctx, op, act.BUDGETED.activity, b.mid ?? ''));
    route(app, ctx, contract.preview, 'moderation', async (_op, b, reply) => {
      // The target is looked up first, so if that throws no cookie is set. The cookie and the URL
      // use the kind and mid that were found, not the ones typed in.
      const found = await act.previewTarget(ctx, b.kind ?? '', (b.mid ?? '').trim());
      setPreviewCookie(reply, ctx.config, found.kind, found.mid, nowSeconds(ctx.clock));
      return { url: found.url };
    });
    route(app, ctx, contract.circleSearch, 'moderation', async (_op, b) => act.searchCircle(ctx, b.type ?? 'moment', (b.q ?? '').trim()));
    // Takedown and restore are one function with a flag: true removes, false shows again. Without
    // a type both act on a post, so an id meant for a comment needs type "comment" with it.
    route(app, ctx, contract.circleTakedown, 'moderation', async (op, b) => act.setCircleStatus(ctx, op, b.type ?? 'moment', b.id ?? 0, true, b.reason));
    route(app, ctx, contract.circleRestore, 'moderation', async (op, b) => act.setCircleStatus(ctx, op, b.type ?? 'moment', b.id ?? 0, false, ''));
    route(app, ctx, contract.circleReports, 'moderation', async () => act.reportQueue(ctx));
    route(app, ctx, contract.usersFind, 'moderation', async (_op, b) => act.findUser(ctx, (b.q ?? '').trim()));
    // Freezing and unfreezing share setFrozen in the same way, and only freezing passes on the
    // operator's reason.
    route(app, ctx, contract.usersFreeze, 'moderation', async (op, b) => act.setFrozen(ctx, op, b.mid ?? '', true, b.reason));
    route(app, ctx, contract.usersUnfreeze, 'moderation', async (op, b) => act.setFrozen(ctx, op, b.mid ?? '', false, ''));
  },
};
