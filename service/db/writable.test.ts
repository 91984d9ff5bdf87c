// A data folder or a database file the service cannot write stops the start with the path and the
// cause. Both cases really fail for every user, the superuser too: a data folder under a plain file,
// and a database file whose header marks it read-only for this SQLite (a write version it does not know).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { paths } from '../../shared/contract/index.js';
import { loadConfig } from '../config.js';
import { startService } from '../start.js';
import { openDatabase } from './index.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-writable-'));
  dirs.push(dir);
  return dir;
}

const start = (dataDir: string, env: Record<string, string> = {}) =>
  startService(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), SEED: '0', ...env }), { logger: false });

describe('an unwritable data folder or database at start', () => {
  it('refuses a data folder that cannot be made, naming it and the cause', async () => {
    const parent = tempDir();
    fs.writeFileSync(path.join(parent, 'plain-file'), '');
    const dataDir = path.join(parent, 'plain-file', 'data');
    await expect(start(dataDir)).rejects.toThrow(new RegExp(`the data folder ${dataDir} cannot be created: ENOTDIR`));
  });

  it('refuses a data folder that is a file, and an upload folder elsewhere that cannot be made', async () => {
    const dataDir = path.join(tempDir(), 'data');
    fs.writeFileSync(dataDir, '');
    await expect(start(dataDir)).rejects.toThrow(`the data folder ${dataDir}`);
    const uploadDir = path.join(dataDir, 'upload');
    await expect(start(tempDir(), { UPLOAD_DIR: uploadDir })).rejects.toThrow(`the upload folder ${uploadDir} cannot be created: ENOTDIR`);
  });

  it('refuses a database file it cannot write, naming it and the cause, and starts once it can', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'quorvel.db');
    const db = openDatabase({ sqliteFile: file });
    await db.close();
    const header = fs.readFileSync(file);
    const writeVersion = header[18];
    header[18] = 3; // a write version this SQLite does not know: it opens the file read-only
    fs.writeFileSync(file, header);
    await expect(start(dataDir)).rejects.toThrow(`the database file ${file} cannot be written: attempt to write a readonly database`);

    header[18] = writeVersion;
    fs.writeFileSync(file, header);
    const { app } = await start(dataDir);
    try {
      expect((await app.inject({ method: 'POST', url: paths.version, payload: {} })).json()).toMatchObject({ result: true });
    } finally {
      await app.close();
    }
  });
});
