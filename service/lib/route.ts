// Registering endpoints from their contract entry: the path and the body's fields come from the
// entry (shared/contract), so a handler gets its fields checked and typed, and its reply is written
// by the serializer compiled from the entry's reply schema.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Entry } from '../../shared/contract/entry.js';
import { ApiError, Codes, isEnvelopeReply, ok, PreparedReply, type Envelope, type Failure } from './envelope.js';
import { sendPrepared } from './compress.js';
import { RequestAbandoned, runForRequest } from './request-scope.js';
import type { ServiceContext } from './context.js';
import { requireUser, type SessionRead, type User } from './session.js';
import { cleanFields } from './text.js';
import { replyHooks } from './reply-schema.js';


export interface HandlerInput<Authed extends boolean, Body> {
  body: Body;
  user: Authed extends true ? User : null;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface EndpointOptions<Authed extends boolean> {
  /** A session is required: "6001" without a valid `KBM_TOKEN`. */
  auth?: Authed;
  /** How the session is read (`sessionUser` by default): a read that also fetches the handler's rows. */
  session?: SessionRead;
  /**
   * The handler receives a large body itself (an upload): no handler time-out, only the server's
   * time-out for receiving a request.
   */
  streamsBody?: boolean;
}

/**
 * What a handler may answer with: the `data` of a successful reply, a whole envelope (from
 * `ok`/`fail`), a prepared reply, the reply it sent itself, or nothing (`data` null).
 */
export type HandlerResult<R> = R | Envelope<R> | Failure | PreparedReply<R> | FastifyReply;

/** The client's address (the proxy's client when `TRUST_PROXY` trusts it). */
export function clientAddress(req: FastifyRequest): string {
  return req.ip || req.socket?.remoteAddress || '';
}

type Handler<Authed extends boolean, Body, R> = (input: HandlerInput<Authed, Body>) => Promise<HandlerResult<R>> | HandlerResult<R>;

/**
 * Register a POST endpoint from its contract entry. The handler returns the `data` of a successful
 * reply (as the entry's reply schema has it), or a whole envelope (from `ok`/`fail`), or throws an
 * ApiError.
 */
export function endpoint<Authed extends boolean, B extends TObject, R extends TSchema>(
  app: FastifyInstance,
  ctx: ServiceContext,
  entry: Entry<B, R>,
  options: EndpointOptions<Authed>,
  handler: Handler<Authed, Static<B>, Static<R>>,
): void {
  const hooks = replyHooks(entry, ctx);
  const schema = { body: entry.body, response: hooks.response };
  // The session is checked before the fields: a call without a valid session answers "6001"
  // whatever else it sent.
  const users = new WeakMap<FastifyRequest, User>();
  const preValidation = options.auth
    ? async (req: FastifyRequest) => {
        users.set(req, await requireUser(ctx, req.body, options.session));
      }
    : undefined;
  const timeoutMs = options.streamsBody ? 0 : ctx.config.handlerTimeoutMs;
  const routeOptions = {
    schema,
    ...(preValidation ? { preValidation } : {}),
    preSerialization: hooks.preSerialization,
    serializerCompiler: hooks.serializerCompiler,
  };
  app.post(entry.path, routeOptions, (req, reply) =>
    runForRequest(reply, async (scope) => {
      const work = (async () => {
        // no text field keeps a control character (a NUL in a title, an escape in a name)
        const body = cleanFields(req.body && typeof req.body === 'object' ? req.body : {}) as Static<B>;
        const user = options.auth ? (users.get(req) ?? (await requireUser(ctx, body, options.session))) : null;
        if (scope.abandoned) throw new RequestAbandoned();
        const result = await handler({ body, user: user as HandlerInput<Authed, Static<B>>['user'], req, reply });
        if (reply.sent) return reply;
        if (result instanceof PreparedReply) return sendPrepared(reply, hooks.prepared(result));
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
