// `ServiceClient`: posts named fields to an endpoint and gives back the parsed reply envelope.
// It keeps no state: no queue, no retry, no cache.
import type { Http } from '../platform/types.js';
import { isEnvelope, type Envelope } from './envelope.js';

export class TransportError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'TransportError';
  }
}

export type Fields = Record<string, unknown>;

export interface ServiceClient {
  /** Resolves with the reply envelope; rejects with a TransportError when no reply came. */
  post<T = unknown>(url: string, fields?: Fields): Promise<Envelope<T>>;
}

export function createServiceClient(http: Http): ServiceClient {
  return {
    async post<T>(url: string, fields: Fields = {}): Promise<Envelope<T>> {
      let response;
      try {
        response = await http.post(url, fields);
      } catch (error) {
        throw new TransportError('no reply', error);
      }
      let body: unknown;
      try {
        body = JSON.parse(response.text);
      } catch {
        body = undefined;
      }
      if (isEnvelope(body)) return body as Envelope<T>;
      // A reply that is not an envelope (a proxy's error page, say) is a failed reply.
      return { result: false, code: String(response.status), msg: '服务器繁忙，请稍后再试', data: null as T };
    },
  };
}
