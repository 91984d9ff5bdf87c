/*
 * Tests the chess page's touch handling without a page: squares are turned into pixel positions,
 * tapped on a session, and its answers compared. The second suite records whole rounds and replays
 * their inputs on the engine, failing as soon as the two disagree.
 */
import { describe, expect, it } from 'vitest';
import { replay } from '../../engines/chess';
import { createRng } from '../../engines/rng';
import { disagreement, recordChess } from '../recorded';
import { ChessSession, boardGeom, pointOf, squareAt } from './session';

describe('the chess page\'s board', () => {
  it('maps a touch to the nearest point, red at the bottom', () => {
    const geom = boardGeom(375, 500);
    for (const s of [0, 4, 8, 81, 89, 45]) {
      const p = pointOf(geom, s);
      // An offset of 0.4 of a cell is still under half, so the nearest point stays the same, even
      // at the corners 0, 8, 81 and 89.
      expect(squareAt(geom, p.x + geom.cell * 0.4, p.y - geom.cell * 0.4)).toBe(s);
    }
    expect(pointOf(geom, 0).y).toBeGreaterThan(pointOf(geom, 89).y);
    expect(squareAt(geom, geom.left - geom.cell, geom.top)).toBeNull();
  });

  it('selects a piece, moves it, and says why a move is refused', () => {
    const s = new ChessSession('sel', 1);
    const geom = boardGeom(375, 500);
    const at = (square: number) => pointOf(geom, square);
    const tap = (square: number) => s.tapAt(geom, at(square).x, at(square).y);
    expect(tap(4)).toEqual({ kind: 'select', square: 4 }); // the general
    // Squares count 9 to a rank, so 4 is e0 and 13 is e1. The advisors beside the general leave
    // only the step forward.
    expect(s.targets().sort()).toEqual([13]);
    expect(tap(4)).toEqual({ kind: 'deselect' });
    expect(tap(40)).toEqual({ kind: 'none' }); // an empty point, nothing selected
    tap(25); // the cannon on h2
    const out = tap(22); // to e2
    expect(out).toMatchObject({ kind: 'move', played: { iccs: 'h2e2' } });
    expect(s.myTurn).toBe(false);
    expect(tap(4)).toEqual({ kind: 'none' }); // not the player's turn
    s.answer(s.think()!);
    expect(s.myTurn).toBe(true);
    // The computer's answer isn't among the inputs.
    expect(s.inputs()).toEqual({ level: 1, moves: ['h2e2'] });
  });
});

describe('chess: what the page shows is what the replay computes', () => {
  it('agrees on 400 games played by touches', () => {
    const script = createRng('chess-player');
    for (let round = 0; round < 400; round++) {
      const r = recordChess(round, script);
      const differs = disagreement(r, replay(r.inputs, r.seed));
      if (differs) throw new Error(differs);
    }
    // a few seconds alone; room for a machine busy with the other test files
  }, 120_000);
});
