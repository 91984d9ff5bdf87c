// Popstar (消灭星星): a 10×10 board of five colours. Tapping a group of two or more touching stars of
// one colour removes it for n²×5 points; the stars above fall, and empty columns close up to the
// left. The round ends when no group is left, with a bonus of 2000 − 20·left² for the stars left
// (nothing from ten stars on).
//
// Inputs: the taps that removed a group, in order, each [x, y] — x the column from the left (0–9),
// y the row from the bottom (0–9) — on the board as it was at that moment.
import { createRng, isSeed } from './rng.js';
import { isInt, refuse, type ReplayResult } from './replay.js';

export const SIZE = 10;
export const COLOURS = 5;
export const EMPTY = -1;
/** Every tap removes at least two of the hundred stars. */
export const MAX_TAPS = (SIZE * SIZE) / 2;

export type PopstarTap = [x: number, y: number];
export type PopstarInputs = PopstarTap[];

/** Cell (x, y) is at x·SIZE + y; row 0 is the bottom row. */
export const at = (x: number, y: number): number => x * SIZE + y;

/** The starting board of a seed: colour 0–4 per cell. */
export function newBoard(seed: string): Int8Array {
  const rng = createRng(`popstar:${seed}`);
  const grid = new Int8Array(SIZE * SIZE);
  for (let i = 0; i < grid.length; i++) grid[i] = rng.int(COLOURS);
  return grid;
}

/** The cells of the group that holds (x, y): empty when the cell is empty or its star stands alone. */
export function groupAt(grid: Int8Array, x: number, y: number): number[] {
  if (x < 0 || x >= SIZE || y < 0 || y >= SIZE) return [];
  const colour = grid[at(x, y)];
  if (colour === EMPTY) return [];
  const seen = new Uint8Array(SIZE * SIZE);
  const group: number[] = [];
  const stack = [at(x, y)];
  seen[at(x, y)] = 1;
  while (stack.length) {
    const cell = stack.pop()!;
    group.push(cell);
    const cx = Math.floor(cell / SIZE);
    const cy = cell % SIZE;
    const around = [
      [cx - 1, cy],
      [cx + 1, cy],
      [cx, cy - 1],
      [cx, cy + 1],
    ];
    for (const [nx, ny] of around) {
      if (nx < 0 || nx >= SIZE || ny < 0 || ny >= SIZE) continue;
      const n = at(nx, ny);
      if (!seen[n] && grid[n] === colour) {
        seen[n] = 1;
        stack.push(n);
      }
    }
  }
  return group.length >= 2 ? group : [];
}

/** Whether any two touching stars share a colour. */
export function hasGroup(grid: Int8Array): boolean {
  for (let x = 0; x < SIZE; x++) {
    for (let y = 0; y < SIZE; y++) {
      const c = grid[at(x, y)];
      if (c === EMPTY) continue;
      if (y + 1 < SIZE && grid[at(x, y + 1)] === c) return true;
      if (x + 1 < SIZE && grid[at(x + 1, y)] === c) return true;
    }
  }
  return false;
}

export function starsLeft(grid: Int8Array): number {
  let n = 0;
  for (const c of grid) if (c !== EMPTY) n++;
  return n;
}

/** Points for removing a group of n stars. */
export const groupScore = (n: number): number => n * n * 5;

/** The end bonus for the stars left on the board. */
export const endBonus = (left: number): number => (left >= 10 ? 0 : 2000 - 20 * left * left);

/** Where a star that stays went: from cell to cell. */
export interface Fall {
  from: number;
  to: number;
}

/**
 * Remove the cells, let each column fall and close up the empty columns to the left. Returns the new
 * board and where every remaining star went.
 */
export function collapse(grid: Int8Array, cells: readonly number[]): { grid: Int8Array; falls: Fall[] } {
  const removed = new Uint8Array(SIZE * SIZE);
  for (const c of cells) removed[c] = 1;
  const next = new Int8Array(SIZE * SIZE).fill(EMPTY);
  const falls: Fall[] = [];
  let toX = 0;
  for (let x = 0; x < SIZE; x++) {
    let toY = 0;
    for (let y = 0; y < SIZE; y++) {
      const from = at(x, y);
      if (grid[from] === EMPTY || removed[from]) continue;
      const to = at(toX, toY);
      next[to] = grid[from];
      if (to !== from) falls.push({ from, to });
      toY++;
    }
    if (toY > 0) toX++;
  }
  return { grid: next, falls };
}

export interface TapOutcome {
  /** The cells removed, on the board before the tap. */
  removed: number[];
  colour: number;
  points: number;
  falls: Fall[];
  /** Set when this tap ended the round. */
  end?: { left: number; bonus: number };
}

/** One round: the board, the score and the taps so far. */
export class PopstarGame {
  grid: Int8Array;
  score = 0;
  ended = false;
  bonus = 0;
  readonly taps: PopstarTap[] = [];

  /** The seed's board, or a board given outright (for a fixed position). */
  constructor(readonly seed: string, grid?: Int8Array) {
    this.grid = grid ? Int8Array.from(grid) : newBoard(seed);
    this.ended = !hasGroup(this.grid);
    if (this.ended) this.finish();
  }

  /** Tap (x, y): the outcome, or null when the tap removes nothing (it is then not a move). */
  tap(x: number, y: number): TapOutcome | null {
    if (this.ended) return null;
    const removed = groupAt(this.grid, x, y);
    if (!removed.length) return null;
    const colour = this.grid[removed[0]];
    const points = groupScore(removed.length);
    const { grid, falls } = collapse(this.grid, removed);
    this.grid = grid;
    this.score += points;
    this.taps.push([x, y]);
    const outcome: TapOutcome = { removed, colour, points, falls };
    if (!hasGroup(this.grid)) outcome.end = this.finish();
    return outcome;
  }

  private finish(): { left: number; bonus: number } {
    const left = starsLeft(this.grid);
    this.ended = true;
    this.bonus = endBonus(left);
    this.score += this.bonus;
    return { left, bonus: this.bonus };
  }
}

export interface PopstarDetail {
  taps: number;
  left: number;
  bonus: number;
}

/** Play the taps on the seed's board and score them. */
export function replay(inputs: unknown, seed: unknown): ReplayResult<PopstarDetail> {
  if (!isSeed(seed)) return refuse('这一局的种子无效');
  if (!Array.isArray(inputs)) return refuse('操作记录应是一个点击列表');
  if (inputs.length > MAX_TAPS) return refuse(`点击不能多于 ${MAX_TAPS} 次`);
  const game = new PopstarGame(seed);
  for (let i = 0; i < inputs.length; i++) {
    const tap: unknown = inputs[i];
    if (!Array.isArray(tap) || tap.length !== 2 || !isInt(tap[0]) || !isInt(tap[1])) {
      return refuse(`第 ${i + 1} 次点击的格式不对，应为 [列, 行]`);
    }
    const [x, y] = tap as [number, number];
    if (x < 0 || x >= SIZE || y < 0 || y >= SIZE) return refuse(`第 ${i + 1} 次点击不在棋盘上`);
    if (game.ended) return refuse(`第 ${i + 1} 次点击在本局结束之后`);
    if (!game.tap(x, y)) return refuse(`第 ${i + 1} 次点击的位置没有可消除的星星`);
  }
  return {
    ok: true,
    score: game.score,
    ended: game.ended,
    detail: { taps: inputs.length, left: starsLeft(game.grid), bonus: game.bonus },
  };
}
