// Chinese chess (象棋) against the computer. The player has red and moves first; the computer plays
// black with a deterministic search whose strength is set by the level (1 初级, 2 中级, 3 高级) and
// whose choices among near-equal moves depend on the seed.
//
// Full rules: the generals and advisors stay in their palace, elephants do not cross the river and
// are blocked by a piece on their eye, horses by a piece on their leg, cannons capture over exactly
// one piece, soldiers move sideways once across the river, the two generals may never face each
// other on an open file, and no move may leave one's own general in check. A side without a legal
// move loses (checkmate or stalemate). Perpetual check is not allowed: a checking move that brings
// back a position seen earlier, when every move of that side since then gave check, is not legal.
// The third occurrence of a position, 60 moves each without a capture, or 150 moves by red end the
// game drawn.
//
// Score: a win scores its level's base plus, for every move under 60 red needed, its level's step
// (初级 1000 + 10, 中级 2000 + 20, 高级 4000 + 40); a draw a quarter of the base; a loss nothing.
//
// Inputs: { level, moves } — the level 1–3 and red's moves in order, in ICCS form ("h2e2": from file
// a–i and rank 0–9 to file and rank, seen from red, rank 0 red's back rank). The computer's replies
// are computed again, not taken from the inputs.
import { createRng, isSeed } from './rng.js';
import { isInt, refuse, type ReplayResult } from './replay.js';

export const FILES = 9;
export const RANKS = 10;
export const KING = 1;
export const ADVISOR = 2;
export const ELEPHANT = 3;
export const HORSE = 4;
export const ROOK = 5;
export const CANNON = 6;
export const PAWN = 7;
export const RED = 1;
export const BLACK = -1;
export type Side = 1 | -1;

/** Red's moves in a game at most; a game that reaches them is drawn. */
export const MAX_MOVES = 150;
/** Plies without a capture that draw the game. */
export const NO_CAPTURE_PLIES = 120;

export type Level = 1 | 2 | 3;
export interface LevelRule {
  name: string;
  /** The deepest full-width search, in plies. */
  depth: number;
  /** The search stops deepening once it has visited this many positions. */
  nodes: number;
  /** How much the seed may shift the value of a position (a tenth of a soldier is 10). */
  noise: number;
  base: number;
  perMove: number;
}
export const LEVELS: Record<Level, LevelRule> = {
  1: { name: '初级', depth: 1, nodes: 3000, noise: 120, base: 1000, perMove: 10 },
  2: { name: '中级', depth: 3, nodes: 12000, noise: 30, base: 2000, perMove: 20 },
  3: { name: '高级', depth: 5, nodes: 24000, noise: 6, base: 4000, perMove: 40 },
};
/** Red's moves under which a win earns a bonus per move. */
export const PAR_MOVES = 60;

export const sq = (file: number, rank: number): number => rank * FILES + file;
export const fileOf = (s: number): number => s % FILES;
export const rankOf = (s: number): number => (s / FILES) | 0;
const onBoard = (f: number, r: number): boolean => f >= 0 && f < FILES && r >= 0 && r < RANKS;
const inPalace = (f: number, r: number, side: Side): boolean => f >= 3 && f <= 5 && (side === RED ? r >= 0 && r <= 2 : r >= 7 && r <= 9);
const ownHalf = (r: number, side: Side): boolean => (side === RED ? r <= 4 : r >= 5);

/** A move is from | to << 7. */
export const move = (from: number, to: number): number => from | (to << 7);
export const fromOf = (m: number): number => m & 127;
export const toOf = (m: number): number => m >> 7;

export function toIccs(m: number): string {
  const f = fromOf(m);
  const t = toOf(m);
  return `${'abcdefghi'[fileOf(f)]}${rankOf(f)}${'abcdefghi'[fileOf(t)]}${rankOf(t)}`;
}

const ICCS = /^([a-i])([0-9])([a-i])([0-9])$/;
export function fromIccs(text: string): number | null {
  const m = ICCS.exec(text);
  if (!m) return null;
  const a = 'abcdefghi';
  return move(sq(a.indexOf(m[1]), Number(m[2])), sq(a.indexOf(m[3]), Number(m[4])));
}

// ---- move tables -------------------------------------------------------------------------------

