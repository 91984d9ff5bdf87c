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

/**
 * Refuse to start, naming the path and the cause, when the data folder cannot be made or written,
 * or when `sqliteFile` (if given and present) cannot be opened for writing. Each check really
 * writes (a file made and removed; a write transaction begun and rolled back), as permission bits
 * alone do not tell: a read-only mount, an immutable file or a database marked read-only stop
 * every user, the superuser too.
 */
export function assertWritableData(dataDir: string, sqliteFile?: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new Error(`the data folder ${dataDir} cannot be created: ${cause(error)}`);
  }
  if (!fs.statSync(dataDir).isDirectory()) throw new Error(`the data folder ${dataDir} is not a folder`);
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw new Error(`the data folder ${dataDir} cannot be written: ${cause(error)}`);
  }
  if (!sqliteFile || !fs.existsSync(sqliteFile)) return;
  let database: SQLite.Database | undefined;
  try {
    database = new SQLite(sqliteFile, { timeout: 0 });
    database.exec('begin immediate');
    database.exec('rollback');
  } catch (error) {
    // another instance writing at this moment is for the data folder's lock to answer
    if (!(error as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new Error(`the database file ${sqliteFile} cannot be written: ${cause(error)}`);
  } finally {
    database?.close();
  }
}
