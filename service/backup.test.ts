// `npm run backup -- FILE` while the service writes: the copy is the database at one moment — it
// passes SQLite's integrity check, a service starts on it in a fresh DATA_DIR, and the books
// reconcile without a difference (every balance is the sum of its bills, every kept total its
// count).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot, loadConfig } from './config.js';
import { nowSeconds } from './lib/context.js';
import { backupSqlite } from './lib/backup.js';
import { MOVES, move, reconcileTotals } from './lib/ledger.js';
import { insertUser } from './lib/users.js';
import { reconcile } from './modules/ops/reconcile.js';
import { startService } from './start.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-backup-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function run(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, script), ...args], { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('backup and restore (SQLite)', () => {
  it('a copy taken under a write load restores into a fresh DATA_DIR with integrity ok and 0 differences', async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none') };
    const { app, ctx } = await startService(loadConfig(env), { logger: false });
    const db = ctx.db.kysely;
    const users: number[] = [];
    try {
      for (let i = 0; i < 20; i++) users.push(await insertUser(db, { mobile: `1370000${String(i).padStart(4, '0')}`, username: `写入${i}`, add_time: nowSeconds(ctx.clock) }));
      // the load: red envelopes and coins, each a balance with its bill in one transaction
      let writing = true;
      let written = 0;
      const load = (async () => {
        while (writing) {
          const userId = users[written % users.length];
          await db.transaction().execute(async (trx) => {
            await move(trx, MOVES.inviteReward, { userId, amount: 1 + (written % 30), title: '邀请好友', now: nowSeconds(ctx.clock) });
            await move(trx, MOVES.taskReward, { userId, amount: 1, title: '每日任务', now: nowSeconds(ctx.clock) });
          });
          written++;
          if (written % 20 === 0) await new Promise((r) => setImmediate(r));
        }
      })();
      // wait until the load is under way (a state, not a time)
      while (written < 50) await new Promise((r) => setImmediate(r));
      const file = path.join(tempDir(), 'quorvel-backup.db');
      const backup = await run('service/backup.ts', [file], env);
      writing = false;
      await load;
      expect(backup).toMatchObject({ code: 0 });
      expect(backup.out).toMatch(/integrity ok/);
      expect(written).toBeGreaterThan(50);

      // restore: the copy and the keys into a fresh data folder
      const restored = tempDir();
      fs.copyFileSync(file, path.join(restored, 'quorvel.db'));
      fs.cpSync(path.join(dataDir, 'keys'), path.join(restored, 'keys'), { recursive: true });
      const copy = new SQLite(path.join(restored, 'quorvel.db'), { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const count = (table: string, title: string) => (copy.prepare(`select count(*) as n from ${table} where title = ?`).get(title) as { n: number }).n;
      const [cash, coins] = [count('money_logs', '邀请好友'), count('gold_logs', '每日任务')];
      copy.close();
      // the copy holds what was written before it began, and both bills of every transaction or neither
      expect(cash).toBeGreaterThanOrEqual(50);
      expect(coins).toBe(cash);

      const again = await startService(loadConfig({ ...env, DATA_DIR: restored, APP_DIR: path.join(restored, 'none') }), { logger: false });
      try {
        const books = await reconcile(again.ctx.db.kysely);
        expect(books.differences).toEqual([]);
        expect(books.users).toBeGreaterThanOrEqual(users.length);
        expect(await reconcileTotals(again.ctx.db.kysely)).toEqual([]);
      } finally {
        await again.app.close();
      }
      // the command line says the same
      const cli = await run('service/modules/ops/cli.ts', ['reconcile'], { ...env, DATA_DIR: restored });
      expect(cli.out).toMatch(/: 0 differences/);
      expect(cli.code).toBe(0);
    } finally {
      await app.close();
    }
  }, 120000);

  it.each([
    ['an existing file', true, 'taken.db', /exists already/],
    ['no database', false, 'new.db', /no database at/],
  ])('refuses %s and leaves no partial copy', async (_what, withSource, name, message) => {
    const dir = tempDir();
    const source = path.join(dir, 'quorvel.db');
    if (withSource) new SQLite(source).exec('create table t (x)').close();
    fs.writeFileSync(path.join(dir, 'taken.db'), 'x');
    await expect(backupSqlite(source, path.join(dir, name))).rejects.toThrow(message);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.partial'))).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'taken.db'), 'utf8')).toBe('x');
  });
});
