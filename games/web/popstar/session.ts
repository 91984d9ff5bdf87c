// The popstar page without the screen: where the board sits, which star a touch hits, and the round
// it plays — the taps it records are the replay's inputs as they are.
import { PopstarGame, SIZE, type PopstarInputs, type TapOutcome } from '../../engines/popstar.js';

export interface BoardLayout {
  /** The board's left and top edges and the size of one cell, in CSS pixels. */
  left: number;
  top: number;
  cell: number;
}

/** The board at the bottom of a stage of this size, centred, leaving `above` pixels free on top. */
export function boardLayout(width: number, height: number, above: number): BoardLayout {
  const margin = 8;
  const cell = Math.max(16, Math.floor(Math.min((width - 2 * margin) / SIZE, (height - above - margin * 2) / SIZE)));
  const left = Math.round((width - cell * SIZE) / 2);
  const top = Math.round(height - margin - cell * SIZE - Math.max(0, (height - above - margin * 2 - cell * SIZE) / 3));
  return { left, top, cell };
}

/** The cell under a point, or null off the board. Row 0 is the bottom row. */
export function cellAt(layout: BoardLayout, px: number, py: number): [number, number] | null {
  const x = Math.floor((px - layout.left) / layout.cell);
  const row = Math.floor((py - layout.top) / layout.cell);
  if (x < 0 || x >= SIZE || row < 0 || row >= SIZE) return null;
  return [x, SIZE - 1 - row];
}

/** The centre of a cell on the screen. */
export function cellCentre(layout: BoardLayout, x: number, y: number): { x: number; y: number } {
  return { x: layout.left + (x + 0.5) * layout.cell, y: layout.top + (SIZE - 1 - y + 0.5) * layout.cell };
}

export class PopstarSession {
  readonly game: PopstarGame;

  constructor(readonly seed: string) {
    this.game = new PopstarGame(seed);
  }

  get score(): number {
    return this.game.score;
  }

  get ended(): boolean {
    return this.game.ended;
  }

  /** A tap at a point of the screen: what it removed, or null when it hit no group. */
  tapAt(layout: BoardLayout, px: number, py: number): TapOutcome | null {
    const cell = cellAt(layout, px, py);
    return cell ? this.game.tap(cell[0], cell[1]) : null;
  }

  /** The taps so far, as the replay takes them. */
  inputs(): PopstarInputs {
    return this.game.taps.map(([x, y]) => [x, y]);
  }
}
