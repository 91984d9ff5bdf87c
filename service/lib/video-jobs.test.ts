import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.js';
import { dialects, startTestService, type TestService } from '../test/harness.js';
import { systemClock, type Clock } from './context.js';
import { keyOf, type Storage } from './storage.js';
import { MAX_ATTEMPTS, VideoQueue, enqueueVideoJob, videoJobOf, videoPublishRefusal, type VideoQueueOptions } from './video-jobs.js';
import { findVideoTools, isWebPlayable, probeVideo, runTool, topLevelBoxes, type VideoTools } from './video.js';

const tools: VideoTools = findVideoTools();
const silent = { info: () => {}, warn: () => {}, error: () => {} };

async function ffmpeg(args: string[], out: string): Promise<void> {
  await runTool(tools.ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args, out], { timeoutMs: 60000 });
}

describe.each(dialects)('video job queue (%s)', (dialect) => {
  let svc: TestService;
  let fixtures: string;
  let hevcMov: string;
  let threeSeconds: string;
  let notes: string;
  let n = 0;

  beforeAll(async () => {
    svc = await startTestService(dialect);
    fixtures = path.join(svc.dataDir, 'fixtures');
    fs.mkdirSync(fixtures);
    hevcMov = path.join(fixtures, 'phone.mov');
    threeSeconds = path.join(fixtures, 'three.mp4');
    notes = path.join(fixtures, 'notes.mp4');
    await ffmpeg(
      ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=duration=2',
        '-c:v', 'libx265', '-x265-params', 'log-level=error', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-c:a', 'pcm_s16le', '-f', 'mov'],
      hevcMov,
    );
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mp4'], threeSeconds);
    fs.writeFileSync(notes, 'not a video\n'.repeat(50));
  }, 120000);
  afterAll(async () => svc?.close());

  function queue(options: Partial<VideoQueueOptions> = {}): VideoQueue {
    return new VideoQueue({
      db: svc.ctx.db,
      storage: svc.ctx.storage,
      tools,
      settings: { maxSeconds: 600, jobs: 1, transcodeTimeoutSeconds: 120 },
      log: silent,
      clock: svc.clock,
      tmpDir: path.join(svc.ctx.config.uploadDir, '.incoming'),
      ...options,
    });
  }

  /** An upload as the endpoint will store it: the file as sent under one key, a job for the playable path. */
  async function upload(file: string, clock: Clock = svc.clock, storage: Storage = svc.ctx.storage): Promise<{ path: string; source: string }> {
    n++;
    const source = `video/2026/06/up${n}${path.extname(file)}`;
    const stored = `/upload/video/2026/06/v${n}.mp4`;
    await storage.putFile(source, file);
    await enqueueVideoJob(svc.ctx.db.kysely, clock, { path: stored, source, userId: 7 });
    return { path: stored, source };
  }

  it('makes an HEVC MOV upload a playable MP4 with a poster, served with ranges', async () => {
    const job = await upload(hevcMov);
    expect(videoPublishRefusal(await videoJobOf(svc.ctx.db.kysely, job.path))).toBe('视频正在处理中，请稍候再发布');
    expect((await svc.app.inject({ method: 'GET', url: job.path })).statusCode).toBe(404);

    await queue().runDue();

    const row = await videoJobOf(svc.ctx.db.kysely, job.path);
    expect(row).toMatchObject({ state: 'done', attempts: 1, error: '', poster: job.path.replace(/\.mp4$/, '.jpg'), width: 320, height: 240, user_id: 7 });
    expect(row!.duration_ms).toBeGreaterThan(1900);
    expect(videoPublishRefusal(row)).toBeNull();
    // the upload as sent is gone, the playable video and its poster are stored
    expect(await svc.ctx.storage.stat(job.source)).toBeNull();
    const probe = await svc.ctx.storage.withLocalFile(keyOf(job.path)!, async (file) => {
      const boxes = await topLevelBoxes(file);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
      return probeVideo(tools, file);
    });
    expect(probe).toMatchObject({ container: 'mp4', video: { codec: 'h264' }, audio: { codec: 'aac' }, indexFirst: true });
    expect(isWebPlayable(probe!)).toBe(true);

    const res = await svc.app.inject({ method: 'GET', url: job.path, headers: { range: 'bytes=0-11' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['content-range']).toMatch(/^bytes 0-11\/\d+$/);
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const poster = await svc.app.inject({ method: 'GET', url: row!.poster });
    expect(poster.headers['content-type']).toBe('image/jpeg');
    expect(poster.rawPayload.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
  });

  it.each([
    ['a text file named .mp4', () => notes, {}, '无法识别的视频文件，请重新选择'],
    ['a video over the length limit', () => threeSeconds, { maxSeconds: 2 }, '视频时长不能超过2秒'],
  ])('refuses %s, once, with the text the publisher sees', async (_label, file, settings, message) => {
    const job = await upload(file());
    await queue({ settings: { maxSeconds: 600, jobs: 1, transcodeTimeoutSeconds: 120, ...settings } }).runDue();
    const row = await videoJobOf(svc.ctx.db.kysely, job.path);
    expect(row).toMatchObject({ state: 'failed', attempts: 1, error: message });
    expect(videoPublishRefusal(row)).toBe(message);
    expect(await svc.ctx.storage.stat(keyOf(job.path)!)).toBeNull();
    expect(await svc.ctx.storage.stat(job.source)).toBeNull();
  });

  it('tries again later after a failure that is not the video\'s fault, and gives up after a few', async () => {
    let failures = 1;
    const flaky: Storage = Object.create(svc.ctx.storage, {
      putFile: {
        value: (...args: Parameters<Storage['putFile']>) => (failures-- > 0 ? Promise.reject(new Error('bucket unreachable')) : svc.ctx.storage.putFile(...args)),
      },
    }) as Storage;
    const job = await upload(threeSeconds);
    const q = queue({ storage: flaky, retrySeconds: 30 });
    await q.runDue();
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'pending', attempts: 1 });
    await q.runDue(); // not due yet
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'pending', attempts: 1 });
    svc.clock.advance(31_000);
    await q.runDue();
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'done', attempts: 2 });

    failures = 100;
    const doomed = await upload(threeSeconds);
    for (let i = 0; i < MAX_ATTEMPTS + 1; i++) {
      await q.runDue();
      svc.clock.advance(10 * 60_000);
    }
    expect(await videoJobOf(svc.ctx.db.kysely, doomed.path)).toMatchObject({ state: 'failed', attempts: MAX_ATTEMPTS, error: '视频处理失败，请重新上传' });
  });

  it('runs at most VIDEO_JOBS videos at once', async () => {
    const jobs = await Promise.all([1, 2, 3, 4].map(() => upload(hevcMov)));
    const q = queue({ settings: { maxSeconds: 600, jobs: 2, transcodeTimeoutSeconds: 120 }, pollMs: 5 });
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, q.running);
    }, 2);
    const counted = (async () => {
      let rows = 0;
      for (;;) {
        const r = await svc.ctx.db.kysely
          .selectFrom('video_jobs' as never)
          .select(sql<number>`count(*)`.as('n'))
          .where(sql.ref('state'), '=', 'running')
          .executeTakeFirstOrThrow();
        rows = Math.max(rows, Number((r as { n: number }).n));
        if (q.running === 0 && most > 0) return rows;
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // the polling workers and a caller draining the queue claim side by side
    q.start();
    await q.runDue();
    await q.stop();
    clearInterval(watch);
    const rows = await counted;
    expect(most).toBe(2);
    expect(rows).toBeLessThanOrEqual(2);
    for (const job of jobs) expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'done' });
  });

  it('leaves videos waiting while no ffmpeg is installed, and takes them once it is', async () => {
    const job = await upload(threeSeconds);
    let installed = false;
    const q = queue({
      tools: () => {
        if (!installed) throw new Error('ffmpeg not found');
        return tools;
      },
    });
    await q.runDue();
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'pending', attempts: 0 });
    installed = true;
    await q.runDue();
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'done', attempts: 1 });
  });

  it('hands its running jobs back when the service stops, and the next start finishes them', async () => {
    const job = await upload(hevcMov);
    const slowTools: VideoTools = { ...tools, ffprobe: path.join(fixtures, 'slow-ffprobe') };
    fs.writeFileSync(slowTools.ffprobe, `#!/bin/sh\nsleep 0.5\nexec ${JSON.stringify(tools.ffprobe)} "$@"\n`, { mode: 0o755 });
    const first = queue({ tools: slowTools, pollMs: 50 });
    first.start();
    await until(async () => (await videoJobOf(svc.ctx.db.kysely, job.path))?.state === 'running');
    await first.stop();
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'pending', attempts: 0 });

    const second = queue();
    second.start();
    await until(async () => (await videoJobOf(svc.ctx.db.kysely, job.path))?.state === 'done');
    await second.stop();
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ attempts: 1 });
  });

  it('picks up the job of an instance killed in the middle of it, once its lease has run out', async () => {
    // the killed instance runs on the real clock, so this job does too
    const job = await upload(hevcMov, systemClock);
    const hanging = path.join(fixtures, 'hanging-ffprobe');
    fs.writeFileSync(hanging, '#!/bin/sh\nexec sleep 5\n', { mode: 0o755 });
    const where =
      dialect === 'sqlite'
        ? { sqliteFile: path.join(svc.dataDir, 'test.db') }
        : {
            databaseUrl: process.env.TEST_DATABASE_URL,
            searchPath: (await sql<{ s: string }>`select current_schema() as s`.execute(svc.ctx.db.kysely)).rows[0].s,
          };
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'service', 'test', 'video-queue-child.ts'),
        JSON.stringify({ ...where, uploadDir: svc.ctx.config.uploadDir, tools: { ...tools, ffprobe: hanging }, leaseSeconds: 2 })],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    try {
      await until(async () => (await videoJobOf(svc.ctx.db.kysely, job.path))?.state === 'running', 15000, () => stderr);
    } finally {
      child.kill('SIGKILL');
    }
    await new Promise((r) => child.once('exit', r));
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'running', attempts: 1 });

    const next = queue({ clock: systemClock });
    await next.runDue(); // the lease has not run out: not taken from under its owner
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'running', attempts: 1 });
    await new Promise((r) => setTimeout(r, 2100));
    await next.runDue();
    expect(await videoJobOf(svc.ctx.db.kysely, job.path)).toMatchObject({ state: 'done', attempts: 2 });
  }, 30000);

  it('refuses a job whose names would overwrite the upload, or that is no playable name', async () => {
    await expect(enqueueVideoJob(svc.ctx.db.kysely, svc.clock, { path: '/upload/video/x.mp4', source: 'video/x.mp4' })).rejects.toThrow(/two names/);
    await expect(enqueueVideoJob(svc.ctx.db.kysely, svc.clock, { path: '/upload/video/x.mov', source: 'video/y.mov' })).rejects.toThrow(/playable/);
    await expect(enqueueVideoJob(svc.ctx.db.kysely, svc.clock, { path: '/static/x.mp4', source: 'video/y.mov' })).rejects.toThrow(/playable/);
  });
});

async function until(check: () => Promise<boolean>, timeoutMs = 15000, detail: () => string = () => ''): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting ${detail()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
