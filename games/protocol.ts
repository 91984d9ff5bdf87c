// What a game page and the service say to each other about a game activity. The page knows its
// game by the address it was opened at ("/game/" + name + "?mid=" + the activity's mid).
//
//   info   { mid, KBM_TOKEN? }        → { title, score, best, draws, awards }
//          the activity's title, its minimum score (`score` of its setting), for a signed-in
//          player the best verified score on it and the draws left (null when unknown), and the
//          names of its awards by their place in the award list (what a draw's `index` names)
//   round  { mid, game, KBM_TOKEN }   → { round, seed }
//          a new round of this game on this activity: its id and the seed to play it from
//   submit { round, inputs, KBM_TOKEN } → { score, best, draws }
//          the inputs recorded in the form the game's replay takes; the reply carries the score
//          the service computed by replaying them — a page never sends a score
import type { GameName } from './engines/index.js';

export const gamePaths = {
  info: '/money/game/info',
  round: '/money/game/round',
  submit: '/money/game/submit',
} as const;

export interface GameInfoReply {
  title: string;
  score: number | string;
  best: number | string | null;
  draws: number | string | null;
  awards?: unknown;
}

export interface RoundRequest {
  mid: string;
  game: GameName;
}

export interface RoundReply {
  round: string;
  seed: string;
}

export interface SubmitReply {
  score: number | string;
  best: number | string | null;
  draws: number | string | null;
}
