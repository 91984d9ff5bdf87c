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
