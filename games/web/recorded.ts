// Rounds recorded the way the pages record them: each game's page session (the page without its
// screen) driven by a scripted player's touches, on boards and stages of many sizes and, for the
// plane, at uneven frame rates. Each round keeps what its page showed at the end beside the
// inputs the page would hand in, so that a replay can be checked against it.
import { SIZE, at, groupAt } from '../engines/popstar.js';
import { RED, fromOf, toOf, type Level } from '../engines/chess.js';
import type { GameName, ReplayResult } from '../engines/index.js';
import type { Rng } from '../engines/rng.js';
import { PopstarSession, boardLayout, cellCentre } from './popstar/session.js';
import { PlaneSession, fieldView, toField } from './plane/session.js';
import { ChessSession, boardGeom, pointOf } from './chess/session.js';

export interface RecordedRound {
  game: GameName;
  seed: string;
  /** What the page hands in, as it travels (through JSON). */
  inputs: unknown;
  /** What the page showed when the round was over (or left). */
  shown: { score: number; ended: boolean };
}

const sent = (inputs: unknown): unknown => JSON.parse(JSON.stringify(inputs));

/** Popstar: touches anywhere now and then, mostly on a star of some group; a few players leave early. */
export function recordPopstar(round: number, script: Rng): RecordedRound {
  const seed = `p${round}`;
  const width = script.range(320, 480);
  const height = script.range(520, 900);
  const layout = boardLayout(width, height, 150);
  const session = new PopstarSession(seed);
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
  return { game: 'popstar', seed, inputs: sent(session.inputs()), shown: { score: session.score, ended: session.ended } };
}

/** Plane shooter: a finger that goes down, drags toward the top and lifts, frames of 6–40 ms; some players leave early. */
export function recordPlane(round: number, script: Rng): RecordedRound {
  const seed = `f${round}`;
  const s = new PlaneSession(seed);
  const view = fieldView(script.range(320, 480), script.range(560, 900));
  const leaveAt = script.int(4) === 0 ? script.range(1, 900) : Infinity;
  let finger: { x: number; y: number } | null = null;
  while (!s.over && s.game.tick < leaveAt) {
    const roll = script.int(20);
    if (roll === 0 && !finger) {
      finger = { x: script.range(0, 480), y: script.range(0, 900) };
      const f = toField(view, finger.x, finger.y);
      s.touchStart(f.x, f.y);
    } else if (roll === 1 && finger) {
      s.touchEnd();
      finger = null;
    } else if (finger) {
      // a drag drifting toward the top, where the enemies come from
      finger = { x: finger.x + script.range(-14, 14), y: finger.y + script.range(-14, 8) };
      const f = toField(view, finger.x, finger.y);
      s.touchMove(f.x, f.y);
    }
    s.advance(script.range(6, 40));
  }
  return { game: 'plane', seed, inputs: sent(s.inputs()), shown: { score: s.score, ended: s.over } };
}

/** Chess: a legal move of red's by two touches, the computer's answer; mostly the first level, the deeper ones for a few moves. */
export function recordChess(round: number, script: Rng): RecordedRound {
  const seed = `c${round}`;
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
  return { game: 'chess', seed, inputs: sent(s.inputs()), shown: { score: s.score, ended: s.game.result !== null } };
}

export const recorders: Record<GameName, (round: number, script: Rng) => RecordedRound> = {
  popstar: recordPopstar,
  plane: recordPlane,
  chess: recordChess,
};

/** How a replay's result differs from what the page showed, in words; null when it agrees. */
export function disagreement(r: RecordedRound, result: ReplayResult): string | null {
  if (result.ok && result.score === r.shown.score && result.ended === r.shown.ended) return null;
  return `${r.game} ${r.seed}: the page showed ${r.shown.score} (ended ${r.shown.ended}), the replay gave ${JSON.stringify(result)}`;
}
