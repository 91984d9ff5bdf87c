// The games by the names their pages are served under ("/game/" + name), each with its replay.
import * as popstar from './popstar.js';
import * as plane from './plane.js';
import * as chess from './chess.js';
import type { ReplayResult } from './replay.js';

export const gameNames = ['popstar', 'plane', 'chess'] as const;
export type GameName = (typeof gameNames)[number];

export function isGameName(name: unknown): name is GameName {
  return typeof name === 'string' && (gameNames as readonly string[]).includes(name);
}

export interface Engine {
  /** Score the recorded inputs of a round on its seed, or refuse them with a reason. */
  replay(inputs: unknown, seed: unknown): ReplayResult;
}

export const engines: Record<GameName, Engine> = {
  popstar: { replay: popstar.replay },
  plane: { replay: plane.replay },
  chess: { replay: chess.replay },
};

export type { ReplayResult, Replayed, Refused } from './replay.js';
