// A stop of the service process (SIGTERM: systemd, docker stop, a rolling update): it takes no new
// connection, answers the request in progress, hands its running video job back, closes the
// database and exits with 0.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { paths } from '../shared/contract/index.js';
import { repoRoot } from './config.js';
import { openDatabase } from './db/index.js';
import { migrate } from './db/migrations.js';
import { systemClock } from './lib/context.js';
import { enqueueVideoJob, videoJobOf } from './lib/video-jobs.js';
import { migrationOwners } from './modules/index.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Wait for a state (never for a time): `check` is asked again until it holds. */
async function until(check: () => boolean | Promise<boolean>, what: () => string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what()}`);
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** The service process on a data folder of its own; resolves once it listens. */
async function startProcess(dataDir: string, env: Record<string, string> = {}) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'service', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED: '0', LOG_LEVEL: 'info', APP_DIR: path.join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await until(() => /Quorvel is running: open http:\/\/127\.0\.0\.1:\d+\//.test(out) || child.exitCode !== null, () => out);
  const port = Number(/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]);
  return { child, port, exited, log: () => out };
}

/** A request whose headers are in and whose body is only half sent; `finish` sends the rest. */
async function halfSent(port: number) {
  const body = JSON.stringify({ pad: 'x'.repeat(64) });
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  let reply = '';
  socket.on('data', (d: Buffer) => (reply += d.toString()));
  socket.on('error', () => {});
  const closed = new Promise((r) => socket.once('close', r));
  socket.write(`POST ${paths.version} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 20)}`);
  return { closed, reply: () => reply, finish: () => socket.end(body.slice(20)) };
}

describe('SIGTERM', () => {
  it('finishes the request in progress, refuses new connections, hands the video job back, exits 0', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-stop-'));
    dirs.push(dataDir);
    const dbFile = path.join(dataDir, 'quorvel.db');
    // a database with one video waiting, whose probe never ends while the service runs
    const db = openDatabase({ sqliteFile: dbFile });
    await migrate(db.kysely, db.dialect, migrationOwners);
    const job = '/upload/video/2026/06/stop.mp4';
    fs.mkdirSync(path.join(dataDir, 'upload', 'video', '2026', '06'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'upload', 'video', '2026', '06', 'stop.mov'), 'not really a video');
    await enqueueVideoJob(db.kysely, systemClock, { path: job, source: 'video/2026/06/stop.mov' });
    const hanging = path.join(dataDir, 'hanging-tool');
    fs.writeFileSync(hanging, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });

    const { child, port, exited, log } = await startProcess(dataDir, { FFPROBE_PATH: hanging });
    try {
      await until(async () => (await videoJobOf(db.kysely, job))?.state === 'running', log);

      // a request in progress: its headers are in, half of its body is not
      const request = await halfSent(port);
      await until(() => log().includes('incoming request'), log);

      child.kill('SIGTERM');
      await until(() => log().includes('stopping: no new connections'), log);
      // no new connections…
      await until(async () => !(await connects(port)), () => 'still accepting');
      // …but the one in progress is answered
      expect(child.exitCode).toBeNull();
      request.finish();
      await request.closed;
      expect(request.reply()).toMatch(/^HTTP\/1\.1 200/);
      expect(request.reply()).toContain('"result":true');

      expect(await exited).toBe(0);
      expect(log()).toContain('"msg":"stopped"');
      // the job the stop interrupted waits for the next start, no try counted
      expect(await videoJobOf(db.kysely, job)).toMatchObject({ state: 'pending', attempts: 0 });
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await db.close();
    }
  }, 60000);

  it('cuts a request that does not finish within STOP_TIMEOUT_MS, and still exits 0', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-stop-'));
    dirs.push(dataDir);
    const { child, port, exited, log } = await startProcess(dataDir, { STOP_TIMEOUT_MS: '300' });
    try {
      const request = await halfSent(port);
      await until(() => log().includes('incoming request'), log);
      child.kill('SIGTERM');
      // the rest of the body never comes: the bound ends the wait
      await request.closed;
      expect(await exited).toBe(0);
      expect(log()).toContain('requests still in progress, their connections are closed');
      expect(log()).toContain('"msg":"stopped"');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60000);
});
