// The web games' calls: a game activity's panel, new rounds with their seeds, and hand-ins scored by
// replaying the inputs on the game's engine in a bounded pool of replay threads. A verified score of
// at least the activity's minimum earns one draw, spent by the activity's prize draw through
// `useEarnedDraw` (credits.ts).
import { activities as contract } from '../../../shared/contract/activities.js';
import { sessionUser } from '../../lib/session.js';
import { endpoint } from '../../lib/route.js';
import type { ServiceModule } from '../types.js';
import { ReplayPool } from './pool.js';
import { isProduction } from '../../providers/live.js';
import { gameInfo, startRound, submitRound, TEST_SEEDS_SETTING } from './rounds.js';
import { gamesMigrations } from './tables.js';

export { useEarnedDraw, earnedDrawsLeft } from './credits.js';
export { setGameActivityLookup, minScoreOf, gameOfTemplate, type GameActivity, type GameActivityLookup } from './activity.js';

function whole(value: string | undefined, fallback: number, min: number): number {
  const n = value === undefined || value.trim() === '' ? fallback : Number(value);
  return Number.isInteger(n) && n >= min ? n : fallback;
}

export const games: ServiceModule = {
  name: 'games',
  migrations: gamesMigrations,
  register(app, ctx) {
    const env = ctx.config.env;
    const pool = new ReplayPool({
      size: whole(env.GAME_REPLAY_THREADS, 2, 1),
      timeoutMs: whole(env.GAME_REPLAY_TIMEOUT_MS, 15000, 100),
      maxQueue: whole(env.GAME_REPLAY_QUEUE, 32, 0),
    });
    app.addHook('onClose', () => pool.close());
    if (env[TEST_SEEDS_SETTING] && isProduction(ctx.config)) ctx.log.warn(`${TEST_SEEDS_SETTING} is ignored in production: every round gets a fresh random seed`);
    endpoint(app, ctx, contract.gameInfo, {}, async ({ body, req }) => gameInfo(ctx, await sessionUser(ctx, req.body), body));
    endpoint(app, ctx, contract.gameRound, { auth: true }, ({ body, user }) => startRound(ctx, user, body));
    endpoint(app, ctx, contract.gameSubmit, { auth: true }, ({ body, user }) => submitRound(ctx, pool, user, body));
  },
};
