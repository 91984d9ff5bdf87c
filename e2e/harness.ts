// Browser tests: the real service on a free port with a temporary data directory and the built
// app, driven by Chromium in a phone viewport.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freePort } from '../scripts/pg-cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Chromium from CHROMIUM_PATH, or the first one on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const found = r.stdout.trim();
    if (r.status === 0 && found) return found;
  }
  return null;
}

export interface RunningService {
  url: string;
  dataDir: string;
  process: ChildProcess;
  log: () => string;
  stop(): Promise<void>;
}

/**
 * Start the built service (dist/service) with its own data directory on a free port. The port is
 * picked here and handed over as PORT, so the address it prints, its public address (payment
 * notifications, file links) and this harness agree. Another program can take the port between
 * the pick and the start: then it starts again on a new one.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const main = path.join(root, 'dist', 'service', 'service', 'main.js');
  if (!fs.existsSync(main) || !fs.existsSync(path.join(root, 'dist', 'app', 'index.html'))) {
    throw new Error('build the app and the service first (npm test does)');
  }
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await startOn(main, port, env);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt >= 3) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOn(main: string, port: number, env: Record<string, string>): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', CHECK_REPLIES: '1', DATABASE_URL: '', PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const expected = `http://127.0.0.1:${port}`;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`service did not start:\n${output}`));
    }, 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        if (m[1] === expected) resolve(m[1]);
        else {
          child.kill('SIGTERM');
          reject(new Error(`service was given ${expected} and says it runs at ${m[1]}`));
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(/EADDRINUSE/.test(output) ? new PortTaken(`port ${port} was taken`) : new Error(`service exited with ${code}:\n${output}`));
    });
  }).catch((error: unknown) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    url,
    dataDir,
    process: child,
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let browser: Browser | null = null;

/** Chromium's stand-in microphone and camera, allowed without asking. */
export const fakeMediaArgs = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** The one browser of a test file; `extraArgs` take effect when it is first launched. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (browser) return browser;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** A phone: 375×667, touch, device scale 2. */
export async function phone(options: { browserArgs?: string[] } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser(options.browserArgs);
  const context = await b.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Save a screenshot under test-results/ (for looking at, not for comparing). */
/**
 * Open the app at `base` and keep a session in its store as a sign-in would: the token (valid for
 * an hour) and, when given, the profile under `userInfo`.
 */
export async function storeSession(page: Page, base: string, token: string, profile?: Record<string, unknown>): Promise<void> {
  await page.goto(base + '/');
  await page.evaluate(
    ([t, p]) => {
      localStorage.setItem('mtoken', JSON.stringify({ token: t, expire: Date.now() + 3600_000 }));
      if (p) localStorage.setItem('userInfo', JSON.stringify(p));
    },
    [token, profile ?? null] as const,
  );
}

export async function snap(page: Page, name: string): Promise<void> {
  const dir = path.join(root, 'test-results');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * A user with a session written straight into the service's SQLite file: the token to store as
 * `mtoken`, and the open database to read what the service did.
 */
export function seedUser(dataDir: string, fields: { username?: string; money?: number; mobile?: string } = {}) {
  const db = new Database(path.join(dataDir, 'quorvel.db'));
  db.pragma('busy_timeout = 5000');
  const now = Math.floor(Date.now() / 1000);
  const mid = randomBytes(8).toString('hex');
  const row = db
    .prepare(
      `insert into users (mid, mobile, username, avatar, sex, gold, money, freeze_price, invite_code, status, add_time)
       values (?, ?, ?, '', 0, 0, ?, 0, ?, 1, ?)`,
    )
    .run(
      mid,
      fields.mobile ?? `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      fields.username ?? '用户',
      fields.money ?? 0,
      randomBytes(6).toString('hex'),
      now,
    );
  const id = Number(row.lastInsertRowid);
  const token = randomBytes(32).toString('base64url');
  db.prepare('insert into sessions (token_hash, user_id, expire_at, add_time) values (?, ?, ?, ?)').run(createHash('sha256').update(token).digest('hex'), id, now + 86400, now);
  return { db, id, mid, token, close: () => db.close() };
}

/** A user with a session, straight in a running service's SQLite database; gives its id and token. */
export async function sessionUser(dataDir: string, username: string, mobile: string): Promise<{ id: number; mid: string; token: string }> {
  const { close, id, mid, token } = seedUser(dataDir, { username, mobile });
  close();
  return { id, mid, token };
}

/**
 * Whether a finger anywhere in the 44×44 CSS px square around the centre of the last element that
 * matches `selector` lands on that element (the smallest touch target we draw).
 */
export async function fingerSized(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const all = [...document.querySelectorAll(sel)];
    const el = all[all.length - 1];
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !el.contains(hit)) return false;
      }
    }
    return true;
  }, selector);
}
