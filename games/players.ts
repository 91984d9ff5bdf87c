// Scripted players for the tests of the web games: each plans its play from the round's
// seed on the same engine the page runs, the way a player who thinks ahead would, and the test
// then plays it through the page with real touches.
import { ChessGame, type Level } from './engines/chess.js';
import { PopstarGame, SIZE, at, groupAt, type PopstarTap } from './engines/popstar.js';

/** One tap on each group of the board (its first cell found). */
function groupsOf(grid: Int8Array): PopstarTap[] {
  const seen = new Uint8Array(SIZE * SIZE);
  const taps: PopstarTap[] = [];
  for (let x = 0; x < SIZE; x++) {
    for (let y = 0; y < SIZE; y++) {
      if (seen[at(x, y)]) continue;
      const group = groupAt(grid, x, y);
      for (const cell of group) seen[cell] = 1;
      if (group.length) taps.push([x, y]);
    }
  }
  return taps;
}

/** Popstar: the taps of the best finished round a beam of `width` lines finds (by score). */
export function planPopstar(seed: string, width = 20): { taps: PopstarTap[]; score: number } {
  const copy = (g: PopstarGame): PopstarGame => {
    const n = new PopstarGame(seed, g.grid);
    n.score = g.score;
    n.taps.push(...g.taps);
    return n;
  };
  let lines = [new PopstarGame(seed)];
  let best: PopstarGame | null = null;
  while (lines.length) {
    const next: PopstarGame[] = [];
    for (const line of lines) {
      for (const [x, y] of groupsOf(line.grid)) {
        const n = copy(line);
        n.tap(x, y);
        if (!n.ended) next.push(n);
        else if (!best || n.score > best.score) best = n;
      }
    }
    next.sort((a, b) => b.score - a.score);
    lines = next.slice(0, width);
  }
  return { taps: best!.taps.map(([x, y]) => [x, y]), score: best!.score };
}

/**
 * Chess: red's moves chosen by a deeper search (the computer's own, at `strength`) against the
 * computer of `level`, whose answers on this seed are the page's. The search's own choices among
 * near-equal moves vary with its seed: a line that does not win is thought over again, a few times.
 */
export function planChess(seed: string, level: Level, strength: Level = 3): { moves: number[]; game: ChessGame } {
  let planned: { moves: number[]; game: ChessGame } | null = null;
  for (let attempt = 0; attempt < 4 && planned?.game.result?.winner !== 1; attempt++) {
    const game = new ChessGame(seed, level);
    const red = new ChessGame(`${seed}:red${attempt}`, strength);
    const moves: number[] = [];
    while (!game.result) {
      const m = red.think()!;
      moves.push(m);
      game.play(m);
      red.play(m);
      if (game.result) break;
      red.play(game.reply()!.move);
    }
    planned = { moves, game };
  }
  return planned!;
}
