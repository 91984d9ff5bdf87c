/*
 * Exercises a Chinese chess engine in layers: move generation on bare positions, then the endings
 * and scores of whole games, then the computer player, and last the replay of a recorded game.
 * Positions come in as FEN text and moves as ICCS text such as h2e2, which fromIccs turns into the
 * engine's own move values and toIccs turns back. A ChessGame is driven by alternating play for
 * one side with think or reply for the other until result is set. No game is shared between tests;
 * what links a game to its replay is the same seed and level.
 */
import { describe, expect, it } from 'vitest';
import {
  ChessGame, LEVELS, MAX_MOVES, PAR_MOVES, Position, START_FEN, fromIccs, perft, replay, scoreOf, toIccs, type Level,
} from './chess';

/** The legal moves of the side to move from one square, in ICCS form, sorted. */
function movesFrom(fen: string, from: string): string[] {
  // Generates moves for the whole side and then keeps those whose text starts with the square, so
  // a piece of the side not to move gives an empty list.
  const pos = Position.fromFen(fen);
  return pos.legalMoves().map(toIccs).filter((m) => m.startsWith(from)).sort();
}

/** Play moves in ICCS form on a game; each must be legal. */
function play(game: ChessGame, ...moves: string[]): void {
  // Plays exactly the moves listed, so both sides' moves must be given in turn; the computer does
  // not answer by itself. The move text is passed as the message to name the one that failed.
  for (const m of moves) expect(game.play(fromIccs(m)!), m).not.toBeNull();
}