const ORTHO: Array<[number, number]> = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];
const DF = [1, -1, 0, 0];
const DR = [0, 0, 1, -1];
const DIAG: Array<[number, number]> = [
  [1, 1],
  [1, -1],
  [-1, 1],
  [-1, -1],
];
/** Horse jumps with the leg square each passes. */
const HORSE_JUMPS: Array<[number, number, number, number]> = [
  [1, 2, 0, 1],
  [-1, 2, 0, 1],
  [1, -2, 0, -1],
  [-1, -2, 0, -1],
  [2, 1, 1, 0],
  [2, -1, 1, 0],
  [-2, 1, -1, 0],
  [-2, -1, -1, 0],
];

const kingSteps: number[][] = [];
const advisorSteps: number[][] = [];
/** Elephant steps: [to, eye] pairs. */
const elephantSteps: number[][] = [];
/** Horse steps: [to, leg] pairs. */
const horseSteps: number[][] = [];
/** The horses that attack a square: [horse square, its leg] pairs. */
const horseAttackers: number[][] = [];
const pawnSteps: Record<Side, number[][]> = { 1: [], [-1]: [] } as Record<Side, number[][]>;

for (let s = 0; s < FILES * RANKS; s++) {
  const f = fileOf(s);
  const r = rankOf(s);
  const palaceSide: Side = r <= 4 ? RED : BLACK;
  kingSteps[s] = [];
  advisorSteps[s] = [];
  elephantSteps[s] = [];
  horseSteps[s] = [];
  horseAttackers[s] = [];
  for (const [df, dr] of ORTHO) if (inPalace(f, r, palaceSide) && inPalace(f + df, r + dr, palaceSide)) kingSteps[s].push(sq(f + df, r + dr));
  for (const [df, dr] of DIAG) {
    if (inPalace(f, r, palaceSide) && inPalace(f + df, r + dr, palaceSide)) advisorSteps[s].push(sq(f + df, r + dr));
    const tf = f + 2 * df;
    const tr = r + 2 * dr;
    if (onBoard(tf, tr) && ownHalf(tr, palaceSide)) elephantSteps[s].push(sq(tf, tr), sq(f + df, r + dr));
  }
  for (const [df, dr, lf, lr] of HORSE_JUMPS) {
    if (onBoard(f + df, r + dr)) horseSteps[s].push(sq(f + df, r + dr), sq(f + lf, r + lr));
    // a horse at (f − df, r − dr) jumping (df, dr) lands here, passing its own leg
    const hf = f - df;
    const hr = r - dr;
    if (onBoard(hf, hr)) horseAttackers[s].push(sq(hf, hr), sq(hf + lf, hr + lr));
  }
  for (const side of [RED, BLACK] as Side[]) {
    const steps: number[] = [];
    if (onBoard(f, r + side)) steps.push(sq(f, r + side));
    if (!ownHalf(r, side)) {
      if (f > 0) steps.push(sq(f - 1, r));
      if (f < FILES - 1) steps.push(sq(f + 1, r));
    }
    pawnSteps[side][s] = steps;
  }
}

// ---- evaluation --------------------------------------------------------------------------------

const VALUE = [0, 0, 200, 200, 400, 900, 450, 100];

/** Bonus of a piece type on a square, seen from its own side (rank 0 its back rank). */
function placeBonus(type: number, f: number, r: number): number {
  const centre = 4 - Math.abs(f - 4);
  switch (type) {
    case PAWN:
      if (r <= 4) return r === 4 && f === 4 ? 10 : 0;
      return 90 + (f >= 3 && f <= 5 ? 30 : 0) + (r >= 6 && r <= 8 ? 20 : 0) - (r === 9 ? 50 : 0);
    case HORSE:
      return 6 * centre + 5 * Math.min(r, 7) - (f === 0 || f === 8 ? 25 : 0) - (r === 0 ? 15 : 0);
    case ROOK:
      return (r >= 4 && r <= 7 ? 15 : 0) + (f === 3 || f === 5 ? 8 : 0) + 2 * centre;
    case CANNON:
      return (f === 4 && r <= 3 ? 25 : 0) + (r >= 7 ? 10 : 0) + 2 * centre;
    case KING:
      return f === 4 ? 10 : 0;
    default:
      return 0;
  }
}

