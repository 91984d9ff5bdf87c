// The figures of a campaign at a glance: per ad and activity, by day, hour of day and city, for its
// publisher; and the platform's days for the console. Rolled up from what the other modules record
// (rollup.ts), read from the roll-up only (read.ts), checked against the sources by reconcile.
import { endpoint } from '../../lib/route.js';
import { home } from '../../../shared/contract/home.js';
import type { ServiceModule } from '../types.js';
import { rollUp } from './rollup.js';
import { targetStats } from './read.js';
import { statsMigrations } from './tables.js';

export { platformStats } from './read.js';
export { reconcileStats, type StatsDifference } from './reconcile.js';
export { rollUp } from './rollup.js';

/** How often an instance rolls up, seconds (setting STATS_ROLLUP_SECONDS; 0 only when asked). */
function intervalOf(env: Record<string, string | undefined>): number {
  const n = Number(env.STATS_ROLLUP_SECONDS ?? 10);
  return Number.isFinite(n) && n >= 0 ? n : 10;
}

export const stats: ServiceModule = {
  name: 'stats',
  migrations: statsMigrations,
  register(app, ctx) {
    endpoint(app, ctx, home.statsAd, { auth: true }, ({ body, user }) => targetStats(ctx, user, 'ad', body));
    endpoint(app, ctx, home.statsActivity, { auth: true }, ({ body, user }) => targetStats(ctx, user, 'activity', body));
    const seconds = intervalOf(ctx.config.env);
    if (seconds > 0) {
      let running = false;
      const timer = setInterval(() => {
        if (running) return;
        running = true;
        rollUp(ctx)
          .catch((error: unknown) => ctx.log.warn({ err: error }, 'the figures roll-up failed; the next pass takes it again'))
          .finally(() => {
            running = false;
          });
      }, seconds * 1000);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
  },
};