describe('chess move generation', () => {
  // perft counts every move sequence of the given length, so one missing or extra move shows up in
  // the total: 44 first moves for red, 1920 lines once black has answered.
  it.each([
    [1, 44],
    [2, 1920],
    [3, 79666],
  ])('counts the known %i-ply tree of the starting position: %i', (depth, count) => {
    expect(perft(Position.fromFen(START_FEN), depth)).toBe(count);
  });

  it('reads and writes positions and moves', () => {
    expect(Position.fromFen(START_FEN).fen()).toBe(START_FEN);
    expect(toIccs(fromIccs('h2e2')!)).toBe('h2e2');
    // Files run from a to i, so j is off the board, and a move needs four characters; both give
    // null rather than an exception.
    expect(fromIccs('j2e2')).toBeNull();
    expect(fromIccs('h2e')).toBeNull();
  });

  // FEN rows run from rank 9 down to rank 0, and digits count empty squares: a last row of 1N2K4
  // puts the horse on b0 and the general on e0. The generals stand on different files except in
  // the last case, so the facing rule does not hold pieces in place where another rule is being
  // tested.
  it.each([
    {
      rule: 'the horse is blocked by a piece on its leg',
      fen: '3k5/9/9/9/9/9/9/9/1P7/1N2K4 w', // a soldier on b1 blocks the horse's forward jumps
      from: 'b0',
      moves: ['b0d1'],
    },
    {
      rule: 'the horse jumps freely with its legs clear',
      fen: '3k5/9/9/9/9/9/9/9/9/1N2K4 w',
      from: 'b0',
      moves: ['b0a2', 'b0c2', 'b0d1'],
    },
    {
      rule: 'the elephant is blocked by a piece on its eye',
      fen: '3k5/9/9/9/9/9/9/9/3P5/2B1K4 w', // d1 is the eye toward e2
      from: 'c0',
      moves: ['c0a2'],
    },
    {
      rule: 'the elephant does not cross the river',
      fen: '3k5/9/9/9/9/2B6/9/9/9/4K4 w',
      from: 'c4',
      moves: ['c4a2', 'c4e2'],
    },
    {
      rule: 'the general stays in the palace and moves one step straight',
      fen: '4k4/9/9/9/9/9/9/9/9/3K5 w',
      from: 'd0',
      moves: ['d0d1'], // e0 would face the black general on an open file
    },
    {
      rule: 'the general does not leave the palace at its top',
      fen: '3k5/9/9/3p5/9/9/9/4K4/9/9 w', // the black soldier on d6 keeps the d-file closed
      from: 'e2',
      moves: ['e2d2', 'e2e1', 'e2f2'],
    },
    {
      rule: 'the advisor moves one step diagonally inside the palace',
      fen: '3k5/9/9/9/9/9/9/9/9/3AK4 w',
      from: 'd0',
      moves: ['d0e1'],
    },
    {
      rule: 'the soldier goes only forward before the river',
      fen: '3k5/9/9/9/9/9/4P4/9/9/4K4 w',
      from: 'e3',
      moves: ['e3e4'],
    },
    {
      rule: 'the soldier also goes sideways, never back, across the river',
      fen: '3k5/9/9/9/4P4/9/9/9/9/4K4 w',
      from: 'e5',
      moves: ['e5d5', 'e5e6', 'e5f5'],
    },
    {
      rule: 'the cannon captures over exactly one piece',
      fen: '3k5/9/9/4p4/9/9/4p4/9/9/4C1K2 w', // black soldiers on e6 and e3
      from: 'e0',
      moves: ['e0a0', 'e0b0', 'e0c0', 'e0d0', 'e0e1', 'e0e2', 'e0e6', 'e0f0'],
    },
    {
      rule: 'flying general: a piece between the generals may not leave the file',
      fen: '4k4/9/9/9/9/4R4/9/9/9/4K4 w',
      from: 'e4',
      moves: ['e4e1', 'e4e2', 'e4e3', 'e4e5', 'e4e6', 'e4e7', 'e4e8', 'e4e9'],
    },
  ])('$rule', ({ fen, from, moves }) => {
    // movesFrom returns its list sorted, so the expected moves are sorted too, on a copy that
    // leaves the table row as written.
    expect(movesFrom(fen, from)).toEqual([...moves].sort());
  });

  it('flying general: the generals facing each other counts as check', () => {
    const pos = Position.fromFen('4k4/9/9/9/9/9/9/9/9/4K4 w');
    expect(pos.inCheck()).toBe(true);
    expect(Position.fromFen('3k5/9/9/9/9/9/9/9/9/4K4 w').inCheck()).toBe(false);
  });

  it('no move may leave the general in check', () => {
    // the black rook on e9 pins the red horse on e3 to its general
    expect(movesFrom('3kr4/9/9/9/9/9/4N4/9/9/4K4 w', 'e3')).toEqual([]);
    // Without the rook the same horse has all eight jumps, which shows that the empty list above
    // comes from the pin alone.
    expect(movesFrom('3k5/9/9/9/9/9/4N4/9/9/4K4 w', 'e3')).toHaveLength(8);
  });
});