/** pieceSquare[piece + 7][square]: value plus bonus, positive for red's pieces, negative for black's. */
const pieceSquare: Int16Array[] = [];
for (let p = -7; p <= 7; p++) {
  const table = new Int16Array(FILES * RANKS);
  if (p !== 0) {
    const type = Math.abs(p);
    for (let s = 0; s < FILES * RANKS; s++) {
      const r = p > 0 ? rankOf(s) : RANKS - 1 - rankOf(s);
      const v = VALUE[type] + placeBonus(type, fileOf(s), r);
      table[s] = p > 0 ? v : -v;
    }
  }
  pieceSquare.push(table);
}

// ---- position ----------------------------------------------------------------------------------

const zobrist: Int32Array[] = [];
{
  const rng = createRng('xiangqi-zobrist');
  for (let p = 0; p < 15; p++) {
    const keys = new Int32Array(FILES * RANKS * 2);
    for (let i = 0; i < keys.length; i++) keys[i] = rng.next() | 0;
    zobrist.push(keys);
  }
}
const SIDE_LO = 0x2f6b1c37;
const SIDE_HI = 0x5a1d3e49;

export const START_FEN = 'rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w';
const FEN_PIECES: Record<string, number> = { k: KING, a: ADVISOR, b: ELEPHANT, n: HORSE, r: ROOK, c: CANNON, p: PAWN };

export class Position {
  readonly board = new Int8Array(FILES * RANKS);
  side: Side = RED;
  /** The square of each side's general: [red, black]. */
  readonly kings = [-1, -1];
  lo = 0;
  hi = 0;
  /** Material and placement, from red's view. */
  material = 0;

  /** A position in FEN form (ranks from black's back rank down, "w" red to move, "b" black). */
  static fromFen(fen: string): Position {
    const pos = new Position();
    const [rows, turn] = fen.trim().split(/\s+/);
    const ranks = rows.split('/');
    if (ranks.length !== RANKS) throw new Error('a position has ten ranks');
    ranks.forEach((row, i) => {
      const r = RANKS - 1 - i;
      let f = 0;
      for (const ch of row) {
        if (/\d/.test(ch)) f += Number(ch);
        else {
          const type = FEN_PIECES[ch.toLowerCase()];
          if (!type || f >= FILES) throw new Error(`bad position text: ${fen}`);
          pos.put(sq(f, r), ch === ch.toUpperCase() ? type : -type);
          f++;
        }
      }
    });
    if (turn === 'b') pos.flipSide();
    return pos;
  }

  clone(): Position {
    const copy = new Position();
    copy.board.set(this.board);
    copy.side = this.side;
    copy.kings[0] = this.kings[0];
    copy.kings[1] = this.kings[1];
    copy.lo = this.lo;
    copy.hi = this.hi;
    copy.material = this.material;
    return copy;
  }

  /** The position's key for repetitions: 53 bits of the board and the side to move. */
  get key(): number {
    return (this.hi & 0x1fffff) * 4294967296 + (this.lo >>> 0);
  }

  private put(s: number, piece: number): void {
    this.board[s] = piece;
    this.toggle(s, piece);
  }

  private toggle(s: number, piece: number): void {
    const keys = zobrist[piece + 7];
    this.lo ^= keys[s * 2];
    this.hi ^= keys[s * 2 + 1];
    this.material += pieceSquare[piece + 7][s];
    if (piece === KING) this.kings[0] = s;
    else if (piece === -KING) this.kings[1] = s;
  }

  private untoggle(s: number, piece: number): void {
    const keys = zobrist[piece + 7];
    this.lo ^= keys[s * 2];
    this.hi ^= keys[s * 2 + 1];
    this.material -= pieceSquare[piece + 7][s];
  }

  private flipSide(): void {
    this.side = -this.side as Side;
    this.lo ^= SIDE_LO;
    this.hi ^= SIDE_HI;
  }

  /** Play a move (not checked); returns the captured piece (0 for none) for unmake. */
  make(m: number): number {
    const from = fromOf(m);
    const to = toOf(m);
    const piece = this.board[from];
    const captured = this.board[to];
    if (captured) this.untoggle(to, captured);
    this.untoggle(from, piece);
    this.board[from] = 0;
    this.board[to] = piece;
    this.toggle(to, piece);
    this.flipSide();
    return captured;
  }

  unmake(m: number, captured: number): void {
    const from = fromOf(m);
    const to = toOf(m);
    const piece = this.board[to];
    this.flipSide();
    this.untoggle(to, piece);
    this.board[to] = captured;
    this.board[from] = piece;
    this.toggle(from, piece);
    if (captured) this.toggle(to, captured);
  }

