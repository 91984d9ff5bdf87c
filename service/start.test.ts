// Several instances started at the same moment on one empty PostgreSQL database (a rolling start
// of replicas): the migrations and the demo data run once, under the start lock, and every
// instance comes up. Instances given the same keys each serve the demo (a seeded lottery draw, a
// seed picture from a disk of their own, a password encrypted under another instance's key); an
// instance with another key pair than the database was first started with refuses to start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { startService } from './start.js';
import { paths } from '../shared/contract/index.js';
import { rsaEncryptPkcs1v15 } from '../platform/rsa.js';
import { sharedKeys } from '../scripts/cluster.mjs';
import { createSession } from './lib/session.js';
import { DEMO_ACCOUNT } from './modules/accounts/seed.js';
import { seededWelfareMid } from './modules/activities/seed.js';
import { DRAW_COST } from '../shared/activity.js';

/**
 * Without this setting the whole suite is skipped, since the race needs a real PostgreSQL.
 */
const url = process.env.TEST_DATABASE_URL;

describe.runIf(url)('four instances starting at once on one empty PostgreSQL database', () => {
  const schema = `t_start_${randomBytes(5).toString('hex')}`;
  const dirs: string[] = [];
  const dbs: Db[] = [];
  const temp = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  let keys: Record<string, string> = {};
  beforeAll(() => {
    keys = sharedKeys(temp('quorvel-keys-'));
  });
  /** An instance with a data folder (and so a disk for stored files) of its own. */
  const start = (env: Record<string, string> = keys) => {
    const dataDir = temp('quorvel-start-');
    const db = openDatabase({ databaseUrl: url!, searchPath: schema });
    dbs.push(db);
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), DATABASE_URL: url!, ...env });
    return startService(config, { db, logger: false });
  };
  afterAll(async () => {
    await Promise.all(dbs.map((d) => d.close()));
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.end();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('all start, the database is seeded once, and each serves the demo', async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`create schema ${schema}`);
    await c.end();
    const instances = await Promise.all(Array.from({ length: 4 }, () => start()));
    try {
      expect(instances.map((i) => i.seeded).sort()).toEqual([false, false, false, true]);
      const kysely = dbs[0]!.kysely;
      expect(await kysely.selectFrom('kv').select('key').where('key', '=', 'seeded').execute()).toHaveLength(1);
      // the demo data once: one demo account, the three sandbox WeChat accounts
      expect(await kysely.selectFrom('users').select('id').where('mobile', '=', '13800138000').execute()).toHaveLength(1);
      expect(await kysely.selectFrom('wechat_sandbox_accounts').select('openid').execute()).toHaveLength(3);

      const player = await kysely.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNT.mobile).executeTakeFirstOrThrow();
      // enough coins for a draw on every instance (a fixture: no bill)
      await kysely.updateTable('users').set({ gold: DRAW_COST * 10 }).where('id', '=', player.id).execute();
      const { token } = await createSession(instances[0]!.ctx, player.id);
      const picture = await kysely.selectFrom('users').select('avatar').where('avatar', 'like', '/upload/seed/%').executeTakeFirstOrThrow();
      const pem = (await instances[0]!.app.inject({ method: 'POST', url: paths.getpubkey, payload: {} })).json().data as string;
      for (const i of instances) {
        const draw = await i.app.inject({ method: 'POST', url: paths.startDraw, payload: { KBM_TOKEN: token, mid: seededWelfareMid('p_turntable') } });
        expect(draw.json()).toMatchObject({ result: true });
        const file = await i.app.inject({ method: 'GET', url: picture.avatar });
        expect(file.statusCode).toBe(200);
        expect(file.headers['content-type']).toMatch(/^image\//);
        // a password encrypted under the first instance's key is read by every instance
        const login = await i.app.inject({ method: 'POST', url: paths.loginIn, payload: { mobile: DEMO_ACCOUNT.mobile, password: rsaEncryptPkcs1v15(pem, DEMO_ACCOUNT.password) } });
        expect(login.json()).toMatchObject({ result: true });
      }
    } finally {
      await Promise.all(instances.map((i) => i.app.close()));
    }
  }, 120_000);

  it('an instance with another RSA key pair refuses to start and names the setting', async () => {
    const other = sharedKeys(temp('quorvel-keys-'));
    const refusal = await start({ ...keys, RSA_PRIVATE_KEY_FILE: other.RSA_PRIVATE_KEY_FILE!, RSA_PUBLIC_KEY_FILE: other.RSA_PUBLIC_KEY_FILE! }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(/RSA_PRIVATE_KEY_FILE/);
    expect(refusal).not.toMatch(/OPS_SECRET_KEY|PAY_SANDBOX_KEY/);
    // the console's key is checked the same way
    const console = await start({ ...keys, OPS_SECRET_KEY: randomBytes(32).toString('base64') }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(console).toMatch(/OPS_SECRET_KEY/);
    // and the keys it was started with still start
    const same = await start();
    expect(same.seeded).toBe(false);
    await same.app.close();
  }, 60_000);
});

describe('one instance started again with other keys', () => {
  it('refuses the key pair the database was not first started with, and names the setting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-restart-'));
    try {
      const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), SEED: '0' };
      // first start: generated keys in the data folder, their fingerprints recorded
      const first = await startService(loadConfig(env), { logger: false });
      await first.app.close();
      const other = sharedKeys(path.join(dataDir, 'other-keys'));
      const refusal = await startService(loadConfig({ ...env, RSA_PRIVATE_KEY_FILE: other.RSA_PRIVATE_KEY_FILE!, RSA_PUBLIC_KEY_FILE: other.RSA_PUBLIC_KEY_FILE! }), { logger: false }).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(refusal).toMatch(/RSA_PRIVATE_KEY_FILE/);
      const again = await startService(loadConfig(env), { logger: false });
      await again.app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
