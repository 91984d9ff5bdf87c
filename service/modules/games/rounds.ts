// The three calls of a game page: the activity's panel, a new round (its id and seed recorded), and
// the hand-in, replayed on the game's engine in a replay thread. The score recorded is the one the
// replay computed; a number the page sends is never read.
import { randomBytes } from 'node:crypto';
import { isGameName } from '../../../games/engines/index.js';
import type { ServiceConfig } from '../../config.js';
import type { ServiceContext } from '../../lib/context.js';
import { isProduction } from '../../providers/live.js';
import { ApiError, Codes } from '../../lib/envelope.js';
import { newMid } from '../../lib/ids.js';
import { activities as contract } from '../../../shared/contract/activities.js';
import type { BodyOf, ReplyOf } from '../../../shared/contract/entry.js';
import type { User } from '../../lib/session.js';
import { gameActivity, type GameActivity } from './activity.js';
import { recordScore, standingOf } from './credits.js';
import { paceRefusal } from './pace.js';
import type { ReplayPool } from './pool.js';
import { ROUND_STATE } from './tables.js';


/** The setting of fixed seeds per game for tests, e.g. "chess=chess-road-2". */
export const TEST_SEEDS_SETTING = 'GAME_TEST_SEEDS';

/**
 * The seed of a new round: fresh and random, or — outside production only — the seed the
 * `GAME_TEST_SEEDS` setting fixes for the game, so that a scripted player plays a round it is
 * known to win. A production service never reads the setting.
 */
export function roundSeed(config: ServiceConfig, game: string): string {
  const fixed = isProduction(config) ? undefined : config.env[TEST_SEEDS_SETTING];
  for (const pair of (fixed ?? '').split(',')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === game && pair.slice(at + 1).trim()) return pair.slice(at + 1).trim();
  }
  return randomBytes(16).toString('base64url');
}

/** A round handed out longer ago than this can no longer be handed in. */
export const ROUND_LIFETIME_MS = 2 * 3600_000;
/** New rounds one player may start in ROUND_RATE_WINDOW_MS. */
export const ROUNDS_PER_WINDOW = 30;
export const ROUND_RATE_WINDOW_MS = 10 * 60_000;

export const GAME_MESSAGES = {
  noActivity: '活动不存在',
  ended: '活动已结束',
  noGame: '没有这个游戏',
  wrongGame: '这个活动不是这个游戏',
  tooManyRounds: '开局太频繁了，请稍后再来',
  noRound: '这一局不存在',
  submitted: '这一局已经交过了，不能再交',
  expired: '这一局已过期，请重新开始',
  busy: '核验的人太多，请稍后再交',
};

/** The time in whole milliseconds, as the rounds' columns keep it (PostgreSQL's bigint takes no fraction). */
function nowMs(ctx: ServiceContext): number {
  return Math.floor(ctx.clock.now());
}

async function activityOf(ctx: ServiceContext, mid: string | undefined): Promise<GameActivity> {
  const activity = mid ? await gameActivity(ctx.db.kysely, mid) : null;
  if (!activity) throw new ApiError(GAME_MESSAGES.noActivity, Codes.notFound);
  return activity;
}

export async function gameInfo(ctx: ServiceContext, user: User | null, body: BodyOf<typeof contract.gameInfo>): Promise<ReplyOf<typeof contract.gameInfo>> {
  const activity = await activityOf(ctx, body.mid);
  const standing = user ? await standingOf(ctx.db.kysely, user.id, activity.mid) : null;
  return { title: activity.title, score: activity.minScore, best: standing?.best ?? null, draws: standing?.draws ?? null, awards: activity.awards ?? [] };
}

