import { describe, expect, it } from 'vitest';
import { SIZE, at, groupAt, replay } from '../../engines/popstar';
import { createRng } from '../../engines/rng';
import { PopstarSession, boardLayout, cellAt, cellCentre } from './session';

describe('the popstar page\'s board', () => {
  it('maps a touch to its cell, row 0 at the bottom, and nothing off the board', () => {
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
    const script = createRng('popstar-player');
    for (let round = 0; round < 6000; round++) {
      const seed = `p${round}`;
      const width = script.range(320, 480);
      const height = script.range(520, 900);
      const layout = boardLayout(width, height, 150);
      const session = new PopstarSession(seed);
      // some players leave before the end
      const leaveAfter = script.int(10) === 0 ? script.range(0, 12) : Infinity;
      let taps = 0;
      while (!session.ended && taps < leaveAfter) {
        if (script.int(6) === 0) {
          // a touch anywhere: off the board, on a lone star or on a group
          const before = session.game.taps.length;
          const out = session.tapAt(layout, script.range(0, width), script.range(0, height));
          if (session.game.taps.length !== before + (out ? 1 : 0)) throw new Error(`round ${round}: a touch that removed ${out ? 'a group' : 'nothing'} was recorded wrongly`);
          if (out) taps++;
          continue;
        }
        // a star of some group: try cells until one is in a group (there is one: the round goes on)
        let x = 0;
        let y = 0;
        do {
          x = script.int(SIZE);
          y = script.int(SIZE);
        } while (!groupAt(session.game.grid, x, y).length);
        const c = cellCentre(layout, x, y);
        const jitter = () => (script.int(1000) / 1000 - 0.5) * layout.cell * 0.9;
        const out = session.tapAt(layout, c.x + jitter(), c.y + jitter());
        if (!out?.removed.includes(at(x, y))) throw new Error(`round ${round}: a touch inside cell ${x},${y} missed its group`);
        taps++;
      }
      const sent = JSON.parse(JSON.stringify(session.inputs()));
      const result = replay(sent, seed);
      if (!result.ok || result.score !== session.score || result.ended !== session.ended) {
        throw new Error(`round ${round}: the page showed ${session.score} (ended ${session.ended}), the replay gave ${JSON.stringify(result)}`);
      }
    }
    // a few seconds alone; room for a machine busy with the other test files
  }, 120_000);
});
