// Where the games read a game activity: its title, its game, and the lowest score that earns a draw
// (`score` of the activity's `setting`). The activities' table belongs to the activities module;
// it plugs its reader in here with `setGameActivityLookup`, and until it does no activity is found.
import type { Executor } from '../../db/index.js';
import { isGameName, type GameName } from '../../../games/engines/index.js';

export interface GameActivity {
  mid: string;
  title: string;
  /** The game the activity is played with; null when any game may be. */
  game: GameName | null;
  /** The lowest verified score that earns one draw. */
  minScore: number;
  /** True once the activity has ended: no new rounds. */
  ended: boolean;
  /** The names of its awards, by their place in the award list (a draw's `index`). */
  awards?: string[];
}

/** Read one activity by its mid: null when there is none, or it is not a game activity. */
export type GameActivityLookup = (db: Executor, mid: string) => Promise<GameActivity | null>;

let lookup: GameActivityLookup = async () => null;

export function setGameActivityLookup(next: GameActivityLookup): void {
  lookup = next;
}

export function gameActivity(db: Executor, mid: string): Promise<GameActivity | null> {
  return lookup(db, mid);
}

/**
 * The minimum score of a setting document (an object or its JSON text): its `score`, a number or
 * whole-number text, 0 or more. Null when it has none that reads as one.
 */
export function minScoreOf(setting: unknown): number | null {
  let doc = setting;
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc);
    } catch {
      return null;
    }
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const score = (doc as Record<string, unknown>).score;
  const n = typeof score === 'number' ? score : typeof score === 'string' && /^\s*\d+\s*$/.test(score) ? Number(score) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The game of a game template's name ("p_popstar", "p_weixinfeiji", "p_chess"). */
export function gameOfTemplate(template: string): GameName | null {
  const name = { p_popstar: 'popstar', p_weixinfeiji: 'plane', p_chess: 'chess' }[template];
  return isGameName(name) ? name : null;
}
