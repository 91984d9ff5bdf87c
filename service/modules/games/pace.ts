// How fast a round can have been played: what its inputs claim cannot have taken longer than the
// time since the round was handed out, with some slack for the network and the clocks.
import type { GameName } from '../../../games/engines/index.js';
import { TICK_HZ } from '../../../games/engines/plane.js';

/** Per game: the inputs' claim in seconds of play, and the words for a round handed in too soon. */
export const PACE: Record<GameName, { seconds: (inputs: unknown) => number; slack: number; tooFast: string }> = {
  // the plane flies one tick each 1/60 s (slower on a slow phone, never faster)
  plane: {
    seconds: (inputs) => {
      const ticks = (inputs as { ticks?: unknown } | null)?.ticks;
      return typeof ticks === 'number' && Number.isFinite(ticks) ? ticks / TICK_HZ : 0;
    },
    slack: 3,
    tooFast: '这一局交得太快：飞行时长超过了开局以来的时间',
  },
  // a tap, its stars falling and the next tap: at least a tenth of a second
  popstar: {
    seconds: (inputs) => (Array.isArray(inputs) ? inputs.length / 10 : 0),
    slack: 2,
    tooFast: '这一局交得太快：点击次数超过了开局以来的时间',
  },
  // a move of red and the computer's reply: at least a quarter of a second
  chess: {
    seconds: (inputs) => {
      const moves = (inputs as { moves?: unknown } | null)?.moves;
      return Array.isArray(moves) ? moves.length / 4 : 0;
    },
    slack: 2,
    tooFast: '这一局交得太快：着法步数超过了开局以来的时间',
  },
};

/** The refusal for inputs that claim more play than `elapsedMs` allows, or null. */
export function paceRefusal(game: GameName, inputs: unknown, elapsedMs: number): string | null {
  const rule = PACE[game];
  return rule.seconds(inputs) > elapsedMs / 1000 + rule.slack ? rule.tooFast : null;
}
