// An instance's start: the app (migrations run under the start lock), the check that this instance
// holds the keys the database was first started with, and, on the first start of an empty database,
// the reference data and (outside production) the demo data — also under the start lock, so
// replicas started at the same moment on one PostgreSQL seed it once. Every instance then has the
// demo's media in its storage.
import { buildApp, type BuildOptions } from './app.js';
import { underStartLock } from './db/index.js';
import { placeSeedMedia, seedIfEmpty } from './seed/index.js';
import { checkKeyFingerprints } from './lib/instance-keys.js';
import { isProduction, type ServiceConfig } from './config.js';
import { DEMO_ACCOUNT, demoAccountPresent } from './modules/accounts/seed.js';

export async function startService(config: ServiceConfig, options: Omit<BuildOptions, 'config'> = {}) {
  const built = await buildApp({ ...options, config });
  let seeded = false;
  try {
    seeded = await underStartLock(built.ctx.db, async () => {
      // a database a development start filled holds the demo login, published in the README
      if (isProduction(config) && (await demoAccountPresent(built.ctx))) {
        throw new Error(
          `QUORVEL_ENV=production refuses a database with the demo data (the demo account ${DEMO_ACCOUNT.mobile} signs in with its published password): start on an empty database`,
        );
      }
      await checkKeyFingerprints(built.ctx.db, config);
      return config.seed ? seedIfEmpty(built.ctx) : false;
    });
    // the instance that seeded put them into its storage; one with storage of its own needs them too
    if (!seeded) await placeSeedMedia(built.ctx);
  } catch (error) {
    await built.app.close();
    throw error;
  }
  return { ...built, seeded };
}
