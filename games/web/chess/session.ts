// The chess page without the screen: where the board's points are, which point a touch hits, the
// selection, and the game against the computer. The player's moves it records are the replay's
// inputs as they are.
import { ChessGame, FILES, RANKS, RED, fileOf, fromOf, move, rankOf, sq, toOf, type ChessInputs, type Level, type Played } from '../../engines/chess.js';

export interface BoardGeom {
  /** The point of file 0 on black's back rank (top left), and the distance between points, in CSS pixels. */
  left: number;
  top: number;
  cell: number;
}

/** The board centred in a box of this size, red at the bottom. */
export function boardGeom(width: number, height: number): BoardGeom {
  const cell = Math.floor(Math.min((width - 12) / (FILES + 0.3), (height - 84) / (RANKS + 0.3)));
  return { cell, left: Math.round((width - cell * (FILES - 1)) / 2), top: Math.round((height - cell * (RANKS - 1)) / 2) };
}

/** The point of a square on the screen. */
export function pointOf(geom: BoardGeom, square: number): { x: number; y: number } {
  return { x: geom.left + fileOf(square) * geom.cell, y: geom.top + (RANKS - 1 - rankOf(square)) * geom.cell };
}

/** The square nearest a screen point, or null when none is within half a cell. */
export function squareAt(geom: BoardGeom, px: number, py: number): number | null {
  const f = Math.round((px - geom.left) / geom.cell);
  const r = RANKS - 1 - Math.round((py - geom.top) / geom.cell);
  if (f < 0 || f >= FILES || r < 0 || r >= RANKS) return null;
  return sq(f, r);
}

export type TapResult =
  | { kind: 'select'; square: number }
  | { kind: 'deselect' }
  | { kind: 'move'; played: Played }
  /** A move the rules do not allow, with the reason to show. */
  | { kind: 'refused'; why: string }
  | { kind: 'none' };

export class ChessSession {
  readonly game: ChessGame;
  selected: number | null = null;

  constructor(
    readonly seed: string,
    readonly level: Level,
  ) {
    this.game = new ChessGame(seed, level);
  }

  /** Whether the player (red) is to move. */
  get myTurn(): boolean {
    return !this.game.result && this.game.turn === RED;
  }

  get score(): number {
    return this.game.score;
  }

  /** Where the selected piece may go. */
  targets(): number[] {
    if (this.selected === null) return [];
    return this.game
      .legalMoves()
      .filter((m) => fromOf(m) === this.selected)
      .map(toOf);
  }

  /** A touch on the board at a screen point, on the player's turn. */
  tapAt(geom: BoardGeom, px: number, py: number): TapResult {
    const square = squareAt(geom, px, py);
    if (square === null || !this.myTurn) return { kind: 'none' };
    const piece = this.game.pos.board[square];
    if (piece > 0) {
      if (this.selected === square) {
        this.selected = null;
        return { kind: 'deselect' };
      }
      this.selected = square;
      return { kind: 'select', square };
    }
    if (this.selected === null) return { kind: 'none' };
    const m = move(this.selected, square);
    const played = this.game.play(m);
    if (played) {
      this.selected = null;
      return { kind: 'move', played };
    }
    // say why a move that the piece could make is not allowed
    const pos = this.game.pos;
    if (pos.pseudoMoves().includes(m)) {
      return { kind: 'refused', why: !pos.isSafe(m) ? '这步走完会被将军' : this.game.isPerpetual(m) ? '不许长将，请换一步' : '这步不能走' };
    }
    this.selected = null;
    return { kind: 'deselect' };
  }

  /** The computer's choice for its turn (nothing changes yet). */
  think(): number | null {
    return this.game.result || this.game.turn === RED ? null : this.game.think();
  }

  /** Play the computer's choice. */
  answer(m: number): Played | null {
    return this.game.play(m);
  }

  /** The player's moves, as the replay takes them. */
  inputs(): ChessInputs {
    return { level: this.level, moves: this.game.redMoves };
  }
}
