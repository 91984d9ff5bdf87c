// Several instances started at the same moment on one empty PostgreSQL database (a rolling start
// of replicas): the migrations and the demo data run once, under the start lock, and every
// instance comes up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { startService } from './start.js';
import { paths } from '../common/paths.js';

/**
 * Without this setting the whole suite is skipped, since the race needs a real PostgreSQL.
 */
const url = process.env.TEST_DATABASE_URL;

describe.runIf(url)('four instances starting at once on one empty PostgreSQL database', () => {
  // A random name keeps runs that share the database apart, and the cleanup drops only this
  // schema.
  const schema = `t_start_${randomBytes(5).toString('hex')}`;
  const dirs: string[] = [];
  // Filled before startService is called, so that afterAll can close the connections and remove
  // the folders even when a start fails.
  const dbs: Db[] = [];
  afterAll(async () => {
    // The connections go first, as the drop needs a lock on tables they may still be using. "if
    // exists" covers a run that ended before the schema was made.
    await Promise.all(dbs.map((d) => d.close()));
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.end();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('all start, the database is seeded once, and each serves', async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    // Made once, before the instances, so that all four find the same empty schema.
    await c.query(`create schema ${schema}`);
    await c.end();
    const instances = await Promise.all(
      Array.from({ length: 4 }, async () => {
        // Each instance has its own folder and its own connections; the database is all they
        // share, as with replicas on separate machines.
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-'));
        dirs.push(dataDir);
        const db = openDatabase({ databaseUrl: url!, searchPath: schema });
        dbs.push(db);
        const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), DATABASE_URL: url! });
        return startService(config, { db, logger: false });
      }),
    );
    try {
      // Which instance seeds is left to chance. The default sort compares as text, "false" before
      // "true", so the one true comes last whoever won.
      expect(instances.map((i) => i.seeded).sort()).toEqual([false, false, false, true]);
      const kysely = dbs[0].kysely;
      expect(await kysely.selectFrom('kv').select('key').where('key', '=', 'seeded').execute()).toHaveLength(1);
      // the demo data once: one demo account, the three sandbox WeChat accounts
      expect(await kysely.selectFrom('users').select('id').where('mobile', '=', '13800138000').execute()).toHaveLength(1);
      expect(await kysely.selectFrom('wechat_sandbox_accounts').select('openid').execute()).toHaveLength(3);
      for (const i of instances) {
        const res = await i.app.inject({ method: 'POST', url: paths.version, payload: {} });
        expect(res.json()).toMatchObject({ result: true });
      }
    } finally {
      // Runs even when an expectation fails, so the apps are down before afterAll closes the
      // databases under them.
      await Promise.all(instances.map((i) => i.app.close()));
    }
  }, 120_000);
});
