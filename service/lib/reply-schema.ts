// The reply side of an endpoint's contract entry. A successful reply is written by the serializer
// compiled once from the entry's reply schema (fast-json-stringify, as Fastify compiles a route's
// response schema): faster than JSON.stringify for a large reply, and a field the schema does not
// name is never sent. A failed reply (its `data` is the failure's, not the endpoint's) is written
// as it is. With `CHECK_REPLIES` (every test run) each successful reply is checked against the
// schema first, a field the schema does not name included, and one that does not fit fails loudly
// instead of going out altered.
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import fastJson from 'fast-json-stringify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Entry } from '../../shared/contract/entry.js';
import { ApiError, Codes, type Envelope, type PreparedReply } from './envelope.js';
import type { ServiceContext } from './context.js';

/** The envelope of a successful reply around the entry's `data`. */
export function envelopeSchema(reply: TSchema) {
  return Type.Object({ result: Type.Boolean(), code: Type.String(), msg: Type.String(), data: reply });
}

/** The schema as the check reads it: an object that does not say otherwise takes no other fields. */
export function strictSchema<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(strictSchema) as T;
  if (!schema || typeof schema !== 'object') return schema;
  const copy: Record<string | symbol, unknown> = { ...(schema as Record<string | symbol, unknown>) };
  for (const key of ['properties', 'patternProperties']) {
    const props = copy[key] as Record<string, unknown> | undefined;
    if (props) copy[key] = Object.fromEntries(Object.entries(props).map(([name, value]) => [name, strictSchema(value)]));
  }
  for (const key of ['items', 'anyOf', 'allOf', 'oneOf', 'not', 'additionalProperties']) {
    if (copy[key] && typeof copy[key] === 'object') copy[key] = strictSchema(copy[key]);
  }
  if (copy.properties && copy.additionalProperties === undefined) copy.additionalProperties = false;
  return copy as T;
}

/** Where a value does not fit its compiled check, in a few words; null when it fits. */
export function misfit(check: TypeCheck<TSchema>, value: unknown): string | null {
  if (check.Check(value)) return null;
  const errors = [...check.Errors(value)].slice(0, 3);
  return errors.map((e) => `${e.path || '/'}: ${e.message}${e.value === undefined ? '' : ` (${JSON.stringify(e.value)?.slice(0, 60)})`}`).join('; ');
}

/** A failure goes out as it is, as JSON: not through the serializer of the endpoint's successful reply. */
export function writeAsIs(reply: FastifyReply): void {
  reply.serializer(JSON.stringify);
  if (!reply.hasHeader('content-type')) reply.type('application/json; charset=utf-8');
}

const isSuccess = (payload: unknown): payload is Envelope =>
  typeof payload === 'object' && payload !== null && (payload as { result?: unknown }).result === true;

export interface ReplyHooks {
  /** The route's response schema, for Fastify. */
  response: { 200: TSchema };
  /** The route's serializer compiler: the one compiled serializer. */
  serializerCompiler: () => (payload: unknown) => string;
  /** The route's preSerialization hook: failures as they are; in checking mode the data checked. */
  preSerialization: (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, value?: unknown) => void) => void;
  /** A prepared reply of the route, checked (in checking mode) and written by the route's serializer. */
  prepared: <T>(prepared: PreparedReply<T>) => PreparedReply<T>;
}

/** The serializer and the hooks of one endpoint from its entry; `path` names it in a misfit's message. */
export function replyHooks(entry: Pick<Entry, 'reply' | 'path'>, ctx: Pick<ServiceContext, 'config'>): ReplyHooks {
  const envelope = envelopeSchema(entry.reply);
  const serialize = fastJson(envelope) as (payload: unknown) => string;
  let check: TypeCheck<TSchema> | undefined;
  const problem = (data: unknown): ApiError | null => {
    if (!ctx.config.checkReplies) return null;
    check ??= TypeCompiler.Compile(strictSchema(entry.reply));
    const where = misfit(check, data);
    return where ? new ApiError(`the reply of ${entry.path} does not fit its schema: ${where}`, Codes.internal) : null;
  };
  return {
    response: { 200: envelope },
    serializerCompiler: () => serialize,
    preSerialization(_req, reply, payload, done) {
      if (!isSuccess(payload)) {
        writeAsIs(reply);
        return done(null, payload);
      }
      const error = problem(payload.data);
      if (error) return done(error);
      done(null, payload);
    },
    prepared(prepared) {
      const error = problem(prepared.data);
      if (error) throw error;
      return prepared.writeWith(serialize);
    },
  };
}
