import { describe, expect, it } from 'vitest';
import { RED, fromOf, replay, toOf, type Level } from '../../engines/chess';
import { createRng } from '../../engines/rng';
import { ChessSession, boardGeom, pointOf, squareAt } from './session';

describe('the chess page\'s board', () => {
  it('maps a touch to the nearest point, red at the bottom', () => {
    const geom = boardGeom(375, 500);
    for (const s of [0, 4, 8, 81, 89, 45]) {
      const p = pointOf(geom, s);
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
    expect(s.inputs()).toEqual({ level: 1, moves: ['h2e2'] });
  });
});

describe('chess: what the page shows is what the replay computes', () => {
  it('agrees on 400 games played by touches', () => {
    const script = createRng('chess-player');
    for (let round = 0; round < 400; round++) {
      const seed = `c${round}`;
      // mostly the first level; the deeper ones for a few moves each
      const level = (round % 100 === 0 ? 3 : round % 25 === 0 ? 2 : 1) as Level;
      const leaveAfter = level === 1 ? Infinity : level === 2 ? 8 : 4;
      const geom = boardGeom(script.range(320, 480), script.range(420, 700));
      const s = new ChessSession(seed, level);
      while (!s.game.result && s.game.redMoves.length < leaveAfter) {
        const moves = s.game.legalMoves();
        const m = moves[script.int(moves.length)];
        const tap = (square: number) => {
          const p = pointOf(geom, square);
          return s.tapAt(geom, p.x + script.range(-3, 3), p.y + script.range(-3, 3));
        };
        tap(fromOf(m));
        if (tap(toOf(m)).kind !== 'move' || s.game.turn === RED) throw new Error(`game ${round}: the touches did not play ${m}`);
        const reply = s.think();
        if (reply !== null) s.answer(reply);
      }
      const result = replay(JSON.parse(JSON.stringify(s.inputs())), seed);
      const ended = s.game.result !== null;
      if (!result.ok || result.score !== s.score || result.ended !== ended) {
        throw new Error(`game ${round}: the page showed ${s.score} (ended ${ended}), the replay gave ${JSON.stringify(result)}`);
      }
    }
    // a few seconds alone; room for a machine busy with the other test files
  }, 120_000);
});
