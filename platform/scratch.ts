// The scratch cover: an opaque layer over a drawing surface that the finger (or the mouse) wipes
// away with a round brush. Once `scale` of it is gone, the rest is cleared. The reckoning is done
// here on a grid of cells, in the cover's own units (`width` × `height`), so it needs no pixels
// read back; the drawing itself is the surface's (platform/web/scratch-canvas.vue on the web).

export interface ScratchSettings {
  /** The drawing surface's name. */
  canvasId: string;
  width: number;
  height: number;
  /** The brush's radius, in the cover's units. */
  size: number;
  /** The share of the cover that, once scratched away, clears the rest (0.25: a quarter). */
  scale: number;
}

export interface ScratchPoint {
  x: number;
  y: number;
}

/** What a drawing surface does for the cover. */
export interface ScratchSurface {
  /** Paint a whole, opaque cover. */
  paint(): void;
  /** Wipe the cover along a stroke from `from` to `to` with a brush of radius `size`. */
  erase(from: ScratchPoint, to: ScratchPoint, size: number): void;
  /** Remove what is left of the cover. */
  clear(): void;
}

export interface ScratchCover {
  readonly settings: Readonly<ScratchSettings>;
  /** The share of the cover scratched away so far, 0 to 1. */
  scratched(): number;
  /** Whether the whole cover is gone. */
  revealed(): boolean;
  /** Give the cover its drawing surface (the view does, once mounted); it is painted at once. */
  attach(surface: ScratchSurface | null): void;
  /** Create the cover anew: whole again, and painted whole. */
  reset(): void;
  touchStart(point: ScratchPoint): void;
  touchMove(point: ScratchPoint): void;
  touchEnd(): void;
}

export function createScratchCover(settings: ScratchSettings): ScratchCover {
  const cell = Math.max(1, settings.size / 2);
  const cols = Math.max(1, Math.ceil(settings.width / cell));
  const rows = Math.max(1, Math.ceil(settings.height / cell));
  const total = cols * rows;
  let wiped = new Uint8Array(total);
  let count = 0;
  let done = false;
  let last: ScratchPoint | null = null;
  let surface: ScratchSurface | null = null;

  function mark(p: ScratchPoint): void {
    const r = settings.size;
    const c0 = Math.max(0, Math.floor((p.x - r) / cell));
    const c1 = Math.min(cols - 1, Math.floor((p.x + r) / cell));
    const r0 = Math.max(0, Math.floor((p.y - r) / cell));
    const r1 = Math.min(rows - 1, Math.floor((p.y + r) / cell));
    for (let row = r0; row <= r1; row++) {
      for (let col = c0; col <= c1; col++) {
        const cx = (col + 0.5) * cell;
        const cy = (row + 0.5) * cell;
        if ((cx - p.x) ** 2 + (cy - p.y) ** 2 > r * r) continue;
        const i = row * cols + col;
        if (!wiped[i]) {
          wiped[i] = 1;
          count++;
        }
      }
    }
  }

  function stroke(from: ScratchPoint, to: ScratchPoint): void {
    if (done) return;
    surface?.erase(from, to, settings.size);
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    const steps = Math.max(1, Math.ceil(length / (cell / 2)));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      mark({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
    }
    if (count / total >= settings.scale) {
      done = true;
      surface?.clear();
    }
  }

  return {
    settings: { ...settings },
    scratched: () => (done ? 1 : count / total),
    revealed: () => done,
    attach(next) {
      surface = next;
      if (!surface) return;
      if (done) surface.clear();
      else surface.paint();
    },
    reset() {
      wiped = new Uint8Array(total);
      count = 0;
      done = false;
      last = null;
      surface?.paint();
    },
    touchStart(point) {
      last = point;
      stroke(point, point);
    },
    touchMove(point) {
      if (!last) return;
      stroke(last, point);
      last = point;
    },
    touchEnd() {
      last = null;
    },
  };
}
