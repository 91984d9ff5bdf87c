// An instance's start: the app (migrations run under the start lock) and, on the first start of an
// empty database, the demo data — also under the start lock, so replicas started at the same moment
// on one PostgreSQL seed it once.
import { buildApp, type BuildOptions } from './app.js';
import { underStartLock } from './db/index.js';
import { seedIfEmpty } from './seed/index.js';
import type { ServiceConfig } from './config.js';

export async function startService(config: ServiceConfig, options: Omit<BuildOptions, 'config'> = {}) {
  const built = await buildApp({ ...options, config });
  let seeded = false;
  try {
    if (config.seed) seeded = await underStartLock(built.ctx.db, () => seedIfEmpty(built.ctx));
  } catch (error) {
    await built.app.close();
    throw error;
  }
  return { ...built, seeded };
}
