/*
 * Checks the touch geometry of the popstar board, then plays scripted rounds through the page
 * session and replays their recorded taps. The geometry half goes from cell to point with
 * `cellCentre` and back with `cellAt`. The replay half compares score and ended state.
 */
import { describe, expect, it } from 'vitest';
import { SIZE, replay } from '../../engines/popstar';
import { createRng } from '../../engines/rng';
import { disagreement, recordPopstar } from '../recorded';
import { boardLayout, cellAt, cellCentre } from './session';

describe('the popstar page\'s board', () => {
  it('maps a touch to its cell, row 0 at the bottom, and nothing off the board', () => {
    // Width sets the cell size here: 375 - 16 leaves 359 pixels, while the height leaves 565 - 150
    // - 16 = 399.
    const layout = boardLayout(375, 565, 150);
    expect(layout.cell * SIZE).toBeLessThanOrEqual(375);
    expect(layout.top + layout.cell * SIZE).toBeLessThanOrEqual(565);
    const bottomLeft = cellCentre(layout, 0, 0);
    expect(cellAt(layout, bottomLeft.x, bottomLeft.y)).toEqual([0, 0]);
    expect(cellAt(layout, layout.left + 0.1, layout.top + 0.1)).toEqual([0, SIZE - 1]);
    expect(cellAt(layout, layout.left - 1, bottomLeft.y)).toBeNull();
    expect(cellAt(layout, bottomLeft.x, layout.top + layout.cell * SIZE)).toBeNull();
  });
});

describe('popstar: what the page shows is what the replay computes', () => {
  it('agrees on 6 000 rounds played by touches on boards of many sizes', () => {
    // One script feeds all rounds, so starting the loop later would change the touches a round
    // gets.
    const script = createRng('popstar-player');
    for (let round = 0; round < 6000; round++) {
      const r = recordPopstar(round, script);
      const differs = disagreement(r, replay(r.inputs, r.seed));
      if (differs) throw new Error(differs);
    }
    // a few seconds alone; room for a machine busy with the other test files
  }, 120_000);
});
