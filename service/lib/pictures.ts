// Which stored pictures a user may put on an ad: the pictures this user uploaded, and the demo
// media of the seed. Another user's upload, or a path that names no stored file, is refused. The
// record of who uploaded a file is kept by the uploads; this check takes it as a lookup, so it is
// the same wherever a picture path comes in (publishing, editing).
import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from './envelope.js';
import { SEED_MEDIA_DIR } from './files.js';

/** The uploader of each of the stored paths that has one (paths without a record are left out). */
export type UploaderLookup = (paths: string[]) => Promise<Map<string, number>>;

export const PICTURE_NOT_YOURS = '图片地址无效，请重新上传图片';

const SEED_PREFIX = '/upload/seed/';

/** Whether a path names a file of the seed's own media ("/upload/seed/ad/a1.jpg"). */
export function isSeedPicture(stored: string, seedDir = SEED_MEDIA_DIR): boolean {
  if (!stored.startsWith(SEED_PREFIX)) return false;
  const parts = stored.slice(SEED_PREFIX.length).split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || !/^[A-Za-z0-9_.-]+$/.test(p))) return false;
  return fs.statSync(path.join(seedDir, ...parts), { throwIfNoEntry: false })?.isFile() ?? false;
}

/** Refuse unless every path is the seed's own or was uploaded by `userId`. */
export async function checkOwnPictures(paths: string[], userId: number, uploaderOf: UploaderLookup, seedDir = SEED_MEDIA_DIR): Promise<void> {
  const uploaded = paths.filter((p) => !isSeedPicture(p, seedDir));
  if (uploaded.length === 0) return;
  const owners = await uploaderOf([...new Set(uploaded)]);
  for (const p of uploaded) if (owners.get(p) !== userId) throw new ApiError(PICTURE_NOT_YOURS);
}

/** A picture in another format, at several widths, for a srcset ("…-w480.avif 480w, …"). */
export interface PictureSource {
  type: 'image/avif' | 'image/webp';
  srcset: string;
}

const VARIANT_FORMATS = [
  ['avif', 'image/avif'],
  ['webp', 'image/webp'],
] as const;
const VARIANT_WIDTHS = [240, 480, 750];
const sourcesOf = new Map<string, PictureSource[]>();

/**
 * The smaller copies of a seed picture that exist beside it ("/upload/seed/banner/b1.jpg" →
 * "/upload/seed/banner/b1-w480.avif" …, made by scripts/make-picture-variants.mjs), best format
 * first; none for any other picture. Looked up once per path.
 */
export function pictureSources(stored: string, seedDir = SEED_MEDIA_DIR): PictureSource[] {
  const known = sourcesOf.get(stored);
  if (known) return known;
  const found: PictureSource[] = [];
  if (isSeedPicture(stored, seedDir) && /\.jpe?g$/i.test(stored)) {
    const base = stored.replace(/\.jpe?g$/i, '');
    for (const [ext, type] of VARIANT_FORMATS) {
      const widths = VARIANT_WIDTHS.filter((w) => isSeedPicture(`${base}-w${w}.${ext}`, seedDir));
      if (widths.length) found.push({ type, srcset: widths.map((w) => `${base}-w${w}.${ext} ${w}w`).join(', ') });
    }
  }
  if (sourcesOf.size > 1000) sourcesOf.clear();
  sourcesOf.set(stored, found);
  return found;
}
