/*
 * Checks that a game round earns a draw only through inputs the engine can replay. Scripted
 * players play the real engines on a round's seed and give the inputs a page would send; the tests
 * hand these in, honest or altered, and compare the reply with the engine's score, the stored
 * round and the earned draws. A round must be started first and the service's clock moved on
 * before the hand-in, because play longer than the elapsed time is refused. The round tests run
 * once per database dialect with a fixed set of activities; minimum scores, seeds and the replay
 * pool are tested without a service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChessGame } from '../../../games/engines/chess.js';
import { replay as replayPlane, PlaneGame, TICK_HZ, type PathPoint, type PlaneInputs } from '../../../games/engines/plane.js';
import { PopstarGame, SIZE, groupAt, type PopstarTap } from '../../../games/engines/popstar.js';
import { engines, type GameName } from '../../../games/engines/index.js';
import { createRng, type Rng } from '../../../games/engines/rng.js';
import { activities as contract } from '../../../shared/contract/activities.js';
import { planChess } from '../../../games/players.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { minScoreOf, setGameActivityLookup, type GameActivity } from './activity.js';
import { earnedDrawsLeft, useEarnedDraw } from './credits.js';
import { ReplayPool, POOL_MESSAGES } from './pool.js';
import { GAME_MESSAGES, ROUND_LIFETIME_MS, roundSeed } from './rounds.js';
import { loadConfig } from '../../config.js';

// The game activities of these tests, in place of the activities' table.
const activities: Record<string, GameActivity> = {
  pop: { mid: 'pop', title: '周末消星星', game: 'popstar', minScore: 800, ended: false, awards: ['现金奖', '安慰奖', '咖啡券'] },
  fly: { mid: 'fly', title: '飞机大战', game: 'plane', minScore: 2000, ended: false },
  xq: { mid: 'xq', title: '象棋挑战', game: 'chess', minScore: 1000, ended: false },
  over: { mid: 'over', title: '已结束', game: 'popstar', minScore: 0, ended: true },
};
/**
 * An unknown mid must give null and not undefined, as the lookup type promises; the tests that ask
 * for "nothing" rely on it.
 */
const fixtureLookup = async (_db: unknown, mid: string) => activities[mid] ?? null;

// Scripted players, as the pages record them.
function playPopstar(seed: string, rng: Rng): { inputs: PopstarTap[]; score: number; seconds: number } {
  // The board comes from `seed` and the choices from `rng`, so the same pair plays the same game
  // again, while another `rng` gives another game on the same board.
  const game = new PopstarGame(seed);
  while (!game.ended) {
    // Filled afresh for each tap, with one entry per cell and not per group. A random pick
    // therefore favours large groups, since a group of five cells is listed five times.
    const groups: Array<[number, number, number]> = [];
    for (let x = 0; x < SIZE; x++) for (let y = 0; y < SIZE; y++) {
      const n = groupAt(game.grid, x, y).length;
      if (n) groups.push([n, x, y]);
    }
    // mostly the largest group, sometimes any
    groups.sort((a, b) => b[0] - a[0]);
    // `rng.int(3)` is 0 about one time in three, and then any entry may be picked; otherwise the
    // largest group is tapped.
    const [, x, y] = rng.int(3) ? groups[0] : groups[rng.int(groups.length)];
    game.tap(x, y);
  }
  // The taps are copied, so a test can change them without touching the game. `seconds` allows 0.6
  // per tap, so 30 taps claim 18 seconds, and tests move the clock by at least that much before an
  // honest hand-in.
  return { inputs: game.taps.map(([x, y]) => [x, y]), score: game.score, seconds: game.taps.length * 0.6 };
}

/**
 * Without `leaveAt` the flight lasts until the plane is shot down; with it the player leaves at
 * that tick, if still flying.
 */