  /** Whether `side`'s general is attacked, or faces the other general on an open file. */
  attacked(side: Side): boolean {
    const k = this.kings[side === RED ? 0 : 1];
    if (k < 0) return true;
    const b = this.board;
    const enemy = -side;
    const f = fileOf(k);
    const r = rankOf(k);
    // lines: a rook, or the general across an open file, is the first piece; a cannon the second
    for (let d = 0; d < 4; d++) {
      const df = DF[d];
      const dr = DR[d];
      let cf = f + df;
      let cr = r + dr;
      let screens = 0;
      while (cf >= 0 && cf < FILES && cr >= 0 && cr < RANKS) {
        const p = b[cr * FILES + cf];
        if (p) {
          if (screens === 0) {
            if (p === enemy * ROOK || (p === enemy * KING && df === 0)) return true;
            screens = 1;
          } else {
            if (p === enemy * CANNON) return true;
            break;
          }
        }
        cf += df;
        cr += dr;
      }
    }
    const horses = horseAttackers[k];
    for (let i = 0; i < horses.length; i += 2) if (b[horses[i]] === enemy * HORSE && b[horses[i + 1]] === 0) return true;
    // soldiers: one ahead of the general (from the enemy's side), or beside it
    const ahead = r + side;
    if (ahead >= 0 && ahead < RANKS && b[ahead * FILES + f] === enemy * PAWN) return true;
    if (f > 0 && b[k - 1] === enemy * PAWN) return true;
    if (f < FILES - 1 && b[k + 1] === enemy * PAWN) return true;
    return false;
  }

  inCheck(): boolean {
    return this.attacked(this.side);
  }

  /** Moves of the side to move that obey how the pieces move (the general's safety not yet checked). */
  pseudoMoves(out: number[] = [], capturesOnly = false): number[] {
    const b = this.board;
    const red = this.side === RED;
    for (let from = 0; from < FILES * RANKS; from++) {
      const p = b[from];
      if (p === 0 || (p > 0) !== red) continue;
      const type = p > 0 ? p : -p;
      let steps: number[] | null = null;
      let blocked = false;
      switch (type) {
        case KING:
          steps = kingSteps[from];
          break;
        case ADVISOR:
          steps = advisorSteps[from];
          break;
        case PAWN:
          steps = pawnSteps[this.side][from];
          break;
        case ELEPHANT:
          steps = elephantSteps[from];
          blocked = true;
          break;
        case HORSE:
          steps = horseSteps[from];
          blocked = true;
          break;
      }
      if (steps) {
        // single steps; elephants and horses list [to, the square that must be empty] pairs
        const stride = blocked ? 2 : 1;
        for (let i = 0; i < steps.length; i += stride) {
          if (blocked && b[steps[i + 1]] !== 0) continue;
          const to = steps[i];
          const q = b[to];
          if (q === 0 ? !capturesOnly : (q > 0) !== red) out.push(from | (to << 7));
        }
        continue;
      }
      const f = fileOf(from);
      const r = rankOf(from);
      const rook = type === ROOK;
      for (let d = 0; d < 4; d++) {
        const df = DF[d];
        const dr = DR[d];
        let cf = f + df;
        let cr = r + dr;
        let jumped = false;
        while (cf >= 0 && cf < FILES && cr >= 0 && cr < RANKS) {
          const to = cr * FILES + cf;
          const q = b[to];
          if (!jumped) {
            if (q === 0) {
              if (!capturesOnly) out.push(from | (to << 7));
            } else if (rook) {
              if ((q > 0) !== red) out.push(from | (to << 7));
              break;
            } else jumped = true;
          } else if (q !== 0) {
            // a cannon captures over exactly one piece
            if ((q > 0) !== red) out.push(from | (to << 7));
            break;
          }
          cf += df;
          cr += dr;
        }
      }
    }
    return out;
  }

  /** Whether the move keeps the mover's general safe (it must be one of pseudoMoves). */
  isSafe(m: number): boolean {
    const mover = this.side;
    const captured = this.make(m);
    const ok = !this.attacked(mover);
    this.unmake(m, captured);
    return ok;
  }

