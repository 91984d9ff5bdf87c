// The queue that makes uploaded videos playable, outside the requests: one row per video in
// `video_jobs`, taken by at most VIDEO_JOBS workers per instance, safe with several instances on
// one database (a job is claimed by a guarded update and held by a lease that its worker renews),
// and picked up again after a restart or a crash (a pending job, or a lease that ran out).
//
// The road of an uploaded video:
//   1. the upload endpoint stores the file as sent under a source key and answers the stored path
//      of the playable video-to-be ("/upload/video/…/<name>.mp4"), after `enqueueVideoJob` and
//      `ctx.videoQueue.wake()` (the queue also looks every few seconds);
//   2. a worker probes the source, refuses it (not a video, too long) or writes the playable video
//      under that path and its poster frame beside it ("<name>.jpg"), then removes the source;
//   3. publishing asks `videoJobOf` + `videoPublishRefusal`: an ad takes the path only once it is done.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sql, type Generated, type Kysely } from 'kysely';
import type { Db, Dialect, Executor } from '../db/index.js';
import { idColumn, type Migration } from '../db/migrations.js';
import { systemClock, type Clock } from './context.js';
import { keyOf, storedPath, type Storage } from './storage.js';
import {
  VideoRefusal,
  extractPoster,
  makePlayable,
  posterKeyOf,
  probeVideo,
  videoTexts,
  type VideoSettings,
  type VideoTarget,
  type VideoTools,
} from './video.js';

export type VideoJobState = 'pending' | 'running' | 'done' | 'failed';

export interface VideoJobsTable {
  id: Generated<number>;
  /** Stored path of the playable video, as the upload answered it; one job per path. */
  path: string;
  /** Storage key of the file as it was uploaded; removed once the job is done. */
  source: string;
  user_id: number | null;
  state: VideoJobState;
  /** Tries so far; also the fence that tells a worker whether the job is still its own. */
  attempts: number;
  /** The text the user sees when the job failed; empty otherwise. */
  error: string;
  /** Stored path of the poster frame, once done. */
  poster: string;
  duration_ms: number;
  width: number;
  height: number;
  /** Seconds since 1970: a pending job runs from then on; a running job's lease ends then. */
  due_at: number;
  add_time: number;
  update_time: number;
}

export interface VideoJobsDatabase {
  video_jobs: VideoJobsTable;
}

export type VideoJob = {
  [K in keyof VideoJobsTable]: VideoJobsTable[K] extends Generated<infer T> ? T : VideoJobsTable[K];
};