function playPlane(seed: string, rng: Rng, leaveAt = Infinity): { inputs: PlaneInputs; score: number; seconds: number } {
  const game = new PlaneGame(seed);
  const path: PathPoint[] = [];
  while (!game.over && game.tick < leaveAt) {
    // A new target every 12 ticks, the first at tick 0. The point is recorded with the tick at
    // which it is set, before `step` runs; stepping first would shift the flight against its
    // recording, and the replay would score differently.
    if (game.tick % 12 === 0) {
      const point: PathPoint = [game.tick, rng.range(20, 340), rng.range(200, 620)];
      path.push(point);
      game.setTarget(point[1], point[2]);
    }
    game.step();
  }
  return { inputs: { ticks: game.tick, path }, score: game.score, seconds: game.tick / TICK_HZ };
}

/**
 * Plays random legal moves at level 1. Only the player's own moves are handed in; the engine's
 * replies are left out, because the replay works them out again from the seed and the level.
 */
function playChess(seed: string, rng: Rng): { inputs: { level: 1; moves: string[] }; score: number; seconds: number } {
  const game = new ChessGame(seed, 1);
  while (!game.result) {
    const moves = game.legalMoves();
    game.play(moves[rng.int(moves.length)]);
    // The player's move may already have ended the game, and then there is no reply to make.
    if (!game.result) game.reply();
  }
  return { inputs: { level: 1, moves: game.redMoves }, score: game.score, seconds: game.redMoves.length * 2 };
}

// Covers each way to null: "12.5" fails the digits-only pattern, -5 is below zero, an empty object
// has no score, "not json" fails to parse, and null is no object. The JSON text case also shows
// that other fields are ignored.
describe('the minimum score of a setting document', () => {
  it.each([
    [{ score: 10000 }, 10000],
    [{ score: '800' }, 800],
    ['{"score":"1200","awards":[]}', 1200],
    [{ score: '12.5' }, null],
    [{ score: -5 }, null],
    [{}, null],
    ['not json', null],
    [null, null],
  ])('%j reads as %j', (setting, expected) => {
    expect(minScoreOf(setting)).toBe(expected);
  });
});

