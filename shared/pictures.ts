// Pictures in lists, at the size they are shown. The service stores every uploaded picture (under
// "/upload/img/") re-encoded, its long side at most 1280 pixels, with a JPEG thumbnail beside it
// whose long side is at most 360 pixels. A list offers the browser both, by width, so a small card
// loads the thumbnail and a card across the screen the picture; the detail pages show the picture.
// Pictures without a thumbnail (the demo media, the app package's own, the templates') are shown
// as they are.
import { fileUrl, type Api } from './api.js';

/** Long side of a stored picture and of its thumbnail, pixels (the service's defaults). */
export const PICTURE_SIDE = { full: 1280, thumb: 360 } as const;

/** What names a stored picture's thumbnail: its path without the extension, and this. */
const THUMB_SUFFIX = '.thumb.jpg';

/** A picture the service re-encoded when it was uploaded: "/upload/img/<…>/<name>.<ext>". */
const UPLOADED_PICTURE = /^\/upload\/img\/[A-Za-z0-9/_-]+\.(jpg|jpeg|png|webp|gif)$/;

/** The thumbnail's stored path beside a picture's ("/upload/img/…/x.png" → "/upload/img/…/x.thumb.jpg"). */
export function thumbPathOf(picture: string): string {
  return picture.replace(/\.[A-Za-z0-9]+$/, '') + THUMB_SUFFIX;
}

/** The stored thumbnail of a picture, or null when it has none. */
export function thumbOf(picture: unknown): string | null {
  if (typeof picture !== 'string' || !UPLOADED_PICTURE.test(picture) || picture.endsWith(THUMB_SUFFIX)) return null;
  return thumbPathOf(picture);
}

/** An <img>'s `src`, and its `srcset` when the picture has a thumbnail. */
export interface ListPicture {
  src: string;
  srcset?: string;
}

/** A picture of a list row as the <img> takes it (`sizes` says how wide the row shows it). */
export function listPicture(api: Pick<Api, 'imgUrl'>, picture: unknown): ListPicture {
  const src = fileUrl(api, picture);
  const thumb = thumbOf(picture);
  if (!src || !thumb) return { src };
  return { src, srcset: `${fileUrl(api, thumb)} ${PICTURE_SIDE.thumb}w, ${src} ${PICTURE_SIDE.full}w` };
}

/**
 * `sizes` of a list picture `rpx` wide (750 rpx = the phone column, at most 480 CSS pixels wide),
 * or "across the column" when no width is given.
 */
export function listPictureSizes(rpx = 750): string {
  const share = rpx / 750;
  return `(max-width: 480px) ${Math.round(share * 1000) / 10}vw, ${Math.round(share * 480)}px`;
}
