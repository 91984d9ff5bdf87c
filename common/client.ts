// `ServiceClient`: posts named fields to an endpoint (its contract entry, shared/contract/) and gives
// back the parsed reply envelope, typed by the entry's reply schema, or
// nothing when no reply came. It keeps no queue, no retry and no cache; the one thing it holds is a
// request started early (`early`) until a page asks for it. Every "6001" reply goes through the one
// session rule (common/session.ts) before the caller sees it.
import type { Http } from '../platform/types.js';
import { isEnvelope, type Envelope } from '../shared/envelope.js';
import type { Entry, ReplyOf, Sendable } from '../shared/contract/entry.js';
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
  post<E extends Entry>(entry: E, fields?: Sendable<E>, options?: PostOptions): Promise<Envelope<ReplyOf<E>> | undefined>;
  /**
   * Start a request now, before the page that asks for it has loaded (the app's entry does this for
   * the first screen). The next `post` of the same address and fields takes this reply instead of
   * asking again; only that one: a later post asks anew. Resolves as `post` does, without the
   * session rule, which the taking post applies with its own options.
   */
  early<E extends Entry>(entry: E, fields?: Sendable<E>): Promise<Envelope<ReplyOf<E>> | undefined>;
}

/** Shown for a reply that is not an envelope (a proxy's error page, say). */
export const BUSY_MSG = '服务器繁忙，请稍后再试';

/**
 * `headers` gives the headers every request carries (the app's device id, common/device-id.ts);
 * `base` is the service's address, in front of every entry's path.
 */
export function createServiceClient(http: Http, session: SessionDeps, headers?: () => Record<string, string>, base = ''): ServiceClient {
  const urlOf = (entry: Entry) => base + entry.path;
  async function send(url: string, fields: Fields): Promise<Envelope | undefined> {
    const response = await http.post(url, fields, headers?.()).catch(() => undefined);
    if (!response) return undefined;
    let body: unknown;
    try {
      body = JSON.parse(response.text);
    } catch {
      body = undefined;
    }
    // a reply that is not an envelope is a failed reply
    return isEnvelope(body) ? body : { result: false, code: String(response.status), msg: BUSY_MSG, data: null };
  }

  /** Requests started early, by address and fields, until a post takes them. */
  const started = new Map<string, Promise<Envelope | undefined>>();
  const keyOf = (url: string, fields: Fields) => `${url}\n${JSON.stringify(fields)}`;

  return {
    async post(entry: Entry, fields: Fields = {}, options: PostOptions = {}): Promise<Envelope<never> | undefined> {
      const url = urlOf(entry);
      const key = keyOf(url, fields);
      const early = started.get(key);
      started.delete(key);
      const body = await (early ?? send(url, fields));
      if (body) handleSessionExpired(body, session, options.expired ?? 'stay');
      return body as Envelope<never> | undefined;
    },
    early(entry: Entry, fields: Fields = {}): Promise<Envelope<never> | undefined> {
      const url = urlOf(entry);
      const key = keyOf(url, fields);
      let reply = started.get(key);
      if (!reply) started.set(key, (reply = send(url, fields)));
      return reply as Promise<Envelope<never> | undefined>;
    },
  };
}
