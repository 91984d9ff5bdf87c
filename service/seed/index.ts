// The first data of an empty database: the reference data the app needs and, outside production,
// demo data, so a newcomer sees a living app.
// Each module seeds its own (its `seed`, in module order); the media files they name by stored paths
// ("/upload/seed/…", lib/files.ts) are copied into storage first.
import fs from 'node:fs';
import path from 'node:path';
import { isProduction } from '../config.js';
import type { ServiceContext } from '../lib/context.js';
import { SEED_MEDIA_DIR } from '../lib/files.js';
import type { Storage } from '../lib/storage.js';
import { serviceModules } from '../modules/index.js';

/** Copy a folder into storage below `key`, leaving files that are already there. */
async function copyTree(storage: Storage, from: string, key: string): Promise<void> {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = `${key}/${entry.name}`;
    if (entry.isDirectory()) await copyTree(storage, src, dst);
    else if (entry.isFile() && !(await storage.stat(dst))) await storage.putFile(dst, src);
  }
}

/**
 * The demo's media in this instance's storage, when the database holds the demo: an instance
 * whose storage is not shared with the one that seeded (a disk of its own) serves them too.
 * Files already there are left as they are.
 */
export async function placeSeedMedia(ctx: ServiceContext): Promise<void> {
  if (await isSeeded(ctx)) await copyTree(ctx.storage, SEED_MEDIA_DIR, 'seed');
}

/** Whether the database holds the demo: a marker in `kv`. */
async function isSeeded(ctx: ServiceContext): Promise<boolean> {
  return !!(await ctx.db.kysely.selectFrom('kv').select('value').where('key', '=', 'seeded').executeTakeFirst());
}

/**
 * Seed once: a marker in `kv` says it was done. Returns whether it ran. A production service
 * (QUORVEL_ENV=production) gets the reference data only: no demo users, balances, budgets, posts
 * or ads.
 */
export async function seedIfEmpty(ctx: ServiceContext): Promise<boolean> {
  if (await isSeeded(ctx)) return false;
  const demo = !isProduction(ctx.config);
  // stored files are named by their path below /upload/
  await copyTree(ctx.storage, SEED_MEDIA_DIR, 'seed');
  for (const module of serviceModules) {
    if (module.reference) await module.reference(ctx, { demo });
  }
  for (const module of demo ? serviceModules : []) {
    if (module.seed) await module.seed(ctx);
  }
  await ctx.db.kysely.insertInto('kv').values({ key: 'seeded', value: new Date(ctx.clock.now()).toISOString() }).execute();
  return true;
}