  /** Moves that obey the pieces and keep the general safe (repetition rules aside). */
  legalMoves(): number[] {
    return this.pseudoMoves().filter((m) => this.isSafe(m));
  }

  /** A FEN text of the position. */
  fen(): string {
    const names = ' kabnrcp';
    const rows: string[] = [];
    for (let r = RANKS - 1; r >= 0; r--) {
      let row = '';
      let gap = 0;
      for (let f = 0; f < FILES; f++) {
        const p = this.board[sq(f, r)];
        if (!p) gap++;
        else {
          if (gap) row += gap;
          gap = 0;
          const ch = names[Math.abs(p)];
          row += p > 0 ? ch.toUpperCase() : ch;
        }
      }
      if (gap) row += gap;
      rows.push(row);
    }
    return `${rows.join('/')} ${this.side === RED ? 'w' : 'b'}`;
  }
}

/** Leaf count of the move tree to `depth` plies (for checking the move generator). */
export function perft(pos: Position, depth: number): number {
  if (depth === 0) return 1;
  const moves = pos.pseudoMoves();
  let n = 0;
  const mover = pos.side;
  for (const m of moves) {
    const captured = pos.make(m);
    if (!pos.attacked(mover)) n += depth === 1 ? 1 : perft(pos, depth - 1);
    pos.unmake(m, captured);
  }
  return n;
}

// ---- search ------------------------------------------------------------------------------------

const MATE = 30000;
const MAX_QUIET_PLY = 6;

class Search {
  nodes = 0;
  aborted = false;
  private budget = Infinity;
  private killers: number[] = [];
  /** Keys of the positions on the way here, game history first. */
  private path: number[];

  constructor(
    private pos: Position,
    history: number[],
    private noise: number,
    private noiseKey: number,
  ) {
    this.path = history.slice();
  }

  /** The value of the position for the side to move. */
  private evaluate(): number {
    const v = this.pos.side === RED ? this.pos.material : -this.pos.material;
    if (!this.noise) return v;
    const mix = Math.imul(this.pos.lo ^ this.noiseKey, 0x9e3779b1) >>> 0;
    return v + (mix % (this.noise + 1)) - (this.noise >> 1);
  }

  /** Captures first, the most valuable victim by the least valuable attacker; then the killer; then the rest as generated. */
  private order(moves: number[], ply: number): number[] {
    const b = this.pos.board;
    const killer = this.killers[ply] ?? 0;
    const captures: number[] = [];
    const weights: number[] = [];
    const quiet: number[] = [];
    for (const m of moves) {
      const victim = b[toOf(m)];
      if (!victim) {
        if (m === killer) quiet.unshift(m);
        else quiet.push(m);
        continue;
      }
      const w = VALUE[victim > 0 ? victim : -victim] * 8 - VALUE[Math.abs(b[fromOf(m)])] / 10;
      // insertion keeps equal weights in generation order
      let i = captures.length;
      while (i > 0 && weights[i - 1] < w) i--;
      captures.splice(i, 0, m);
      weights.splice(i, 0, w);
    }
    for (const m of quiet) captures.push(m);
    return captures;
  }

  private repeated(): boolean {
    // the last key is this position; the earlier ones with the same side to move are every second one
    const key = this.pos.key;
    for (let i = this.path.length - 3; i >= 0; i -= 2) if (this.path[i] === key) return true;
    return false;
  }

  private quiesce(alpha: number, beta: number, ply: number, qply: number): number {
    this.nodes++;
    const stand = this.evaluate();
    if (stand >= beta) return stand;
    if (stand > alpha) alpha = stand;
    if (qply >= MAX_QUIET_PLY) return alpha;
    const mover = this.pos.side;
    for (const m of this.order(this.pos.pseudoMoves([], true), ply)) {
      const captured = this.pos.make(m);
      if (Math.abs(captured) === KING) {
        this.pos.unmake(m, captured);
        return MATE - ply;
      }
      if (this.pos.attacked(mover)) {
        this.pos.unmake(m, captured);
        continue;
      }
      const score = -this.quiesce(-beta, -alpha, ply + 1, qply + 1);
      this.pos.unmake(m, captured);
      if (score >= beta) return score;
      if (score > alpha) alpha = score;
    }
    return alpha;
  }