/** The migration that adds `video_jobs`; its id is its `name`. */
export const videoJobsMigration: Migration = {
  name: 'video/0001_jobs',
  async up(db: Kysely<any>, dialect: Dialect) {
    const [id, idType, idMod] = idColumn(dialect);
    await db.schema
      .createTable('video_jobs')
      .addColumn(id, idType, idMod)
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('poster', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('duration_ms', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('due_at', 'integer', (c) => c.notNull())
      .addColumn('add_time', 'integer', (c) => c.notNull())
      .addColumn('update_time', 'integer', (c) => c.notNull())
      .addCheckConstraint('video_jobs_state', sql`state in ('pending', 'running', 'done', 'failed')`)
      .execute();
    // the workers' look-up: due jobs of one state, oldest first
    await db.schema.createIndex('video_jobs_due').on('video_jobs').columns(['state', 'due_at']).execute();
  },
};

/** The same tables seen with the video jobs in them (the service's schema type does not list them). */
function jobsDb(db: Executor | Kysely<any>): Kysely<VideoJobsDatabase> {
  return db as unknown as Kysely<VideoJobsDatabase>;
}

const seconds = (clock: Clock) => Math.floor(clock.now() / 1000);

/** Tries before a job that keeps failing (not a refusal: a crash, a time-out) is given up. */
export const MAX_ATTEMPTS = 3;

/**
 * Queue a video. `path` is the stored path of the playable video (".mp4", or ".webm" for an upload
 * that already is playable WebM, see `playableTarget`), `source` the storage key of the file as
 * uploaded (another key). Works inside the caller's transaction when given one.
 */
export async function enqueueVideoJob(
  db: Executor | Kysely<any>,
  clock: Clock,
  job: { path: string; source: string; userId?: number | null },
): Promise<void> {
  const key = keyOf(job.path);
  if (!key || !/\.(mp4|webm)$/.test(key)) throw new Error(`not the stored path of a playable video: ${job.path}`);
  if (storedPath(job.source) === job.path) throw new Error('the uploaded file and the playable video need two names');
  const now = seconds(clock);
  await jobsDb(db)
    .insertInto('video_jobs')
    .values({
      path: job.path,
      source: job.source,
      user_id: job.userId ?? null,
      state: 'pending',
      attempts: 0,
      error: '',
      poster: '',
      duration_ms: 0,
      width: 0,
      height: 0,
      due_at: now,
      add_time: now,
      update_time: now,
    })
    .execute();
}

/** The job of a stored video path, if it came through the queue. */
export async function videoJobOf(db: Executor | Kysely<any>, stored: string): Promise<VideoJob | undefined> {
  return jobsDb(db).selectFrom('video_jobs').selectAll().where('path', '=', stored).executeTakeFirst() as Promise<VideoJob | undefined>;
}

/**
 * Why an ad may not be published with this video yet, or null when it may: still in the queue,
 * or refused. A path without a job (the seed's videos) is not the queue's to judge.
 */
export function videoPublishRefusal(job: Pick<VideoJob, 'state' | 'error'> | undefined): string | null {
  if (!job || job.state === 'done') return null;
  if (job.state === 'failed') return job.error || videoTexts.failed;
  return videoTexts.processing;
}

// ---------------------------------------------------------------------------------- the workers

export interface QueueLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface VideoQueueOptions {
  db: Db;
  storage: Storage;
  /** The tools, or a function that finds them when the first job runs. */
  tools: VideoTools | (() => VideoTools);
  settings: VideoSettings;
  log: QueueLog;
  clock?: Clock;
  /** Local folder for the files the tools write. */
  tmpDir: string;
  /** How often an idle instance looks for due jobs (another instance's, a retry), ms; 5000 by default. */
  pollMs?: number;
  /** How long a claimed job stays its worker's without a renewal, seconds; 120 by default. */
  leaseSeconds?: number;
  /** Seconds before a failed try is tried again, times the tries so far; 30 by default. */
  retrySeconds?: number;
}

export class VideoQueue {
  private readonly clock: Clock;
  private readonly pollMs: number;
  private readonly leaseSeconds: number;
  private readonly retrySeconds: number;
  private readonly active = new Map<number, { attempts: number; abort: AbortController; done: Promise<void> }>();
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private ticking: Promise<void> | null = null;
  private again = false;
  private toolsFound: VideoTools | null = null;
  private toolsMissingSaid = false;
  private filling: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: VideoQueueOptions) {
    this.clock = options.clock ?? systemClock;
    this.pollMs = options.pollMs ?? 5000;
    this.leaseSeconds = options.leaseSeconds ?? 120;
    this.retrySeconds = options.retrySeconds ?? 30;
  }

  /** Jobs this instance is working on now. */
  get running(): number {
    return this.active.size;
  }

  /** Start taking jobs: those due now (left by a stop or a crash too), then every `pollMs`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.timer = setInterval(() => this.wake(), this.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Look for due jobs now (after an enqueue, say) instead of at the next poll. */
  wake(): void {
    if (!this.started) return;
    void this.tick().catch((error: unknown) => this.options.log.error({ err: error }, 'video queue: looking for jobs failed'));
  }

  /**
   * Stop taking jobs and stop the running ones; they are handed back as pending, for this or
   * another instance, without counting as a try.
   */
  async stop(): Promise<void> {
    this.started = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const job of this.active.values()) job.abort.abort();
    await Promise.allSettled([...this.active.values()].map((j) => j.done));
    await this.ticking?.catch(() => {});
  }

  /** Take and run due jobs until none is left (for scripts and tests); works while stopped too. */
  async runDue(): Promise<void> {
    for (;;) {
      const claimed = await this.fill();
      if (this.active.size === 0 && claimed === 0) return;
      await Promise.race([...this.active.values()].map((j) => j.done));
    }
  }

  private tick(): Promise<void> {
    if (this.ticking) {
      this.again = true;
      return this.ticking;
    }
    this.ticking = (async () => {
      do {
        this.again = false;
        await this.fill();
      } while (this.again && this.started);
    })().finally(() => {
      this.ticking = null;
    });
    return this.ticking;
  }

  /** Claim jobs for the free workers, one claimer at a time; gives how many were claimed. */
  private fill(): Promise<number> {
    const run = this.filling.then(() => this.fillNow());
    this.filling = run.catch(() => {});
    return run;
  }

  private async fillNow(): Promise<number> {
    // without the tools a job could only fail: leave the queue as it is until they are there
    try {
      this.tools();
    } catch (error) {
      if (!this.toolsMissingSaid) this.options.log.warn({ err: error }, 'video queue waits: no ffmpeg/ffprobe');
      this.toolsMissingSaid = true;
      return 0;
    }
    let claimed = 0;
    while (this.active.size < this.options.settings.jobs) {
      const job = await this.claim();
      if (!job) break;
      claimed++;
      const abort = new AbortController();
      const entry = { attempts: job.attempts, abort, done: Promise.resolve() };
      entry.done = this.work(job, abort.signal).finally(() => {
        this.active.delete(job.id);
        if (this.started) this.wake();
      });
      this.active.set(job.id, entry);
    }
    return claimed;
  }

  /** One due job, now ours: a lease that ran out (its worker is gone), else the oldest pending job. */
  private async claim(): Promise<VideoJob | null> {
    const db = jobsDb(this.options.db.kysely);
    for (let round = 0; round < 20; round++) {
      const now = seconds(this.clock);
      let row: VideoJob | undefined;
      for (const state of ['running', 'pending'] as const) {
        row = (await db
          .selectFrom('video_jobs')
          .selectAll()
          .where('state', '=', state)
          .where('due_at', '<=', now)
          .where('id', 'not in', [0, ...this.active.keys()])
          .orderBy('due_at')
          .orderBy('id')
          .limit(1)
          .executeTakeFirst()) as VideoJob | undefined;
        if (row) break;
      }
      if (!row) return null;
      if (row.attempts >= MAX_ATTEMPTS) {
        await db
          .updateTable('video_jobs')
          .set({ state: 'failed', error: videoTexts.failed, update_time: now })
          .where('id', '=', row.id)
          .where('state', '=', row.state)
          .where('attempts', '=', row.attempts)
          .execute();
        this.options.log.warn({ job: row.id, path: row.path, attempts: row.attempts }, 'video job given up');
        continue;
      }
      const res = await db
        .updateTable('video_jobs')
        .set({ state: 'running', attempts: row.attempts + 1, due_at: now + this.leaseSeconds, update_time: now })
        .where('id', '=', row.id)
        .where('state', '=', row.state)
        .where('attempts', '=', row.attempts)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 1) return { ...row, state: 'running', attempts: row.attempts + 1, due_at: now + this.leaseSeconds };
      // another instance took it first: look again
    }
    return null;
  }

  /** Update the job only while it is still ours (running, with our try's number). */
  private async own(job: VideoJob, values: Partial<Omit<VideoJobsTable, 'id'>>): Promise<boolean> {
    const res = await jobsDb(this.options.db.kysely)
      .updateTable('video_jobs')
      .set({ ...values, update_time: seconds(this.clock) })
      .where('id', '=', job.id)
      .where('state', '=', 'running')
      .where('attempts', '=', job.attempts)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  private async work(job: VideoJob, signal: AbortSignal): Promise<void> {
    const { log } = this.options;
    const renew = setInterval(() => {
      void this.own(job, { due_at: seconds(this.clock) + this.leaseSeconds }).catch((error: unknown) =>
        log.warn({ err: error, job: job.id }, 'video job: renewing the lease failed'),
      );
    }, Math.max(1000, (this.leaseSeconds * 1000) / 3));
    renew.unref();
    const started = Date.now();
    try {
      const result = await this.process(job, signal);
      if (await this.own(job, { state: 'done', error: '', due_at: 0, ...result })) {
        log.info({ job: job.id, path: job.path, ms: Date.now() - started }, 'video ready');
        // the upload as sent is no longer needed once the playable copy is recorded
        await this.options.storage.delete(job.source).catch((error: unknown) => log.warn({ err: error, job: job.id }, 'video job: removing the upload failed'));
      }
    } catch (error) {
      const now = seconds(this.clock);
      if (signal.aborted) {
        // stopped, not failed: back to the queue as it was
        await this.own(job, { state: 'pending', attempts: job.attempts - 1, due_at: now }).catch(() => {});
        log.info({ job: job.id }, 'video job handed back at stop');
      } else if (error instanceof VideoRefusal) {
        if (await this.own(job, { state: 'failed', error: error.message, due_at: 0 })) {
          // a refused upload is of no use to anyone
          await this.options.storage.delete(job.source).catch(() => {});
        }
        log.info({ job: job.id, path: job.path, reason: error.message }, 'video refused');
      } else if (job.attempts >= MAX_ATTEMPTS) {
        await this.own(job, { state: 'failed', error: videoTexts.failed, due_at: 0 });
        log.error({ err: error, job: job.id, path: job.path }, 'video job failed for good');
      } else {
        await this.own(job, { state: 'pending', due_at: now + this.retrySeconds * job.attempts });
        log.warn({ err: error, job: job.id, path: job.path, attempts: job.attempts }, 'video job failed, will try again');
      }
    } finally {
      clearInterval(renew);
    }
  }

  private tools(): VideoTools {
    if (!this.toolsFound) this.toolsFound = typeof this.options.tools === 'function' ? this.options.tools() : this.options.tools;
    return this.toolsFound;
  }

  /** Probe, make playable, take the poster, store both; gives what the row records. */
  private async process(job: VideoJob, signal: AbortSignal): Promise<Pick<VideoJob, 'poster' | 'duration_ms' | 'width' | 'height'>> {
    const { storage, settings, tmpDir } = this.options;
    const key = keyOf(job.path);
    const target: VideoTarget = key?.endsWith('.webm') ? 'webm' : 'mp4';
    if (!key) throw new Error(`job ${job.id}: not a stored path: ${job.path}`);
    const posterKey = posterKeyOf(key);
    const tools = this.tools();
    await fsp.mkdir(tmpDir, { recursive: true });
    const base = path.join(tmpDir, `video-${randomBytes(8).toString('hex')}`);
    const out = `${base}.${target}`;
    const poster = `${base}.jpg`;
    try {
      const done = await storage.withLocalFile(job.source, async (source) => {
        const probe = await probeVideo(tools, source, { signal });
        const result = await makePlayable(tools, source, out, probe, target, settings, { signal });
        await extractPoster(tools, out, poster, result.durationSeconds, { signal });
        // the poster first: once the video answers, its poster does too
        await storage.putFile(posterKey, poster, { move: true });
        await storage.putFile(key, out, { move: true });
        return {
          poster: storedPath(posterKey),
          duration_ms: Math.round(result.durationSeconds * 1000),
          width: result.video.width,
          height: result.video.height,
        };
      });
      if (!done) throw new VideoRefusal(videoTexts.failed); // the upload itself is gone
      return done;
    } finally {
      await Promise.all([fsp.rm(out, { force: true }), fsp.rm(poster, { force: true })]);
    }
  }
}