describe('the seed of a new round', () => {
  // Builds the configuration from the given variables alone, so the environment of the test run
  // cannot change the outcome.
  const seedOf = (env: Record<string, string>, game: string) => roundSeed(loadConfig({ LOG_LEVEL: 'silent', ...env }), game);

  it('is fixed per game by GAME_TEST_SEEDS outside production, and random for the other games', () => {
    // The spaces around the second pair are deliberate: they must not become part of the game's
    // name or its seed. The plane is not listed, so two calls for it must differ.
    const env = { GAME_TEST_SEEDS: 'chess=chess-road-2, popstar = stars-1' };
    expect(seedOf(env, 'chess')).toBe('chess-road-2');
    expect(seedOf(env, 'popstar')).toBe('stars-1');
    expect(seedOf(env, 'plane')).not.toBe(seedOf(env, 'plane'));
  });

  it('is always fresh and random in production, whatever the setting says', () => {
    const env = { GAME_TEST_SEEDS: 'chess=chess-road-2', QUORVEL_ENV: 'production' };
    const seeds = new Set(Array.from({ length: 3 }, () => seedOf(env, 'chess')));
    expect(seeds.size).toBe(3);
    expect(seeds.has('chess-road-2')).toBe(false);
    for (const seed of seeds) expect(seed).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('the replay pool', () => {
  it('answers every replay, ends one past its time-out and goes on with a fresh thread', async () => {
    // One thread and one waiting place make the pool full with two replays, and the short time-out
    // lets a single slow game exceed it.
    const pool = new ReplayPool({ size: 1, timeoutMs: 100, maxQueue: 1 });
    try {
      const round = playPopstar('pool', createRng('pool'));
      // The pool must return just what the engine returns when called directly.
      expect(await pool.run('popstar', round.inputs, 'pool')).toEqual(engines.popstar.replay(round.inputs, 'pool'));
      // a game at the hardest level (a quarter of a second or more) cannot be replayed in 100 ms
      const slow = new ChessGame('slow', 3);
      const moves: string[] = [];
      for (let i = 0; i < 30 && !slow.result; i++) {
        const m = slow.legalMoves()[0];
        moves.push(slow.play(m)!.iccs);
        if (!slow.result) slow.reply();
      }
      // Not awaited, so that it holds the only thread while the next replays are asked for.
      const late = pool.run('chess', { level: 3, moves }, 'slow');
      // one running, one waiting: a third is turned away at once
      const waiting = pool.run('popstar', round.inputs, 'pool');
      expect(pool.full).toBe(true);
      // A full pool answers null at once instead of a promise, which is why nothing is awaited
      // here. A caller has to check for null before waiting.
      expect(pool.run('popstar', round.inputs, 'pool')).toBeNull();
      // `failure` sets a replay that could not be finished apart from inputs that were judged and
      // refused; the unknown game below gives only a reason.
      expect(await late).toEqual({ ok: false, reason: POOL_MESSAGES.timeout, failure: 'timeout' });
      // The replay that was waiting still gets its answer, although the thread before it was
      // ended.
      expect(await waiting).toMatchObject({ ok: true, score: round.score });
      expect(await pool.run('nogame', [], 'x')).toEqual({ ok: false, reason: '没有这个游戏' });
    } finally {
      // Runs even when an expectation fails, so that no thread outlives the test.
      await pool.close();
    }
  }, 30_000);
});

/** The chess wins the forgeries start from, thought out once for every database. */
// the forgeries' rounds get fixed seeds, so that each meets the same round every run
const HERE = 'forge-a';
/**
 * The second seed supplies play that is genuine on its own round, to be handed in for a round with
 * the first seed.
 */
const THERE = 'forge-b';
/**
 * Kept outside the dialect blocks: the first dialect to need the plans fills them in, and later
 * ones reuse them.
 */
let forgePlans: { won: ReturnType<typeof planChess>; wonThere: ReturnType<typeof planChess> } | undefined;

describe.each(dialects)('game rounds (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
    // after the service's own (the activities module sets it when it starts)
    setGameActivityLookup(fixtureLookup);
  });
  afterAll(async () => {
    // `svc` is still undefined when the start-up itself failed; the optional call keeps that first
    // error from being joined by a second one.
    await svc?.close();
  });

  // A function and not a value, because `svc` is only set in `beforeAll`, after this block has
  // been read.
  const db = () => svc.ctx.db.kysely;
  const start = async (token: string, mid: string, game: GameName) => {
    const reply = await svc.post(contract.gameRound.path, { mid, game, KBM_TOKEN: token });
    expect(reply).toMatchObject({ result: true });
    return reply.data as { round: string; seed: string };
  };
  const submit = (token: string, round: string, inputs: unknown, extra: Record<string, unknown> = {}) =>
    svc.post(contract.gameSubmit.path, { round, inputs, KBM_TOKEN: token, ...extra });
  const roundRow = (round: string) => db().selectFrom('game_rounds').selectAll().where('round', '=', round).executeTakeFirstOrThrow();

  /** A popstar round of the seed that reaches the activity's minimum. */
  function goodPopstar(seed: string) {
    // Tries up to 50 players on the same board and returns the first to reach the minimum of 800.
    // The callers count on one earned draw from the result, so running out of tries throws instead
    // of returning a weaker round.
    for (let i = 0; i < 50; i++) {
      const played = playPopstar(seed, createRng(`good-${i}`));
      if (played.score >= activities.pop.minScore) return played;
    }
    throw new Error('no scripted round reached the minimum');
  }

  it('tells the panel: title, minimum, and the best and draws of a signed-in player only', async () => {
    const u = await createUser(svc);
    // Without a token, best and draws are null, which means unknown; a signed-in player who has
    // not played yet gets 0 for both.
    expect(await svc.post(contract.gameInfo.path, { mid: 'pop' })).toMatchObject({ result: true, data: { title: '周末消星星', score: 800, best: null, draws: null } });
    expect((await svc.post(contract.gameInfo.path, { mid: 'pop', KBM_TOKEN: u.token })).data).toEqual({ title: '周末消星星', score: 800, best: 0, draws: 0, awards: ['现金奖', '安慰奖', '咖啡券'] });
    // an activity whose awards the lookup does not name gives an empty list
    expect((await svc.post(contract.gameInfo.path, { mid: 'xq' })).data).toMatchObject({ awards: [] });
    expect(await svc.post(contract.gameInfo.path, { mid: 'nothing' })).toMatchObject({ result: false, msg: GAME_MESSAGES.noActivity });
  });

  it.each([
    [{ mid: 'pop', game: 'popstar', KBM_TOKEN: 'nope' }, '6001', '登录已失效，请重新登录'],
    [{ mid: 'nothing', game: 'popstar' }, '404', GAME_MESSAGES.noActivity],
    [{ mid: 'pop', game: 'tetris' }, '400', GAME_MESSAGES.noGame],
    [{ mid: 'pop', game: 'plane' }, '400', GAME_MESSAGES.wrongGame],
    [{ mid: 'over', game: 'popstar' }, '400', GAME_MESSAGES.ended],
  ])('refuses a round for %j', async (fields, code, msg) => {
    const u = await createUser(svc);
    // The row's fields are spread last, so the first case replaces the valid token with its own
    // bad one.
    expect(await svc.post(contract.gameRound.path, { KBM_TOKEN: u.token, ...fields })).toMatchObject({ result: false, code, msg });
  });

  it('scores a round by replaying it, earns one draw at the minimum, and takes no round twice', async () => {
    const u = await createUser(svc);
    const { round, seed } = await start(u.token, 'pop', 'popstar');
    expect((await roundRow(round)).seed).toBe(seed);
    const played = goodPopstar(seed);
    // Moves on by just the claimed playing time, the least an honest player would need.
    svc.clock.advance(played.seconds * 1000);
    // a score field of the page's is never read
    const reply = await submit(u.token, round, played.inputs, { score: 999999 });
    expect(reply).toMatchObject({ result: true, data: { score: played.score, best: played.score, draws: 1 } });
    expect(await roundRow(round)).toMatchObject({ state: 'scored', score: played.score, user_id: u.id, mid: 'pop', game: 'popstar' });
    // the same round again, as it was or with other taps: nothing more
    expect(await submit(u.token, round, played.inputs)).toMatchObject({ result: false, code: '409', msg: GAME_MESSAGES.submitted });
    // Fewer taps are refused just like the same ones: it is the state of the round that counts,
    // not what is handed in.
    expect(await submit(u.token, round, played.inputs.slice(0, 3))).toMatchObject({ result: false, msg: GAME_MESSAGES.submitted });
    expect((await svc.post(contract.gameInfo.path, { mid: 'pop', KBM_TOKEN: u.token })).data).toMatchObject({ best: played.score, draws: 1 });
  });

  // Each forgery names the message it must meet, so that a refusal for some other reason fails the
  // test. Every one uses a new player and a new round, which keeps the draw counts separate.
  it('earns nothing for a forged hand-in', async () => {
    const forgeries: Array<[string, (token: string, round: { round: string; seed: string }) => Promise<unknown>, RegExp]> = [
      [
        'altered taps',
        async (token, r) => {
          const played = goodPopstar(r.seed);
          const taps = played.inputs.map((t) => [...t]);
          // a tap moved to a star that stands alone, or off the board
          taps[2] = [SIZE, 0];
          // Time enough for all the taps, so that the refusal comes from the board and not from
          // the speed check.
          svc.clock.advance(60_000);
          return submit(token, r.round, taps, { score: played.score });
        },
        /^第 3 次点击不在棋盘上$/,
      ],
      [
        'taps of another seed',
        async (token, r) => {
          // Taps found on one board and handed in for another. Depending on the boards they miss a
          // group or go on after the game has ended, hence the two messages allowed below.
          const played = goodPopstar(`${r.seed}x`);
          svc.clock.advance(60_000);
          return submit(token, r.round, played.inputs);
        },
        /^第 \d+ 次点击(的位置没有可消除的星星|在本局结束之后)$/,
      ],
      [
        'a round handed in sooner than it could have been played',
        async (token, r) => {
          // the smallest group each time: many taps, all handed in at once (on a seed fixed here, so
          // that the taps are always many more than the time allows)
          await db().updateTable('game_rounds').set({ seed: HERE }).where('round', '=', r.round).execute();
          const game = new PopstarGame(HERE);
          while (!game.ended) {
            // Starts at infinity so that the first group found is taken; cells without a group
            // give 0 and are skipped. Small groups clear the board slowly and so give many taps.
            let small: [number, number, number] = [Infinity, 0, 0];
            for (let x = 0; x < SIZE; x++) for (let y = 0; y < SIZE; y++) {
              const n = groupAt(game.grid, x, y).length;
              if (n && n < small[0]) small = [n, x, y];
            }
            game.tap(small[1], small[2]);
          }
          // Guards the forgery itself: the clock is not moved after the start, and too few taps
          // might pass the speed check.
          expect(game.taps.length).toBeGreaterThan(25);
          return submit(token, r.round, game.taps);
        },
        /^这一局交得太快：点击次数超过了开局以来的时间$/,
      ],
      ['no inputs at all, only a score', (token, r) => submit(token, r.round, undefined, { score: 5000 }), /^操作记录应是一个点击列表$/],
    ];
    for (const [name, forge, said] of forgeries) {
      const u = await createUser(svc);
      const r = await start(u.token, 'pop', 'popstar');
      const reply = (await forge(u.token, r)) as { result: boolean; msg: string };
      expect(reply.result, name).toBe(false);
      expect(reply.msg, name).toMatch(said);
      expect(await earnedDrawsLeft(db(), u.id, 'pop'), name).toBe(0);
      expect((await roundRow(r.round)).state, name).toBe('refused');
      expect((await roundRow(r.round)).reason, name).toBe(reply.msg);
      // a refused round stays refused: the right taps afterwards earn nothing either
      const honest = goodPopstar(r.seed);
      // Two minutes more rule out the speed check, so only the earlier refusal can turn away these
      // honest taps.
      svc.clock.advance(120_000);
      expect(await submit(u.token, r.round, honest.inputs), name).toMatchObject({ result: false, msg: GAME_MESSAGES.submitted });
      expect(await earnedDrawsLeft(db(), u.id, 'pop'), name).toBe(0);
    }
  }, 60_000);

  // Here a forgery either meets a refusal or is accepted for what its inputs are really worth. The
  // 99999 sent along must count for nothing in both cases.
  it('earns nothing for a forged plane or chess hand-in, whatever score it claims', async () => {
    const { won, wonThere } = (forgePlans ??= { won: planChess(HERE, 2), wonThere: planChess(THERE, 2) });
    // The starting point has to hold: both plans must be won games, or altering them would prove
    // little.
    expect([won.game.result?.winner, wonThere.game.result?.winner]).toEqual([1, 1]);
    const winMoves = won.game.redMoves;
    const crashed = playPlane(HERE, createRng('forge-flight'));
    expect(crashed.inputs.ticks).toBeGreaterThan(60);
    const flownThere = playPlane(THERE, createRng('forge-there'));
    // What the other seed's flight is worth when replayed on this one; this is the score the
    // service must give.
    const thereHere = replayPlane(flownThere.inputs, HERE);
    expect(thereHere).toMatchObject({ ok: true });
    // The two scores must differ, or the case could not show which seed the service had used.
    expect(thereHere.ok && thereHere.score).not.toBe(flownThere.score);
    type Forgery = [name: string, mid: string, game: GameName, inputs: unknown, said: RegExp | { score: number }];
    const forgeries: Forgery[] = [
      ['chess: a win on another seed', 'xq', 'chess', { level: 2, moves: wonThere.game.redMoves }, /^第 \d+ 步 [a-i]\d[a-i]\d 不合规则$/],
      ['chess: a horse over its leg', 'xq', 'chess', { level: 2, moves: ['b0d1', ...winMoves.slice(1)] }, /^第 1 步 b0d1 不合规则$/],
      ['chess: a move after the mate', 'xq', 'chess', { level: 2, moves: [...winMoves, 'a0a1'] }, new RegExp(`^第 ${winMoves.length + 1} 步在对局结束之后$`)],
      ['chess: a win claimed at a higher level', 'xq', 'chess', { level: 3, moves: winMoves }, /^第 \d+ 步 [a-i]\d[a-i]\d 不合规则$/],
      ['chess: three moves and a score of 99 999', 'xq', 'chess', { level: 2, moves: winMoves.slice(0, 3) }, { score: 0 }],
      ['plane: flying on after the crash', 'fly', 'plane', { ...crashed.inputs, ticks: crashed.inputs.ticks + 120 }, /^飞机被击落之后，这一局不能再继续$/],
      // scored as it flies on this round's seed, not as it flew on its own
      ['plane: another seed\'s flight', 'fly', 'plane', flownThere.inputs, { score: thereHere.ok ? thereHere.score : -1 }],
      ['plane: a finger point off the field', 'fly', 'plane', { ticks: 600, path: [[0, 180, 560], [10, 9999, 100]] }, /^轨迹第 2 点在场地之外$/],
      ['plane: a short flight and a score of 99 999', 'fly', 'plane', { ticks: 30, path: [] }, { score: 0 }],
    ];
    for (const [name, mid, game, inputs, said] of forgeries) {
      const u = await createUser(svc);
      const r = await start(u.token, mid, game);
      // The stored seed is replaced after the start. The service replays from its own row, so the
      // prepared moves fit this round although the page was told another seed.
      await db().updateTable('game_rounds').set({ seed: HERE }).where('round', '=', r.round).execute();
      // Twenty minutes cover the longest play here and still lie within the round's lifetime, so
      // neither limit on time decides the outcome.
      svc.clock.advance(20 * 60_000);
      const reply = (await submit(u.token, r.round, inputs, { score: 99999 })) as { result: boolean; msg: string; data: { score: number } | null };
      if (said instanceof RegExp) {
        expect(reply.result, name).toBe(false);
        expect(reply.msg, name).toMatch(said);
        expect(await roundRow(r.round), name).toMatchObject({ state: 'refused', reason: reply.msg, score: null });
      } else {
        // An accepted hand-in below the activity's minimum is scored but earns no draw.
        expect(reply, name).toMatchObject({ result: true, data: { score: said.score, draws: 0 } });
        expect(await roundRow(r.round), name).toMatchObject({ state: 'scored', score: said.score });
      }
      expect(await earnedDrawsLeft(db(), u.id, mid), name).toBe(0);
    }
    // the honest win on the same seed does earn its draw
    const u = await createUser(svc);
    // The counterpart to the forgeries: same seed, same level and same moves, but unaltered. If
    // this failed too, the refusals above would say nothing about the alterations.
    const r = await start(u.token, 'xq', 'chess');
    await db().updateTable('game_rounds').set({ seed: HERE }).where('round', '=', r.round).execute();
    svc.clock.advance(20 * 60_000);
    expect(await submit(u.token, r.round, { level: 2, moves: winMoves })).toMatchObject({ result: true, data: { score: won.game.score, draws: 1 } });
  }, 120_000);

  it('refuses a plane round longer than the time since it began, another player\'s round, and an old round', async () => {
    const u = await createUser(svc);
    const other = await createUser(svc);
    const r = await start(u.token, 'fly', 'plane');
    svc.clock.advance(10_000); // a minute of flight claimed ten seconds after the round began
    expect(await submit(u.token, r.round, { ticks: TICK_HZ * 60, path: [] })).toMatchObject({ result: false, msg: '这一局交得太快：飞行时长超过了开局以来的时间' });

    const mine = await start(u.token, 'fly', 'plane');
    // Another player's round gets the same answer as a round that does not exist, so the reply
    // does not tell that the id is in use.
    expect(await submit(other.token, mine.round, { ticks: 1, path: [] })).toMatchObject({ result: false, code: '404', msg: GAME_MESSAGES.noRound });
    expect(await submit(u.token, 'no-such-round', { ticks: 1, path: [] })).toMatchObject({ result: false, msg: GAME_MESSAGES.noRound });
    // One millisecond past the lifetime. A single tick of flight would pass the speed check, so
    // only the age can refuse it.
    svc.clock.advance(ROUND_LIFETIME_MS + 1);
    expect(await submit(u.token, mine.round, { ticks: 1, path: [] })).toMatchObject({ result: false, msg: GAME_MESSAGES.expired });
    expect(await earnedDrawsLeft(db(), u.id, 'fly')).toBe(0);
  });

  it('scores a round once when it is handed in twice at the same time', async () => {
    const u = await createUser(svc);
    const r = await start(u.token, 'pop', 'popstar');
    const played = goodPopstar(r.seed);
    svc.clock.advance(60_000);
    // All three are sent before any reply is awaited. One of them claims the round, and the other
    // two must find it taken even if its replay is still running.
    const replies = await Promise.all([submit(u.token, r.round, played.inputs), submit(u.token, r.round, played.inputs), submit(u.token, r.round, played.inputs)]);
    expect(replies.filter((x) => x.result)).toHaveLength(1);
    expect(replies.filter((x) => !x.result).map((x) => x.msg)).toEqual([GAME_MESSAGES.submitted, GAME_MESSAGES.submitted]);
    expect(await earnedDrawsLeft(db(), u.id, 'pop')).toBe(1);
  });

  it('takes a round again whose replay was left unfinished long ago, and only then', async () => {
    const u = await createUser(svc);
    const r = await start(u.token, 'pop', 'popstar');
    const played = goodPopstar(r.seed);
    svc.clock.advance(60_000);
    // as a stopped instance leaves it: claimed, never scored
    await db().updateTable('game_rounds').set({ state: 'checking', submitted_at: svc.clock.now() }).where('round', '=', r.round).execute();
    // No time has passed since the claim, so it still looks like a replay in progress and the
    // round stays closed.
    expect(await submit(u.token, r.round, played.inputs)).toMatchObject({ result: false, msg: GAME_MESSAGES.submitted });
    // After a minute the claim counts as abandoned and the round may be taken again; once scored,
    // it is closed for good.
    svc.clock.advance(60_000);
    expect(await submit(u.token, r.round, played.inputs)).toMatchObject({ result: true, data: { score: played.score, draws: 1 } });
    expect(await submit(u.token, r.round, played.inputs)).toMatchObject({ result: false, msg: GAME_MESSAGES.submitted });
  });

  it('keeps answering while a long replay runs: the replay is not on the service\'s thread', async () => {
    const u = await createUser(svc);
    const r = await start(u.token, 'xq', 'chess');
    const game = new ChessGame(r.seed, 3);
    for (let i = 0; i < 30 && !game.result; i++) {
      game.play(game.legalMoves()[0]);
      if (!game.result) game.reply();
    }
    expect(game.redMoves.length).toBeGreaterThan(10); // a replay of a good part of a second
    svc.clock.advance(120_000);
    const order: string[] = [];
    // The comma expression notes the moment of the answer and then passes the reply on unchanged.
    // `order` thus shows which request finished first, whatever the order of the awaits below.
    const replayed = submit(u.token, r.round, { level: 3, moves: game.redMoves }).then((x) => (order.push('submit'), x));
    // let the hand-in reach its replay first
    await new Promise((resolve) => setTimeout(resolve, 50));
    const info = svc.post(contract.gameInfo.path, { mid: 'xq', KBM_TOKEN: u.token }).then((x) => (order.push('info'), x));
    expect((await info).data).toMatchObject({ best: 0, draws: 0 });
    expect(await replayed).toMatchObject({ result: true, data: { score: game.score } });
    // If the replay ran on the service's thread, the panel's request would have to wait for it and
    // the order would be reversed.
    expect(order).toEqual(['info', 'submit']);
  }, 60_000);

  it('agrees with the scores the scripted players saw over many recorded rounds of every game', async () => {
    const u = await createUser(svc);
    // One generator runs through all 80 rounds, so a failure comes from a repeatable script for
    // the given server seeds; the dialect in its name gives each database different play.
    const script = createRng(`agree-${dialect}`);
    const plan: Array<[string, GameName, number]> = [
      ['pop', 'popstar', 40],
      ['fly', 'plane', 25],
      ['xq', 'chess', 15],
    ];
    let draws = 0;
    let best = 0;
    for (const [mid, game, n] of plan) {
      // Best and draws are kept per activity, so the expected values start again with each game.
      best = 0;
      draws = 0;
      for (let i = 0; i < n; i++) {
        const r = await start(u.token, mid, game);
        // About one plane round in three is left early, at a tick from 1 to 600, so that both
        // unfinished flights and crashes are compared.
        const played =
          game === 'popstar' ? playPopstar(r.seed, script) : game === 'plane' ? playPlane(r.seed, script, script.int(3) ? Infinity : script.range(1, 600)) : playChess(r.seed, script);
        // at least the time of play, and no more than the rate of new rounds allows
        svc.clock.advance(Math.max(played.seconds * 1000, 21_000));
        // Passing through JSON gives the inputs the form they have after a real request, cut off
        // from the game's own arrays.
        const reply = await submit(u.token, r.round, JSON.parse(JSON.stringify(played.inputs)));
        best = Math.max(best, played.score);
        if (played.score >= activities[mid].minScore) draws++;
        expect(reply, `${game} round ${i}`).toMatchObject({ result: true, data: { score: played.score, best, draws } });
      }
    }
  }, 120_000);

  it('keeps whole milliseconds when the clock reads a fraction (a round of 20 ticks is a third of a second)', async () => {
    const u = await createUser(svc);
    // A third of a second leaves the clock at a fraction of a millisecond, once before the start
    // and again before the hand-in, so both stored times are covered.
    svc.clock.advance(1000 / 3);
    const round = await start(u.token, 'pop', 'popstar');
    expect(round.round).toEqual(expect.any(String));
    svc.clock.advance(1000 / 3);
    // handed in without a tap: a round that scored nothing, recorded at a whole millisecond
    expect(await svc.post(contract.gameSubmit.path, { round: round.round, inputs: [], KBM_TOKEN: u.token })).toMatchObject({ result: true, data: { score: 0 } });
  });

  it('refuses new rounds started too often', async () => {
    const u = await createUser(svc);
    let last = await svc.post(contract.gameRound.path, { mid: 'pop', game: 'popstar', KBM_TOKEN: u.token });
    // Starts rounds until the first refusal, with 41 tries in all. The exact limit is not fixed
    // here, only that it is reached by then.
    for (let i = 0; i < 40 && last.result; i++) last = await svc.post(contract.gameRound.path, { mid: 'pop', game: 'popstar', KBM_TOKEN: u.token });
    expect(last).toMatchObject({ result: false, code: '429', msg: GAME_MESSAGES.tooManyRounds });
    // Eleven minutes later the earlier starts no longer count against the player.
    svc.clock.advance(11 * 60_000);
    expect(await svc.post(contract.gameRound.path, { mid: 'pop', game: 'popstar', KBM_TOKEN: u.token })).toMatchObject({ result: true });
  });

  it('lets the prize draw spend each earned draw once, and gives it back when the draw rolls back', async () => {
    const u = await createUser(svc);
    const r = await start(u.token, 'pop', 'popstar');
    const played = goodPopstar(r.seed);
    svc.clock.advance(60_000);
    expect(await submit(u.token, r.round, played.inputs)).toMatchObject({ result: true, data: { draws: 1 } });
    // The draw is spent and then an error is thrown inside the same transaction. The rollback must
    // undo the spending, which the count of 1 afterwards confirms.
    await expect(
      db().transaction().execute(async (trx) => {
        expect(await useEarnedDraw(trx, u.id, 'pop')).toBe(true);
        throw new Error('the draw failed');
      }),
    ).rejects.toThrow('the draw failed');
    expect(await earnedDrawsLeft(db(), u.id, 'pop')).toBe(1);
    // Three transactions compete for a single draw. The update in `useEarnedDraw` only matches
    // while more draws are earned than used, so one succeeds and the others change no row.
    const spent = await Promise.all([0, 1, 2].map(() => db().transaction().execute((trx) => useEarnedDraw(trx, u.id, 'pop'))));
    expect(spent.filter(Boolean)).toHaveLength(1);
    expect(await earnedDrawsLeft(db(), u.id, 'pop')).toBe(0);
    // The player has no standing on this activity at all, so there is no row to update and the
    // answer is false, not an error.
    expect(await db().transaction().execute((trx) => useEarnedDraw(trx, u.id, 'xq'))).toBe(false);
    expect((await svc.post(contract.gameInfo.path, { mid: 'pop', KBM_TOKEN: u.token })).data).toMatchObject({ draws: 0 });
  });

  it('replays a plane round the same on the service as in the page', () => {
    // the engine is the one the pages run (a guard against a copy drifting apart)
    const played = playPlane('same', createRng('same'));
    expect(replayPlane(played.inputs, 'same')).toMatchObject({ ok: true, score: played.score });
  });
});
