// Demo data for an empty database, so a newcomer sees a living app.
// Each module seeds its own (its `seed`, in module order); the media files they name by stored paths
// ("/upload/seed/…", lib/files.ts) are copied below the upload folder first.
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../lib/context.js';
import { SEED_MEDIA_DIR } from '../lib/files.js';
import { serviceModules } from '../modules/index.js';

function copyTree(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(src, dst);
    else if (!fs.existsSync(dst)) fs.copyFileSync(src, dst);
  }
}

/** Seed once: a marker in `kv` says it was done. Returns whether it ran. */
export async function seedIfEmpty(ctx: ServiceContext): Promise<boolean> {
  const done = await ctx.db.kysely.selectFrom('kv').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  // the upload folder holds files as "<uploadDir>/<path below /upload/>"
  copyTree(SEED_MEDIA_DIR, path.join(ctx.config.uploadDir, 'seed'));
  for (const module of serviceModules) {
    if (module.seed) await module.seed(ctx);
  }
  await ctx.db.kysely.insertInto('kv').values({ key: 'seeded', value: new Date(ctx.clock.now()).toISOString() }).execute();
  return true;
}
