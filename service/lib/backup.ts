// SQLite's online backup (through better-sqlite3): the database copied page by page, started
// again over the pages a writer changed meanwhile, so the copy is the database at one moment,
// committed transactions only — unlike a copy of quorvel.db, whose recent writes sit in the WAL
// file beside it. The copy is written beside the target first, checked (integrity_check), made to
// stand alone (no WAL) and only then renamed to the target.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export async function backupSqlite(source: string, target: string): Promise<{ pages: number; bytes: number }> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source} (DATA_DIR is ${path.dirname(source)})`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const progress = await db.backup(partial);
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
      // a copy that stands alone: no WAL beside it
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
    return { pages: progress.totalPages, bytes: fs.statSync(target).size };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
