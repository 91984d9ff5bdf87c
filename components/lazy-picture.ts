// The smaller copies of a stored picture as the service names them, and their srcset.

/** A picture in another format at several widths: "/upload/…-w480.avif 480w, /upload/…-w750.avif 750w". */
export interface PictureSource {
  type: string;
  srcset: string;
}

/** A srcset of stored paths with each path turned into an address; a part without a width is dropped. */
export function srcsetOf(srcset: string, url: (path: string) => string): string {
  return srcset
    .split(',')
    .map((part) => part.trim().split(/\s+/))
    .filter((p): p is [string, string] => p.length === 2 && /^\d+w$/.test(p[1]) && p[0] !== '')
    .map(([path, width]) => `${url(path)} ${width}`)
    .join(', ');
}

/**
 * The attributes of a `<link rel="preload">` that fetches what a `<LazyPicture>` of this picture
 * shows: its first source (the format it prefers; a browser that does not take that type skips the
 * preload), or the stored file where there are no copies.
 */
export function preloadAttributes(src: string, sources: PictureSource[] | undefined, url: (path: string) => string, sizes?: string): Record<string, string> {
  const link: Record<string, string> = { rel: 'preload', as: 'image', fetchpriority: 'high' };
  const first = sources?.[0];
  if (!first) return { ...link, href: url(src) };
  return { ...link, type: first.type, imagesrcset: srcsetOf(first.srcset, url), ...(sizes ? { imagesizes: sizes } : {}) };
}
