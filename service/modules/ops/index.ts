// The operator console's endpoints, under /ops/api/: a session of the console (cookie + CSRF
// header) and the role for each area, checked before anything else. The console's page itself
// is the separate bundle in admin/, served at /admin/.
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import { Type, type Static, type TObject } from '@sinclair/typebox';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import type { ServiceContext } from '../../lib/context.js';
import { cleanFields } from '../../lib/text.js';
import type { ServiceModule } from '../types.js';
import { allowed, OPS_PREFIX, requireOperator, signIn, signOut, type Area, type Operator } from './auth.js';
import * as act from './actions.js';
import { reconcile } from './reconcile.js';
import { opsMigrations } from './tables.js';
import { approveWithdrawals, pendingWithdrawals, rejectWithdrawal } from './withdrawals.js';

const s = (max = 200) => Type.Optional(Type.String({ maxLength: max }));
const body = <T extends Record<string, any>>(p: T) => Type.Object(p, { additionalProperties: false });

function route<B extends TObject>(
  app: FastifyInstance,
  ctx: ServiceContext,
  path: string,
  area: Area,
  schema: B,
  handler: (op: Operator & { sessionHash: string }, body: Static<B>, reply: FastifyReply) => Promise<unknown>,
) {
  const ops = new WeakMap<FastifyRequest, Operator & { sessionHash: string }>();
  app.post(
    `${OPS_PREFIX}/${path}`,
    {
      schema: { body: schema },
      // the session, its CSRF token and the role before the body is even looked at
      preValidation: async (req) => {
        const op = await requireOperator(ctx, req);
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
  register(app, ctx) {
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url.startsWith(OPS_PREFIX)) reply.header('cache-control', 'no-store');
      return payload;
    });
    app.post(`${OPS_PREFIX}/login`, { schema: { body: body({ name: s(32), password: s(64), code: s(8) }) } }, async (req, reply) =>
      ok(await signIn(ctx, req, reply, cleanFields(req.body ?? {}) as { name?: string; password?: string; code?: string })),
    );
    route(app, ctx, 'logout', 'any', body({}), async (op, _b, reply) => signOut(ctx, op.sessionHash, reply));
    route(app, ctx, 'me', 'any', body({}), async (op) => ({ name: op.name, role: op.role }));
    route(app, ctx, 'dashboard', 'any', body({}), async () => act.dashboard(ctx));
    route(app, ctx, 'audit', 'any', body({ before: Type.Optional(Type.Integer({ minimum: 1 })) }), async (_op, b) => act.auditLog(ctx, b.before));

    route(app, ctx, 'ledger/reconcile', 'finance', body({}), async () => reconcile(ctx.db.kysely));
    route(app, ctx, 'orders/list', 'finance', body({ status: s(16) }), async (_op, b) => act.goodsOrders(ctx, b.status ?? 'paid'));
    route(app, ctx, 'orders/ship', 'finance', body({ order_no: s(64), tracking_no: s(100) }), async (op, b) => act.shipOrder(ctx, op, b.order_no ?? '', b.tracking_no));

    route(app, ctx, 'withdrawals/pending', 'finance', body({}), async () => pendingWithdrawals(ctx));
    route(app, ctx, 'withdrawals/approve', 'finance', body({ ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 })) }), async (op, b) => approveWithdrawals(ctx, op, b.ids ?? []));
    route(app, ctx, 'withdrawals/reject', 'finance', body({ id: Type.Optional(Type.Integer({ minimum: 1 })), reason: s(200) }), async (op, b) => rejectWithdrawal(ctx, op, b.id ?? 0, b.reason));

    route(app, ctx, 'ads/search', 'moderation', body({ q: s(64) }), async (_op, b) => act.searchAds(ctx, (b.q ?? '').trim()));
    route(app, ctx, 'ads/takedown', 'moderation', body({ mid: s(64), reason: s(200) }), async (op, b) => act.takeDownAd(ctx, op, b.mid ?? '', b.reason));
    route(app, ctx, 'ads/restore', 'moderation', body({ mid: s(64) }), async (op, b) => act.restoreAd(ctx, op, b.mid ?? ''));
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
