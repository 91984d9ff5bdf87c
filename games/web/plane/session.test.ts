import { describe, expect, it } from 'vitest';
import { FP, HEIGHT, MOVE, PLAYER, WIDTH, replay } from '../../engines/plane';
import { createRng } from '../../engines/rng';
import { disagreement, recordPlane } from '../recorded';
import { PlaneSession, TICK_MS, fieldView, toField } from './session';

describe('the plane shooter page\'s drag and ticks', () => {
  it('fits the field on the stage and turns stage points into field units', () => {
    const view = fieldView(375, 667);
    expect(view.scale).toBeCloseTo(375 / WIDTH);
    expect(toField(view, view.left, view.top)).toEqual({ x: 0, y: 0 });
    const wide = fieldView(800, 640);
    expect(wide).toEqual({ scale: 1, left: 220, top: 0 });
    expect(toField(wide, 400, 320)).toEqual({ x: 180, y: 320 });
  });

  it('moves the plane by the drag, not to the finger, and records the target at the tick it takes effect', () => {
    const s = new PlaneSession('drag');
    for (let i = 0; i < 3; i++) s.advance(TICK_MS);
    expect(s.path).toEqual([]);
    s.touchStart(100, 600); // the plane is at its start, away from the finger
    s.touchMove(110, 590);
    s.touchMove(120, 580); // only the last target before a tick counts
    s.advance(TICK_MS);
    expect(s.path).toEqual([[3, PLAYER.startX + 20, PLAYER.startY - 20]]);
    expect(s.game.player.x).toBe((PLAYER.startX + 20) * FP);
    s.advance(TICK_MS * 2); // no new target: nothing recorded
    expect(s.path).toHaveLength(1);
    s.touchEnd();
    s.touchMove(0, 0); // a move without a finger down does nothing
    s.advance(TICK_MS);
    expect(s.path).toHaveLength(1);
    // targets stay inside the field the replay accepts
    s.touchStart(0, 0);
    s.touchMove(-500, 5000);
    s.advance(TICK_MS);
    expect(s.path.at(-1)!.slice(1)).toEqual([0, HEIGHT]);
    expect(MOVE).toBeGreaterThan(0);
  });

  it('runs whole ticks from frame time, at most a few per frame', () => {
    const s = new PlaneSession('time');
    s.advance(TICK_MS / 2);
    expect(s.game.tick).toBe(0);
    s.advance(TICK_MS / 2);
    expect(s.game.tick).toBe(1);
    s.advance(1000); // a stalled frame: the game slows down rather than jumping
    expect(s.game.tick).toBe(5);
  });
});

describe('plane shooter: what the page shows is what the replay computes', () => {
  it('agrees on 3 600 rounds flown by a scripted finger at uneven frame rates', () => {
    const script = createRng('plane-player');
    for (let round = 0; round < 3600; round++) {
      const r = recordPlane(round, script);
      const differs = disagreement(r, replay(r.inputs, r.seed));
      if (differs) throw new Error(differs);
    }
    // a few seconds alone; room for a machine busy with the other test files
  }, 120_000);
});
