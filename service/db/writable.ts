// Before anything is opened at start: the data folder (the database, the keys, uploads and the
// lock live there) and the SQLite database file must be writable by this process. A folder or a
// file that is not would otherwise let the service start and then fail every write ("attempt to
// write a readonly database"), or stop with "unable to open database file" naming nothing.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

function cause(error: unknown): string {
  const e = error as { code?: string; message?: string };
  return e.message ?? e.code ?? String(error);
}

/** Make the folder if need be and write a file into it (removed at once), or say why not. */
function assertWritableFolder(label: string, dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new Error(`the ${label} ${dir} cannot be created: ${cause(error)}`);
  }
  if (!fs.statSync(dir).isDirectory()) throw new Error(`the ${label} ${dir} is not a folder`);
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw new Error(`the ${label} ${dir} cannot be written: ${cause(error)}`);
  }
}

/**
 * Refuse to start, naming the path and the cause, when the data folder (or the upload folder, when
 * it is elsewhere) cannot be made or written, or when `sqliteFile` (if given and present) cannot be
 * opened for writing. Each check really writes (a file made and removed; a write transaction begun
 * and rolled back), as permission bits alone do not tell: a read-only mount, an immutable file or a
 * database marked read-only stop every user, the superuser too.
 */
export function assertWritableData(folders: { dataDir: string; uploadDir?: string }, sqliteFile?: string): void {
  assertWritableFolder('data folder', folders.dataDir);
  if (folders.uploadDir && path.resolve(folders.uploadDir) !== path.resolve(folders.dataDir)) assertWritableFolder('upload folder', folders.uploadDir);
  if (!sqliteFile || !fs.existsSync(sqliteFile)) return;
  let database: SQLite.Database | undefined;
  try {
    for (const file of [sqliteFile, `${sqliteFile}-wal`, `${sqliteFile}-shm`]) if (fs.existsSync(file)) fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    database = new SQLite(sqliteFile, { timeout: 0 });
    // a file SQLite could open only for reading is opened all the same: only a write tells
    const version = Number(database.pragma('user_version', { simple: true }));
    database.exec('begin immediate');
    try {
      database.pragma(`user_version = ${version}`);
    } finally {
      database.exec('rollback');
    }
  } catch (error) {
    // another instance writing at this moment is for the data folder's lock to answer
    if (!(error as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new Error(`the database file ${sqliteFile} cannot be written: ${cause(error)}`);
  } finally {
    database?.close();
  }
}