  private negamax(depth: number, alpha: number, beta: number, ply: number): number {
    if (this.nodes >= this.budget) {
      this.aborted = true;
      return 0;
    }
    if (this.repeated()) return 0;
    const inCheck = this.pos.inCheck();
    if (inCheck && ply < 8) depth++;
    if (depth <= 0) return this.quiesce(alpha, beta, ply, 0);
    this.nodes++;
    const mover = this.pos.side;
    let legal = 0;
    let best = -MATE;
    for (const m of this.order(this.pos.pseudoMoves(), ply)) {
      const captured = this.pos.make(m);
      if (this.pos.attacked(mover)) {
        this.pos.unmake(m, captured);
        continue;
      }
      legal++;
      this.path.push(this.pos.key);
      const score = -this.negamax(depth - 1, -beta, -alpha, ply + 1);
      this.path.pop();
      this.pos.unmake(m, captured);
      if (this.aborted) return 0;
      if (score > best) best = score;
      if (score > alpha) alpha = score;
      if (alpha >= beta) {
        if (!captured) this.killers[ply] = m;
        break;
      }
    }
    return legal ? best : -MATE + ply;
  }

  /** The best of the root moves (given in a fixed order), deepening while the budget lasts. */
  best(rootMoves: number[], maxDepth: number, budget: number): number {
    let best = rootMoves[0];
    let order = rootMoves;
    for (let depth = 1; depth <= maxDepth; depth++) {
      // the first depth always finishes, so there is always an answer
      this.budget = depth === 1 ? Infinity : budget;
      let alpha = -MATE - 1;
      let chosen = order[0];
      const scored: Array<[number, number]> = [];
      for (const m of order) {
        const captured = this.pos.make(m);
        this.path.push(this.pos.key);
        const score = -this.negamax(depth - 1, -MATE - 1, -alpha, 1);
        this.path.pop();
        this.pos.unmake(m, captured);
        if (this.aborted) break;
        scored.push([m, score]);
        if (score > alpha) {
          alpha = score;
          chosen = m;
        }
      }
      if (this.aborted) break;
      best = chosen;
      if (alpha >= MATE - 64) break; // a forced win is found
      // next depth: the best first, then the rest in the order of this one
      order = [chosen, ...scored.filter(([m]) => m !== chosen).sort((a, c) => c[1] - a[1]).map(([m]) => m)];
    }
    return best;
  }
}

// ---- the game ----------------------------------------------------------------------------------

export type Outcome = 'checkmate' | 'stalemate' | 'repetition' | 'no-capture' | 'move-limit';
export interface ChessResult {
  /** 1 red (the player) won, -1 black (the computer) won, 0 a draw. */
  winner: Side | 0;
  reason: Outcome;
}

export interface Played {
  move: number;
  iccs: string;
  piece: number;
  captured: number;
  check: boolean;
}

export class ChessGame {
  readonly pos: Position;
  /** Every ply so far. */
  readonly played: Played[] = [];
  /** Keys of the positions so far, the starting one first. */
  private keys: number[];
  private lastCapture = 0;
  result: ChessResult | null = null;
  private noiseKey: number;

  constructor(
    readonly seed: string,
    readonly level: Level,
    fen = START_FEN,
  ) {
    this.pos = Position.fromFen(fen);
    this.keys = [this.pos.key];
    this.noiseKey = createRng(`chess:${seed}`).next() | 0;
    this.settle();
  }

  get turn(): Side {
    return this.pos.side;
  }

  /** Red's moves so far. */
  get redMoves(): string[] {
    return this.played.filter((_, i) => i % 2 === (this.startSide === RED ? 0 : 1)).map((p) => p.iccs);
  }

  private get startSide(): Side {
    return this.played.length % 2 === 0 ? this.pos.side : (-this.pos.side as Side);
  }

  get score(): number {
    return scoreOf(this.result, this.level, this.redMoves.length);
  }

  /** Whether the move (legal otherwise) is a perpetual check that the rules forbid. */
  isPerpetual(m: number): boolean {
    const n = this.played.length;
    const captured = this.pos.make(m);
    const check = this.pos.inCheck();
    const key = this.pos.key;
    this.pos.unmake(m, captured);
    if (!check || captured) return false;
    // positions with the same side to move as after this move: n − 1, n − 3, …
    for (let j = n - 1; j >= this.lastCapture; j -= 2) {
      // every move of this side between position j and now gave check
      let allChecks = true;
      for (let i = j + 1; i < n; i += 2) {
        if (!this.played[i].check) {
          allChecks = false;
          break;
        }
      }
      if (!allChecks) return false;
      if (this.keys[j] === key) return true;
    }
    return false;
  }