export async function startRound(ctx: ServiceContext, user: User, body: BodyOf<typeof contract.gameRound>): Promise<ReplyOf<typeof contract.gameRound>> {
  const activity = await activityOf(ctx, body.mid);
  if (!isGameName(body.game)) throw new ApiError(GAME_MESSAGES.noGame);
  if (activity.game && activity.game !== body.game) throw new ApiError(GAME_MESSAGES.wrongGame);
  if (activity.ended) throw new ApiError(GAME_MESSAGES.ended);
  const now = nowMs(ctx);
  const recent = await ctx.db.kysely
    .selectFrom('game_rounds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('issued_at', '>', now - ROUND_RATE_WINDOW_MS)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= ROUNDS_PER_WINDOW) throw new ApiError(GAME_MESSAGES.tooManyRounds, Codes.tooMany);
  const round = newMid(24);
  const seed = roundSeed(ctx.config, body.game);
  await ctx.db.kysely
    .insertInto('game_rounds')
    .values({ round, user_id: user.id, mid: activity.mid, game: body.game, seed, issued_at: now, submitted_at: null, score: null, state: ROUND_STATE.issued, reason: null })
    .execute();
  return { round, seed };
}

/** Close a round that will not be scored, saying why; only from `from` (so only once). */
async function refuse(ctx: ServiceContext, id: number, from: string, reason: string): Promise<never> {
  await ctx.db.kysely
    .updateTable('game_rounds')
    .set({ state: ROUND_STATE.refused, reason, submitted_at: nowMs(ctx) })
    .where('id', '=', id)
    .where('state', '=', from)
    .execute();
  throw new ApiError(reason);
}

export async function submitRound(ctx: ServiceContext, pool: ReplayPool, user: User, body: BodyOf<typeof contract.gameSubmit>): Promise<ReplyOf<typeof contract.gameSubmit>> {
  const row = body.round
    ? await ctx.db.kysely.selectFrom('game_rounds').selectAll().where('round', '=', body.round).executeTakeFirst()
    : undefined;
  // another player's round is no round of this one
  if (!row || row.user_id !== user.id) throw new ApiError(GAME_MESSAGES.noRound, Codes.notFound);
  // a replay left unfinished (its instance stopped) long past any time-out may be handed in again
  const stale = row.state === ROUND_STATE.checking && ctx.clock.now() - Number(row.submitted_at) > 2 * pool.options.timeoutMs;
  if (row.state !== ROUND_STATE.issued && !stale) throw new ApiError(GAME_MESSAGES.submitted, Codes.conflict);
  const from = row.state;
  if (!isGameName(row.game)) throw new ApiError(GAME_MESSAGES.noGame);
  const elapsed = ctx.clock.now() - Number(row.issued_at);
  if (elapsed > ROUND_LIFETIME_MS) await refuse(ctx, row.id, from, GAME_MESSAGES.expired);
  const tooFast = paceRefusal(row.game, body.inputs, elapsed);
  if (tooFast) await refuse(ctx, row.id, from, tooFast);
  if (pool.full) throw new ApiError(GAME_MESSAGES.busy, Codes.tooMany);

  // the round is this hand-in's alone from here on
  const claimed = await ctx.db.kysely
    .updateTable('game_rounds')
    .set({ state: ROUND_STATE.checking, submitted_at: nowMs(ctx) })
    .where('id', '=', row.id)
    .where('state', '=', from)
    .where((eb) => (row.submitted_at === null ? eb('submitted_at', 'is', null) : eb('submitted_at', '=', row.submitted_at)))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new ApiError(GAME_MESSAGES.submitted, Codes.conflict);

  const running = pool.run(row.game, body.inputs, row.seed);
  if (!running) {
    // filled up meanwhile: the round goes back to be handed in again
    await ctx.db.kysely.updateTable('game_rounds').set({ state: ROUND_STATE.issued, submitted_at: null }).where('id', '=', row.id).where('state', '=', ROUND_STATE.checking).execute();
    throw new ApiError(GAME_MESSAGES.busy, Codes.tooMany);
  }
  const result = await running;
  if (!result.ok) return refuse(ctx, row.id, ROUND_STATE.checking, result.reason);

  const activity = await gameActivity(ctx.db.kysely, row.mid);
  const earned = activity !== null && result.score >= activity.minScore;
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const scored = await trx
      .updateTable('game_rounds')
      .set({ state: ROUND_STATE.scored, score: result.score })
      .where('id', '=', row.id)
      .where('state', '=', ROUND_STATE.checking)
      .executeTakeFirst();
    if (Number(scored.numUpdatedRows) !== 1) throw new ApiError(GAME_MESSAGES.submitted, Codes.conflict);
    await recordScore(trx, user.id, row.mid, result.score, earned);
    const standing = await standingOf(trx, user.id, row.mid);
    return { score: result.score, best: standing.best, draws: standing.draws };
  });
}
