/*
 * Checks how the scratch cover reacts to touches, when it reveals the card and what a reset
 * restores, with no real canvas. Each test builds its own cover. Where the drawing matters, a
 * recording surface is attached and its list of calls is compared; the other tests read the
 * cover's own state, which is kept even with no surface attached.
 */
import { describe, expect, it } from 'vitest';
import { createScratchCover, type ScratchPoint, type ScratchSurface } from './scratch';

function recorder() {
  const calls: string[] = [];
  const surface: ScratchSurface = {
    paint: () => calls.push('paint'),
    erase: (a: ScratchPoint, b: ScratchPoint) => calls.push(`erase ${a.x},${a.y}>${b.x},${b.y}`),
    clear: () => calls.push('clear'),
  };
  return { calls, surface };
}

/**
 * Cells are size / 2 = 5 units wide, so the grid is 70 × 30 = 2100 cells and a scale of 0.25 is
 * reached at 525 wiped cells.
 */
const settings = { canvasId: 'canvas-id', width: 350, height: 150, size: 10, scale: 0.25 };

/** Wipe full-width horizontal strokes at the given heights. */
function strokes(cover: ReturnType<typeof createScratchCover>, ys: number[]) {
  for (const y of ys) {
    cover.touchStart({ x: 0, y });
    // The moves run to the right edge at 350, so a stroke at y = 10 wipes four full rows of cells.
    for (let x = 10; x <= 350; x += 10) cover.touchMove({ x, y });
    cover.touchEnd();
  }
}

describe('the scratch cover', () => {
  it('is painted whole when it gets its surface, and wiped along the path', () => {
    const cover = createScratchCover(settings);
    const { calls, surface } = recorder();
    cover.attach(surface);
    expect(calls).toEqual(['paint']);
    cover.touchStart({ x: 5, y: 5 });
    cover.touchMove({ x: 25, y: 5 });
    // slice(1) skips the paint made by attach. The touch start alone already wipes a dot, a stroke
    // of zero length.
    expect(calls.slice(1)).toEqual(['erase 5,5>5,5', 'erase 5,5>25,5']);
    expect(cover.scratched()).toBeGreaterThan(0);
    expect(cover.revealed()).toBe(false);
  });

  it('clears the rest once a quarter is scratched away, not before', () => {
    const cover = createScratchCover(settings);
    const { calls, surface } = recorder();
    cover.attach(surface);
    // each stroke with a brush of radius 10 wipes a band 20 high: 20/150 of the card
    strokes(cover, [10]);
    expect(cover.scratched()).toBeGreaterThan(0.1);
    expect(cover.scratched()).toBeLessThan(0.25);
    expect(calls).not.toContain('clear');
    // Wiped rows go from 4 to 8 of 30, about 0.13 to 0.27, so the quarter is passed partway
    // through this stroke; the moves left in it must not clear a second time.
    strokes(cover, [40]);
    expect(cover.revealed()).toBe(true);
    expect(calls.filter((c) => c === 'clear')).toHaveLength(1);
    // once revealed, further strokes wipe nothing
    const before = calls.length;
    strokes(cover, [100]);
    expect(calls).toHaveLength(before);
  });

  it('scratching the same spot over and over never reveals the card', () => {
    const cover = createScratchCover(settings);
    for (let i = 0; i < 200; i++) {
      cover.touchStart({ x: 100, y: 70 });
      cover.touchMove({ x: 120, y: 70 });
      cover.touchEnd();
    }
    // Cells count once however often they are wiped: this short stroke covers 28 of 2100, about
    // 0.013.
    expect(cover.revealed()).toBe(false);
    expect(cover.scratched()).toBeLessThan(0.05);
  });

  it('a move without a touch start wipes nothing; creating it anew paints a whole cover', () => {
    const cover = createScratchCover(settings);
    const { calls, surface } = recorder();
    cover.attach(surface);
    cover.touchMove({ x: 50, y: 50 });
    expect(cover.scratched()).toBe(0);
    strokes(cover, [10, 40]);
    expect(cover.revealed()).toBe(true);
    cover.reset();
    expect(cover.revealed()).toBe(false);
    expect(cover.scratched()).toBe(0);
    expect(calls[calls.length - 1]).toBe('paint');
  });

  it('the reveal share is the one given: at 0.5 two strokes are not enough', () => {
    const cover = createScratchCover({ ...settings, scale: 0.5 });
    strokes(cover, [10, 40]);
    expect(cover.revealed()).toBe(false);
    // Four strokes wipe 16 of 30 rows, about 0.53.
    strokes(cover, [70, 100]);
    expect(cover.revealed()).toBe(true);
  });
});
