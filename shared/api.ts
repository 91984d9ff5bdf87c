// `api`: the two bases of the app's addresses — the service's (every contract entry's path goes
// after it) and the stored files'.
export interface Api {
  readonly target: string;
  readonly imgUrl: string;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function createApi(settings: { target: string; imgUrl: string }): Api {
  return Object.freeze({ target: trimSlash(settings.target), imgUrl: trimSlash(settings.imgUrl) });
}

/** Profile pictures: a stored path (it contains "/upload/") gets `imgUrl` in front of it. */
export function avatarUrl(api: Pick<Api, 'imgUrl'>, avatar: unknown): string {
  const text = typeof avatar === 'string' ? avatar : '';
  return text.includes('/upload/') ? api.imgUrl + text : text;
}

/** A stored file path as an address below the static-file base; full addresses pass through. */
export function fileUrl(api: Pick<Api, 'imgUrl'>, path: unknown): string {
  const text = typeof path === 'string' ? path : '';
  if (!text) return '';
  if (/^(https?:|data:|blob:)/.test(text) || text.startsWith('/static/')) return text;
  return api.imgUrl + (text.startsWith('/') ? text : `/${text}`);
}
