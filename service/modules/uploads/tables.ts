// The stored files that users uploaded, with their uploader: the record that says whose picture or
// video a stored path is, so that a form naming a stored path can be checked against its sender.
import type { Generated } from 'kysely';
import type { Executor } from '../../db/index.js';
import { idColumn, type Migration } from '../../db/migrations.js';
import type { UploaderLookup } from '../../lib/pictures.js';

export type StoredFileKind = 'image' | 'video';

export interface StoredFilesTable {
  id: Generated<number>;
  /** The stored path as the upload answered it ("/upload/img/…/x.jpg"); one row per path. */
  path: string;
  user_id: number;
  kind: StoredFileKind;
  /** Size of the stored file (0 for a video until it is made playable). */
  bytes: number;
  add_time: number;
}

declare module '../../db/schema.js' {
  interface Database {
    stored_files: StoredFilesTable;
  }
}

export const uploadsMigrations: Migration[] = [
  {
    name: 'uploads/0001_stored_files',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      await db.schema
        .createTable('stored_files')
        .addColumn(id, idType, idMod)
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
    },
  },
];

/** Record who uploaded a stored path (works inside the caller's transaction). */
export async function recordStoredFile(
  db: Executor,
  file: { path: string; userId: number; kind: StoredFileKind; bytes: number; now: number },
): Promise<void> {
  await db
    .insertInto('stored_files')
    .values({ path: file.path, user_id: file.userId, kind: file.kind, bytes: file.bytes, add_time: file.now })
    .execute();
}

/** The uploader of a stored path, and what it is; undefined for a path no user uploaded (seed media). */
export async function storedFileOf(db: Executor, path: string): Promise<{ userId: number; kind: StoredFileKind } | undefined> {
  if (typeof path !== 'string' || path.length > 600) return undefined;
  const row = await db.selectFrom('stored_files').select(['user_id', 'kind']).where('path', '=', path).executeTakeFirst();
  return row ? { userId: row.user_id, kind: row.kind } : undefined;
}

/** Whether `userId` uploaded the stored path as a file of `kind`. */
export async function isUploadOf(db: Executor, path: string, userId: number, kind: StoredFileKind): Promise<boolean> {
  const file = await storedFileOf(db, path);
  return file !== undefined && file.userId === userId && file.kind === kind;
}

/** Who uploaded each of these stored pictures (paths without a record are left out). */
export function pictureUploaders(db: Executor): UploaderLookup {
  return async (paths) => {
    if (paths.length === 0) return new Map();
    const rows = await db.selectFrom('stored_files').select(['path', 'user_id']).where('path', 'in', paths).where('kind', '=', 'image').execute();
    return new Map(rows.map((r) => [r.path, r.user_id]));
  };
}