  /** Every legal move of the side to move, under all the rules. */
  legalMoves(): number[] {
    if (this.result) return [];
    return this.pos.legalMoves().filter((m) => !this.isPerpetual(m));
  }

  /** Play a move of the side to move; false (and nothing changes) when it is not legal. */
  play(m: number): Played | null {
    if (this.result || !this.legalMoves().includes(m)) return null;
    const piece = this.pos.board[fromOf(m)];
    const captured = this.pos.make(m);
    const played: Played = { move: m, iccs: toIccs(m), piece, captured, check: this.pos.inCheck() };
    this.played.push(played);
    this.keys.push(this.pos.key);
    if (captured) this.lastCapture = this.played.length;
    this.settle();
    return played;
  }

  /** The computer's choice for the side to move (the position does not change). */
  think(): number | null {
    const moves = this.legalMoves();
    if (!moves.length) return null;
    const rule = LEVELS[this.level];
    const search = new Search(this.pos.clone(), this.keys.slice(this.lastCapture), rule.noise, this.noiseKey);
    return search.best(moves, rule.depth, rule.nodes);
  }

  /** The computer plays its choice. */
  reply(): Played | null {
    const m = this.think();
    return m === null ? null : this.play(m);
  }

  private settle(): void {
    const n = this.played.length;
    if (!this.legalMoves().length) {
      this.result = { winner: -this.pos.side as Side, reason: this.pos.inCheck() ? 'checkmate' : 'stalemate' };
      return;
    }
    const key = this.pos.key;
    let seen = 0;
    for (let j = n - 2; j >= this.lastCapture; j -= 2) if (this.keys[j] === key) seen++;
    if (seen >= 2) this.result = { winner: 0, reason: 'repetition' };
    else if (n - this.lastCapture >= NO_CAPTURE_PLIES) this.result = { winner: 0, reason: 'no-capture' };
    else if (this.redMoves.length >= MAX_MOVES && this.pos.side === RED) this.result = { winner: 0, reason: 'move-limit' };
  }
}

/** The score of a finished game (nothing while it goes on). */
export function scoreOf(result: ChessResult | null, level: Level, redMoves: number): number {
  if (!result) return 0;
  const rule = LEVELS[level];
  if (result.winner === RED) return rule.base + Math.max(0, PAR_MOVES - redMoves) * rule.perMove;
  if (result.winner === 0) return Math.floor(rule.base / 4);
  return 0;
}

export interface ChessInputs {
  level: Level;
  moves: string[];
}

export interface ChessDetail {
  level: Level;
  moves: number;
  winner: Side | 0 | null;
  reason: Outcome | null;
}

export const isLevel = (v: unknown): v is Level => v === 1 || v === 2 || v === 3;

/** Play red's moves against the computer of the level and score the game. */
export function replay(inputs: unknown, seed: unknown): ReplayResult<ChessDetail> {
  if (!isSeed(seed)) return refuse('这一局的种子无效');
  if (typeof inputs !== 'object' || inputs === null || Array.isArray(inputs)) return refuse('操作记录应为 { level, moves }');
  const { level, moves } = inputs as { level?: unknown; moves?: unknown };
  if (!isInt(level) || !isLevel(level)) return refuse('难度应为 1、2 或 3');
  if (!Array.isArray(moves)) return refuse('着法应是一个列表');
  if (moves.length > MAX_MOVES) return refuse(`红方着法不能多于 ${MAX_MOVES} 步`);
  const game = new ChessGame(seed, level);
  for (let i = 0; i < moves.length; i++) {
    const text: unknown = moves[i];
    const m = typeof text === 'string' ? fromIccs(text) : null;
    if (m === null) return refuse(`第 ${i + 1} 步的写法不对，应如 "h2e2"`);
    if (game.result) return refuse(`第 ${i + 1} 步在对局结束之后`);
    if (!game.play(m)) return refuse(`第 ${i + 1} 步 ${text as string} 不合规则`);
    if (!game.result) game.reply();
  }
  return {
    ok: true,
    score: game.score,
    ended: game.result !== null,
    detail: { level, moves: moves.length, winner: game.result?.winner ?? null, reason: game.result?.reason ?? null },
  };
}
