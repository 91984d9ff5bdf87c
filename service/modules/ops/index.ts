// The operator console's endpoints, under /ops/api/: a session of the console (cookie + CSRF
// header) and the role for each area, checked before anything else. The console's page itself
// is the separate bundle in admin/, served at /admin/.
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import { Type, type Static, type TObject } from '@sinclair/typebox';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import type { ServiceContext } from '../../lib/context.js';
import { cleanFields } from '../../lib/text.js';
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

const s = (max = 200) => Type.Optional(Type.String({ maxLength: max }));
const body = <T extends Record<string, any>>(p: T) => Type.Object(p, { additionalProperties: false });

type OperatorSession = Awaited<ReturnType<typeof requireOperator>>;

/** What an operator who still has the one-time password may do: see who they are, change it, sign out. */
const BEFORE_PASSWORD_CHANGE = new Set(['me', 'password', 'logout']);

export function route<B extends TObject>(
  app: FastifyInstance,
  ctx: ServiceContext,
  path: string,
  area: Area,
  schema: B,
  handler: (op: OperatorSession, body: Static<B>, reply: FastifyReply) => Promise<unknown>,
) {
  const ops = new WeakMap<FastifyRequest, OperatorSession>();
  app.post(
    `${OPS_PREFIX}/${path}`,
    {
      schema: { body: schema },
      // the session, its CSRF token and the role before the body is even looked at
      preValidation: async (req) => {
        const op = await requireOperator(ctx, req);
        if (op.mustChangePassword && !BEFORE_PASSWORD_CHANGE.has(path)) throw new ApiError(CHANGE_PASSWORD_FIRST, CHANGE_PASSWORD_CODE);
        if (!allowed(op.role, area)) throw new ApiError('你的角色不能进行这项操作', Codes.forbidden);
        ops.set(req, op);
      },
    },
    async (req, reply) => {
      const data = await handler(ops.get(req)!, cleanFields(req.body ?? {}) as Static<B>, reply);
      return ok(data ?? null);
    },
  );
}

