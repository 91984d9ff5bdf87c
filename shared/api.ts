// `api`: the endpoint keys mapped to full addresses, plus the two bases.
import { paths, type ApiKey, type FormType } from './paths.js';

export type Api = { readonly [K in ApiKey]: string } & {
  readonly target: string;
  readonly imgUrl: string;
};

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function createApi(settings: { target: string; imgUrl: string }): Api {
  const target = trimSlash(settings.target);
  const entries = Object.entries(paths).map(([key, path]) => [key, target + path]);
  return Object.freeze({
    ...Object.fromEntries(entries),
    target,
    imgUrl: trimSlash(settings.imgUrl),
  }) as Api;
}

/** The lead-capture address of a form type: the `collectInfo` prefix followed by the type. */
export function collectInfoUrl(api: Api, type: FormType | string): string {
  return api.collectInfo + type;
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
