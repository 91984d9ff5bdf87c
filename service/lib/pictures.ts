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