describe('chess game ends and repetitions', () => {
  it('perpetual check: a checking move that repeats a position after only checks is not legal', () => {
    const game = new ChessGame('s', 1, '4k4/R8/9/9/9/9/9/9/9/3K5 w');
    // The rook checks along rank 9, then along rank 8, and the general steps away and back, so
    // four plies restore the starting position. Playing a8a9 again would repeat the position it
    // produced the first time, with nothing but red checks in between.
    play(game, 'a8a9', 'e9e8', 'a9a8', 'e8e9');
    const repeatCheck = fromIccs('a8a9')!;
    expect(game.legalMoves()).not.toContain(repeatCheck);
    expect(game.play(repeatCheck)).toBeNull();
    // another check, or a quiet move, is still allowed
    expect(game.legalMoves()).toContain(fromIccs('a8a7'));
    // This move also gives check, but it leads to a position not seen before, so the repetition
    // rule leaves it alone.
    expect(game.legalMoves()).toContain(fromIccs('a8e8'));
  });

  it('a repetition without checks is allowed, and the third time the position comes back the game is drawn', () => {
    const game = new ChessGame('s', 2, '5k3/8r/9/9/9/9/9/9/R8/3K5 w');
    // The starting position counts as the first occurrence. Four plies bring it back a second
    // time, and these seven stop one short of the third, so the game must still be open.
    play(game, 'a1a2', 'i8i7', 'a2a1', 'i7i8', 'a1a2', 'i8i7', 'a2a1');
    expect(game.result).toBeNull();
    play(game, 'i7i8');
    // Winner 0 stands for a draw, 1 for red and -1 for black. A drawn game has no legal moves left
    // and earns a quarter of the level base.
    expect(game.result).toEqual({ winner: 0, reason: 'repetition' });
    expect(game.legalMoves()).toEqual([]);
    expect(game.score).toBe(LEVELS[2].base / 4);
  });

  it('checkmate wins; the score is the level base plus a step for every move under par', () => {
    const game = new ChessGame('s', 2, '4k4/R8/9/9/9/9/9/9/9/1R1K5 w');
    // The rook on b9 checks along rank 9 while the one on a8 covers rank 8, so the general on e9
    // has no square left. Red needed one move, hence PAR_MOVES - 1 steps in the score.
    play(game, 'b0b9');
    expect(game.result).toEqual({ winner: 1, reason: 'checkmate' });
    expect(game.score).toBe(LEVELS[2].base + (PAR_MOVES - 1) * LEVELS[2].perMove);
  });

  it('a side without a legal move loses even when not in check', () => {
    // black's general on d9: e9 is covered by the rook, d8 by the soldier on c8
    const game = new ChessGame('s', 1, '3k5/2P6/9/9/9/9/9/9/4R4/5K3 b');
    // No move is played here: the constructor already has to judge the position it is given, with
    // black to move.
    expect(game.pos.inCheck()).toBe(false);
    expect(game.result).toEqual({ winner: 1, reason: 'stalemate' });
  });

  // Par works out at 60 moves: a win in 20 is 40 under par, so level 1 gives 1000 + 40 * 10 =
  // 1400. A win in 90 is over par and keeps the plain base, with no deduction.
  it.each<[Level, number, number]>([
    [1, 20, 1000 + 40 * 10],
    [3, 20, 4000 + 40 * 40],
    [3, 90, 4000],
  ])('level %i, a win in %i moves scores %i', (level, moves, score) => {
    expect(scoreOf({ winner: 1, reason: 'checkmate' }, level, moves)).toBe(score);
    expect(scoreOf({ winner: -1, reason: 'checkmate' }, level, moves)).toBe(0);
    expect(scoreOf(null, level, moves)).toBe(0);
  });
});

describe('the computer', () => {
  it('answers with a legal move, the same one for the same seed and level', () => {
    for (const level of [1, 2, 3] as Level[]) {
      const a = new ChessGame('seed-a', level);
      const b = new ChessGame('seed-a', level);
      play(a, 'h2e2');
      play(b, 'h2e2');
      // think only proposes a move and leaves the game as it was, which is why the reply can still
      // be looked up among the legal moves afterwards.
      const reply = a.think()!;
      expect(a.legalMoves()).toContain(reply);
      expect(b.think()).toBe(reply);
    }
  });

  it('takes a hanging rook, and mates in one when it can', () => {
    // red's rook on e5 is free to take for the black rook on e8
    const take = new ChessGame('s', 2, '3k5/4r4/9/9/4R4/9/9/9/9/5K3 b');
    expect(toIccs(take.think()!)).toBe('e8e5');
    // the rook on i1 holds rank 1, the rook on a2 mates on rank 0 — even the noisy first level sees it
    for (const level of [1, 3] as Level[]) {
      const mate = new ChessGame('s', level, '5k3/9/9/9/9/9/9/r8/8r/4K4 b');
      expect(toIccs(mate.think()!)).toBe('a2a0');
    }
  });

  it('beats the first level with the third', () => {
    // red is played by a level-1 computer, black by the level-3 one
    const game = new ChessGame('duel', 3);
    // Two games mirror one board because a game has a single level: weak chooses for red, game
    // answers for black. Each move has to reach both, or their positions drift apart.
    const weak = new ChessGame('duel', 1);
    while (!game.result) {
      const m = weak.think()!;
      game.play(m);
      weak.play(m);
      // Red's move may have ended the game, and then there is no reply to read a move from.
      if (game.result) break;
      const r = game.reply()!;
      // reply has already played its move on game, so only weak still needs it.
      weak.play(r.move);
    }
    expect(game.result.winner).toBe(-1);
  });
});

