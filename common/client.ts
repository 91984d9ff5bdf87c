// `ServiceClient`: posts named fields to an endpoint and gives back the parsed reply envelope, or
// nothing when no reply came. It keeps no state: no queue, no retry, no cache. Every "6001" reply
// goes through the one session rule (common/session.ts) before the caller sees it.
import type { Http } from '../platform/types.js';
import { isEnvelope, type Envelope } from '../shared/envelope.js';
import { handleSessionExpired, type SessionDeps, type SessionReaction } from './session.js';

export type Fields = Record<string, unknown>;

export interface PostOptions {
  /**
   * What the call does on "6001", after the stored session has been emptied (that always
   * happens): "stay" (nothing more; the default), "login" (open the login page) or "prompt"
   * (the login prompt).
   */
  expired?: SessionReaction;
}

export interface ServiceClient {
  /**
   * Resolves with the reply envelope, or with nothing (undefined) when no reply came: no network,
   * or the platform's time-out. It never rejects, so a caller needs no try/catch, and a loading
   * indicator shown for the call can always be taken down when it resolves.
   */
  post<T = unknown>(url: string, fields?: Fields, options?: PostOptions): Promise<Envelope<T> | undefined>;
}

/** Shown for a reply that is not an envelope (a proxy's error page, say). */
export const BUSY_MSG = '服务器繁忙，请稍后再试';

/** `headers` gives the headers every request carries (the app's device id, common/device-id.ts). */
export function createServiceClient(http: Http, session: SessionDeps, headers?: () => Record<string, string>): ServiceClient {
  return {
    async post<T>(url: string, fields: Fields = {}, options: PostOptions = {}): Promise<Envelope<T> | undefined> {
      const response = await http.post(url, fields, headers?.()).catch(() => undefined);
      if (!response) return undefined;
      let body: unknown;
      try {
        body = JSON.parse(response.text);
      } catch {
        body = undefined;
      }
      // a reply that is not an envelope is a failed reply
      if (!isEnvelope(body)) return { result: false, code: String(response.status), msg: BUSY_MSG, data: null as T };
      handleSessionExpired(body, session, options.expired ?? 'stay');
      return body as Envelope<T>;
    },
  };
}
