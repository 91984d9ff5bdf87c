// Registering endpoints by their catalogue key: the path comes from the shared table, the body's
// fields from a TypeBox schema, so a handler gets its fields checked and typed.
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { paths, type ApiKey } from '../../shared/paths.js';
import { ApiError, Codes, isEnvelopeReply, ok, PreparedReply, type Envelope } from './envelope.js';
import { sendPrepared } from './compress.js';
import { RequestAbandoned, runForRequest } from './request-scope.js';
import type { ServiceContext } from './context.js';
import { requireUser, type SessionRead, type User } from './session.js';
import { cleanFields } from './text.js';

export interface HandlerInput<Authed extends boolean, Body> {
  body: Body;
  user: Authed extends true ? User : null;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface EndpointOptions<Authed extends boolean, Schema extends TObject> {
  /** A session is required: "6001" without a valid `KBM_TOKEN`. */
  auth?: Authed;
  /** How the session is read (`sessionUser` by default): a read that also fetches the handler's rows. */
  session?: SessionRead;
  /** The body's fields (`fields({...})`); a body that does not fit gets a "400" reply. */
  body?: Schema;
  /**
   * The handler receives a large body itself (an upload): no handler time-out, only the server's
   * time-out for receiving a request.
   */
  streamsBody?: boolean;
}



/** The client's address (the proxy's client when `TRUST_PROXY` trusts it). */
export function clientAddress(req: FastifyRequest): string {
  return req.ip || req.socket?.remoteAddress || '';
}

/** The schema of a body: the named fields, checked; other fields (`KBM_TOKEN`) pass through. */
export function fields<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: true });
}

/** A body without fields of its own. */
const noFields = fields({});

/**
 * Register a POST endpoint. The handler returns the `data` of a successful reply, or a whole
 * envelope (from `ok`/`fail`), or throws an ApiError.
 */
export function endpoint<Authed extends boolean = false, Schema extends TObject = typeof noFields>(
  app: FastifyInstance,
  ctx: ServiceContext,
  key: ApiKey | { path: string },
  options: EndpointOptions<Authed, Schema>,
  handler: (input: HandlerInput<Authed, Static<Schema>>) => Promise<unknown> | unknown,
): void {
  const url = typeof key === 'string' ? paths[key] : key.path;
  const schema = { body: options.body ?? noFields };
  // The session is checked before the fields: a call without a valid session answers "6001"
  // whatever else it sent.
  const users = new WeakMap<FastifyRequest, User>();
  const preValidation = options.auth
    ? async (req: FastifyRequest) => {
        users.set(req, await requireUser(ctx, req.body, options.session));
      }
    : undefined;
  const timeoutMs = options.streamsBody ? 0 : ctx.config.handlerTimeoutMs;
  app.post(url, { schema, ...(preValidation ? { preValidation } : {}) }, (req, reply) =>
    runForRequest(reply, async (scope) => {
      const work = (async () => {
        // no text field keeps a control character (a NUL in a title, an escape in a name)
        const body = cleanFields(req.body && typeof req.body === 'object' ? req.body : {}) as Static<Schema>;
        const user = options.auth ? (users.get(req) ?? (await requireUser(ctx, body, options.session))) : null;
        if (scope.abandoned) throw new RequestAbandoned();
        const result = await handler({ body, user: user as HandlerInput<Authed, Static<Schema>>['user'], req, reply });
        if (reply.sent) return reply;
        if (result instanceof PreparedReply) return sendPrepared(reply, result);
        return isEnvelopeReply(result) ? (result as Envelope) : ok(result ?? null);
      })();
      if (!timeoutMs) return work;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          scope.abandoned = true;
          reject(new ApiError('服务器繁忙，请稍后再试', Codes.internal));
        }, timeoutMs);
      });
      // the handler's own failure after the time-out has nobody to go to
      work.catch(() => undefined);
      try {
        return await Promise.race([work, late]);
      } finally {
        clearTimeout(timer);
      }
    }),
  );
}

/**
 * Field schemas. Every field may be missing (the handler answers for that with its own message);
 * numbers sent for a text field arrive as text.
 */
export const field = {
  text: (maxLength = 200) => Type.Optional(Type.String({ maxLength })),
  /** A public id or a code: text, also when it was sent as a number. */
  id: (maxLength = 64) => Type.Optional(Type.String({ maxLength })),
  /** A yuan amount as decimal text (a number is read as its text). */
  amount: () => Type.Optional(Type.String({ maxLength: 32 })),
  int: (minimum?: number, maximum?: number) =>
    Type.Optional(Type.Integer({ ...(minimum !== undefined ? { minimum } : {}), ...(maximum !== undefined ? { maximum } : {}) })),
  /** A whole number that may also arrive as text or null (a numeric key, a dimension). */
  loose: () => Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 }), Type.Null()])),
};
