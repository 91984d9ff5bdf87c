// What the work of one request can ask about the request while it runs: whether the client is
// still waiting for the answer. Work that can be skipped cheaply (a password check waiting for its
// turn, the rest of a handler) stops when nobody is waiting for it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyReply } from 'fastify';

interface Scope {
  /** The client has gone, or the handler ran past its time. */
  abandoned: boolean;
}

const scopes = new AsyncLocalStorage<Scope>();

/** Run `work` as the work of the request `reply` answers. */
export function runForRequest<T>(reply: FastifyReply, work: (scope: Scope) => Promise<T>): Promise<T> {
  const scope: Scope = { abandoned: false };
  const res = reply.raw;
  // a response closed before it was finished: the connection went away
  const onClose = () => {
    if (!res.writableFinished) scope.abandoned = true;
  };
  res.once('close', onClose);
  return scopes.run(scope, () => work(scope));
}

/** Whether nobody waits any longer for the request this runs for (false outside a request). */
export function requestAbandoned(): boolean {
  return scopes.getStore()?.abandoned ?? false;
}

/** Thrown where work stops for an abandoned request; nobody reads its answer. */
export class RequestAbandoned extends Error {
  constructor() {
    super('the client is gone');
    this.name = 'RequestAbandoned';
  }
}
