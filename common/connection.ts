// Whether the service can be reached: every request that got no reply at all (no connection, the
// time-out) marks the app offline, every reply (whatever it says) marks it online again. The app
// shows one bar for it instead of a message per request.
import type { Http } from '../platform/types.js';

/** The app-wide bar's text while requests fail for want of a connection. */
export const OFFLINE_TEXT = '网络异常，请检查网络后重试';

export interface ConnectionState {
  offline: boolean;
}

/** `http` with every outcome reported into `state`. */
export function watchConnection(http: Http, state: ConnectionState): Http {
  function watched<T>(request: Promise<T>): Promise<T> {
    return request.then(
      (reply) => {
        state.offline = false;
        return reply;
      },
      (error: unknown) => {
        state.offline = true;
        throw error;
      },
    );
  }
  return {
    post: (url, body) => watched(http.post(url, body)),
    upload: (url, file, field, fields, onProgress) => watched(http.upload(url, file, field, fields, onProgress)),
    download: (url) => watched(http.download(url)),
  };
}
