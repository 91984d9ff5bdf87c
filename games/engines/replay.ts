// What every engine's replay answers: the score it computed itself, or why it refused the inputs.

export interface Replayed<Detail extends object = object> {
  ok: true;
  /** The score of the round, computed from the seed and the inputs alone. */
  score: number;
  /** True when the round came to its end (not merely stopped). */
  ended: boolean;
  /** Engine-specific facts about the round, for the record. */
  detail: Detail;
}

export interface Refused {
  ok: false;
  /** A clear reason, fit to show the player. */
  reason: string;
}

export type ReplayResult<Detail extends object = object> = Replayed<Detail> | Refused;

export function refuse(reason: string): Refused {
  return { ok: false, reason };
}

export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