export const ops: ServiceModule = {
  name: 'ops',
  migrations: opsMigrations,
  async register(app, ctx) {
    // the console's key first: a production service without OPS_SECRET_KEY does not start
    opsSecretKey(ctx.config);
    const sealed = await sealClearSecrets(ctx);
    if (sealed > 0) ctx.log.info({ sealed }, 'operators\' TOTP secrets sealed');
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url.startsWith(OPS_PREFIX)) reply.header('cache-control', 'no-store');
      return payload;
    });
    app.post(`${OPS_PREFIX}/login`, { schema: { body: body({ name: s(32), password: s(64), code: s(8) }) } }, async (req, reply) =>
      ok(await signIn(ctx, req, reply, cleanFields(req.body ?? {}) as { name?: string; password?: string; code?: string })),
    );
    route(app, ctx, 'logout', 'any', body({}), async (op, _b, reply) => signOut(ctx, op.sessionHash, reply));
    route(app, ctx, 'me', 'any', body({}), async (op) => ({ name: op.name, role: op.role, mustChangePassword: op.mustChangePassword }));
    route(app, ctx, 'password', 'any', body({ password: s(128), new_password: s(128) }), async (op, b) => changePassword(ctx, op, b));
    route(app, ctx, 'dashboard', 'any', body({}), async () => act.dashboard(ctx));
    route(app, ctx, 'stats/platform', 'any', body({}), async () => platformStats(ctx));
    route(app, ctx, 'audit', 'any', body({ before: Type.Optional(Type.Integer({ minimum: 1 })) }), async (_op, b) => act.auditLog(ctx, b.before));

    route(app, ctx, 'ledger/reconcile', 'finance', body({}), async () => reconcile(ctx.db.kysely));
    route(app, ctx, 'orders/list', 'finance', body({ status: s(16) }), async (_op, b) => act.goodsOrders(ctx, b.status ?? 'paid'));
    route(app, ctx, 'orders/refund', 'finance', body({ order_no: s(64), reason: s(200) }), async (op, b) => refundOrder(ctx, op, b.order_no ?? '', b.reason));
    route(app, ctx, 'orders/ship', 'finance', body({ order_no: s(64), tracking_no: s(100) }), async (op, b) => act.shipOrder(ctx, op, b.order_no ?? '', b.tracking_no));

    route(app, ctx, 'withdrawals/pending', 'finance', body({}), async () => pendingWithdrawals(ctx));
    route(app, ctx, 'withdrawals/approve', 'finance', body({ ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 })) }), async (op, b) => approveWithdrawals(ctx, op, b.ids ?? []));
    route(app, ctx, 'withdrawals/paying', 'finance', body({}), async () => awaitingReference(ctx));
    route(app, ctx, 'withdrawals/transfer', 'finance', body({ id: Type.Optional(Type.Integer({ minimum: 1 })), reference: s(200) }), async (op, b) => recordTransfer(ctx, op, b.id ?? 0, b.reference));
    route(app, ctx, 'withdrawals/reject', 'finance', body({ id: Type.Optional(Type.Integer({ minimum: 1 })), reason: s(200) }), async (op, b) => rejectWithdrawal(ctx, op, b.id ?? 0, b.reason));

    route(app, ctx, 'ads/search', 'moderation', body({ q: s(64) }), async (_op, b) => act.searchAds(ctx, (b.q ?? '').trim()));
    route(app, ctx, 'ads/takedown', 'moderation', body({ mid: s(64), reason: s(200) }), async (op, b) => act.takeDown(ctx, op, act.BUDGETED.ad, b.mid ?? '', b.reason));
    route(app, ctx, 'ads/restore', 'moderation', body({ mid: s(64) }), async (op, b) => act.restore(ctx, op, act.BUDGETED.ad, b.mid ?? ''));
    route(app, ctx, 'activities/search', 'moderation', body({ kind: s(16), q: s(64) }), async (_op, b) => act.searchActivities(ctx, b.kind ?? 'welfare', (b.q ?? '').trim()));
    route(app, ctx, 'activities/takedown', 'moderation', body({ mid: s(64), reason: s(200) }), async (op, b) => act.takeDown(ctx, op, act.BUDGETED.activity, b.mid ?? '', b.reason));
    route(app, ctx, 'activities/restore', 'moderation', body({ mid: s(64) }), async (op, b) => act.restore(ctx, op, act.BUDGETED.activity, b.mid ?? ''));
    route(app, ctx, 'preview', 'moderation', body({ kind: s(16), mid: s(64) }), async (_op, b, reply) => {
      const found = await act.previewTarget(ctx, b.kind ?? '', (b.mid ?? '').trim());
      setPreviewCookie(reply, ctx.config, found.kind, found.mid, nowSeconds(ctx.clock));
      return { url: found.url };
    });
    route(app, ctx, 'circle/search', 'moderation', body({ type: s(16), q: s(64) }), async (_op, b) => act.searchCircle(ctx, b.type ?? 'moment', (b.q ?? '').trim()));
    const circleTarget = body({ type: s(16), id: Type.Optional(Type.Integer({ minimum: 1 })), reason: s(200) });
    route(app, ctx, 'circle/takedown', 'moderation', circleTarget, async (op, b) => act.setCircleStatus(ctx, op, b.type ?? 'moment', b.id ?? 0, true, b.reason));
    route(app, ctx, 'circle/restore', 'moderation', circleTarget, async (op, b) => act.setCircleStatus(ctx, op, b.type ?? 'moment', b.id ?? 0, false, ''));
    route(app, ctx, 'circle/reports', 'moderation', body({}), async () => act.reportQueue(ctx));
    route(app, ctx, 'users/find', 'moderation', body({ q: s(64) }), async (_op, b) => act.findUser(ctx, (b.q ?? '').trim()));
    route(app, ctx, 'users/freeze', 'moderation', body({ mid: s(64), reason: s(200) }), async (op, b) => act.setFrozen(ctx, op, b.mid ?? '', true, b.reason));
    route(app, ctx, 'users/unfreeze', 'moderation', body({ mid: s(64) }), async (op, b) => act.setFrozen(ctx, op, b.mid ?? '', false, ''));
  },
};