describe('chess replay', () => {
  it('plays red\'s moves against the computer again and scores the game as played', () => {
    const game = new ChessGame('r1', 1);
    // red plays the first legal move each time: it loses sooner or later
    while (!game.result && game.redMoves.length < MAX_MOVES) {
      game.play(game.legalMoves()[0]);
      if (!game.result) game.reply();
    }
    // Only red's moves are recorded. replay works out black's answers again from the level and
    // seed, so it must be given 'r1' as well; another seed could bring other answers and make
    // later red moves illegal.
    const inputs = { level: 1, moves: game.redMoves };
    // The trip through JSON shows that the record survives being stored or sent as text.
    const result = replay(JSON.parse(JSON.stringify(inputs)), 'r1');
    expect(result).toEqual({
      ok: true,
      score: game.score,
      ended: true,
      detail: { level: 1, moves: game.redMoves.length, winner: game.result!.winner, reason: game.result!.reason },
    });
  });

  it('counts an unfinished game as nothing, not ended', () => {
    // Stopping early is not an error: ok stays true, while the score is 0 and the winner and
    // reason are null.
    expect(replay({ level: 2, moves: ['h2e2'] }, 'r2')).toEqual({
      ok: true,
      score: 0,
      ended: false,
      detail: { level: 2, moves: 1, winner: null, reason: null },
    });
  });

  // Each case expects its own reason, which also fixes the order of the checks: the overlong list
  // repeats h2e2, illegal the second time, yet must be refused for its length. In h2h8 the cannon
  // would pass the piece on h7 to land on an empty square, though jumping is only for captures.
  it.each([
    { name: 'a bad seed', inputs: { level: 1, moves: [] }, seed: '', reason: '种子无效' },
    { name: 'a list instead of the record', inputs: [], seed: 's', reason: '{ level, moves }' },
    { name: 'a level 4', inputs: { level: 4, moves: [] }, seed: 's', reason: '难度应为 1、2 或 3' },
    { name: 'a level as text', inputs: { level: '1', moves: [] }, seed: 's', reason: '难度' },
    { name: 'moves that are no list', inputs: { level: 1, moves: 'h2e2' }, seed: 's', reason: '着法应是一个列表' },
    { name: 'too many moves', inputs: { level: 1, moves: Array(MAX_MOVES + 1).fill('h2e2') }, seed: 's', reason: `不能多于 ${MAX_MOVES}` },
    { name: 'a move in another notation', inputs: { level: 1, moves: ['炮二平五'] }, seed: 's', reason: '第 1 步的写法不对' },
    { name: 'a cannon move past a piece', inputs: { level: 1, moves: ['h2h8'] }, seed: 's', reason: '第 1 步 h2h8 不合规则' },
    { name: 'a horse moving straight', inputs: { level: 1, moves: ['b0b2'] }, seed: 's', reason: '第 1 步 b0b2 不合规则' },
    { name: 'a black move for red', inputs: { level: 1, moves: ['h7e7'] }, seed: 's', reason: '不合规则' },
  ])('refuses $name', ({ inputs, seed, reason }) => {
    const result = replay(inputs, seed);
    expect(result.ok).toBe(false);
    // The test on ok narrows the result type so that reason can be read.
    expect(!result.ok && result.reason).toContain(reason);
  });

  it('refuses moves after the end of the game', () => {
    const game = new ChessGame('r3', 1);
    while (!game.result) {
      game.play(game.legalMoves()[0]);
      if (!game.result) game.reply();
    }
    // The added move is refused because the game is over, and steps are numbered from 1: after 12
    // red moves the message would name step 13.
    const result = replay({ level: 1, moves: [...game.redMoves, 'a3a4'] }, 'r3');
    expect(result).toEqual({ ok: false, reason: `第 ${game.redMoves.length + 1} 步在对局结束之后` });
  });
});
