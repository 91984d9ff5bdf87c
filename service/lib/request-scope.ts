// What the work of one request can ask about the request while it runs: whether the client is
// still waiting for the answer. Work that can be skipped cheaply (a password check waiting for its
// turn, the rest of a handler) stops when nobody is waiting for it. The work asks by its request
// (no async context storage: that would put a hook on every promise the service makes).
import type { FastifyReply, FastifyRequest } from 'fastify';

interface Scope {
  /** The client has gone, or the handler ran past its time. */
  abandoned: boolean;
}

const scopes = new WeakMap<FastifyRequest, Scope>();

/** Run `work` as the work of the request `reply` answers. */
export function runForRequest<T>(reply: FastifyReply, work: (scope: Scope) => Promise<T>): Promise<T> {
  const scope: Scope = { abandoned: false };
  const res = reply.raw;
  // a response closed before it was finished: the connection went away
  const onClose = () => {
    if (!res.writableFinished) scope.abandoned = true;
  };
  res.once('close', onClose);
  if (reply.request) scopes.set(reply.request, scope);
  return work(scope);
}

/** Whether nobody waits any longer for the answer to `req` (false without a request). */
export function requestAbandoned(req: FastifyRequest | undefined): boolean {
  return req ? (scopes.get(req)?.abandoned ?? false) : false;
}

/** Thrown where work stops for an abandoned request; nobody reads its answer. */
export class RequestAbandoned extends Error {
  constructor() {
    super('the client is gone');
    this.name = 'RequestAbandoned';
  }
}
