// The plane shooter page without the screen: the field's place on the stage, the finger's drag
// turned into the plane's target point, and the fixed ticks run from the frames' time. The target
// is recorded at the tick it takes effect, which is exactly what the replay takes.
import { FP, HEIGHT, PlaneGame, TICK_HZ, WIDTH, type PathPoint, type PlaneEvent, type PlaneInputs } from '../../engines/plane.js';

export interface FieldView {
  /** CSS pixels per field unit, and where the field's corner sits on the stage. */
  scale: number;
  left: number;
  top: number;
}

/** The whole field on a stage of this size, as large as it fits, centred. */
export function fieldView(width: number, height: number): FieldView {
  const scale = Math.min(width / WIDTH, height / HEIGHT);
  return { scale, left: (width - WIDTH * scale) / 2, top: (height - HEIGHT * scale) / 2 };
}

/** A stage point in field units. */
export function toField(view: FieldView, x: number, y: number): { x: number; y: number } {
  return { x: (x - view.left) / view.scale, y: (y - view.top) / view.scale };
}

export const TICK_MS = 1000 / TICK_HZ;
/** A slow frame runs at most this many ticks: the game slows down rather than jumping. */
const MAX_TICKS_PER_FRAME = 4;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class PlaneSession {
  readonly game: PlaneGame;
  readonly path: PathPoint[] = [];
  private target: [number, number] | null = null;
  private applied: [number, number] | null = null;
  private grab: { dx: number; dy: number } | null = null;
  private carry = 0;

  constructor(readonly seed: string) {
    this.game = new PlaneGame(seed);
  }

  get score(): number {
    return this.game.score;
  }

  get over(): boolean {
    return this.game.over;
  }

  /** How far the time is into the next tick (0–1), for drawing between ticks. */
  get alpha(): number {
    return this.carry / TICK_MS;
  }

  /** A finger (or the mouse) goes down at a field point: the plane keeps its distance to it. */
  touchStart(x: number, y: number): void {
    const p = this.game.player;
    this.grab = { dx: p.x / FP - x, dy: p.y / FP - y };
  }

  touchMove(x: number, y: number): void {
    if (!this.grab) return;
    this.target = [Math.round(clamp(x + this.grab.dx, 0, WIDTH)), Math.round(clamp(y + this.grab.dy, 0, HEIGHT))];
  }

  touchEnd(): void {
    this.grab = null;
  }

  /** Run the ticks that `ms` more of time brings; gives what happened in them. */
  advance(ms: number): PlaneEvent[] {
    const events: PlaneEvent[] = [];
    this.carry += ms;
    let ran = 0;
    // (a hair of slack, so that frames of exactly whole ticks are not lost to rounding)
    while (this.carry >= TICK_MS - 1e-6 && !this.game.over) {
      if (ran === MAX_TICKS_PER_FRAME) {
        this.carry = 0;
        break;
      }
      const t = this.target;
      if (t && (!this.applied || t[0] !== this.applied[0] || t[1] !== this.applied[1])) {
        this.path.push([this.game.tick, t[0], t[1]]);
        this.game.setTarget(t[0], t[1]);
        this.applied = t;
      }
      this.game.step();
      for (const e of this.game.events) events.push(e);
      this.carry -= TICK_MS;
      ran++;
    }
    if (this.game.over) this.carry = 0;
    return events;
  }

  /** The round so far, as the replay takes it. */
  inputs(): PlaneInputs {
    return { ticks: this.game.tick, path: this.path.map(([t, x, y]) => [t, x, y]) };
  }
}
