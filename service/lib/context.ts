import type { FastifyBaseLogger } from 'fastify';
import type { ServiceConfig } from '../config.js';
import type { Db } from '../db/index.js';
import type { Storage } from './storage.js';
import type { VideoQueue } from './video-jobs.js';
import type { HotCache } from './hot-cache.js';

export interface Clock {
  /** Milliseconds since 1970 (UTC). */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What every endpoint group is given. */
export interface ServiceContext {
  db: Db;
  config: ServiceConfig;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Stored files (uploads, seed media): the disk or an S3-compatible bucket. */
  storage: Storage;
  /** The queue that makes uploaded videos playable; started by main.ts, not by tests. */
  videoQueue: VideoQueue;
  /** Short-lived copies of the hot public lists, dropped by this instance's writes. */
  hot: HotCache;
}

/** How long a hot public list (banners, notice, a hall's first page) is kept, ms. */
export const HOT_TTL_MS = 1500;

export function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}

/** The business day, days since 1970 in China Standard Time (UTC+8), of a time in seconds. */
export function chinaDay(seconds: number): number {
  return Math.floor((seconds + 8 * 3600) / 86400);
}
