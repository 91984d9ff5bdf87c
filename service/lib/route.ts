// Registering endpoints by their catalogue key: the path comes from the shared table.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { paths, type ApiKey } from '../../common/paths.js';
import { isEnvelopeReply, ok, type Envelope } from './envelope.js';
import type { ServiceContext } from './context.js';
import { requireUser, type User } from './session.js';

export type Body = Record<string, unknown>;

export interface HandlerInput<Authed extends boolean> {
  body: Body;
  user: Authed extends true ? User : null;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface EndpointOptions<Authed extends boolean> {
  /** A session is required: "6001" without a valid `KBM_TOKEN`. */
  auth?: Authed;
  /** JSON schema of the body's fields (`properties`, `required`). */
  schema?: { properties?: Record<string, unknown>; required?: string[] };
}

/**
 * Register a POST endpoint. The handler returns the `data` of a successful reply, or a whole
 * envelope (from `ok`/`fail`), or throws an ApiError.
 */
export function endpoint<Authed extends boolean = false>(
  app: FastifyInstance,
  ctx: ServiceContext,
  key: ApiKey | { path: string },
  options: EndpointOptions<Authed>,
  handler: (input: HandlerInput<Authed>) => Promise<unknown> | unknown,
): void {
  const url = typeof key === 'string' ? paths[key] : key.path;
  const schema = options.schema
    ? { body: { type: 'object', additionalProperties: true, ...options.schema } }
    : undefined;
  // The session is checked before the fields: a call without a valid session answers "6001"
  // whatever else it sent.
  const users = new WeakMap<FastifyRequest, User>();
  const preValidation = options.auth
    ? async (req: FastifyRequest) => {
        users.set(req, await requireUser(ctx, req.body));
      }
    : undefined;
  app.post(url, { schema, ...(preValidation ? { preValidation } : {}) }, async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
    const user = options.auth ? (users.get(req) ?? (await requireUser(ctx, body))) : null;
    const result = await handler({ body, user: user as HandlerInput<Authed>['user'], req, reply });
    if (reply.sent) return reply;
    return isEnvelopeReply(result) ? (result as Envelope) : ok(result ?? null);
  });
}

/** Common field schemas. */
export const field = {
  text: (maxLength = 200) => ({ type: 'string', maxLength }),
  int: (minimum?: number, maximum?: number) => ({ type: 'integer', ...(minimum !== undefined ? { minimum } : {}), ...(maximum !== undefined ? { maximum } : {}) }),
  /** A text field that may arrive as a number. */
  id: () => ({ type: ['string', 'integer'], maxLength: 64 }),
};

/** `page` and `num` of a paged list, clamped: missing, negative or absurd values never fail. */
export function paging(body: Body, defaults: { num: number; max?: number } = { num: 10 }): { page: number; num: number; offset: number } {
  const max = defaults.max ?? 50;
  const rawPage = Math.floor(Number(body.page));
  const rawNum = Math.floor(Number(body.num));
  const page = Number.isFinite(rawPage) && rawPage >= 1 ? Math.min(rawPage, 100000) : 1;
  const num = Number.isFinite(rawNum) && rawNum >= 1 ? Math.min(rawNum, max) : defaults.num;
  return { page, num, offset: (page - 1) * num };
}
