// The draw rule of a lottery activity: what one draw wins, from the draw's randomness and the
// activity's state at that moment. Plain and deterministic, so the same code decides a draw in
// `startDraw` and recomputes it in the verifier (and in scripts/verify-draws.mjs, from the build).
//
// The randomness of a draw is HMAC-SHA256(seed, `<player>:<seq>`): `seed` is the activity's secret,
// committed to by its SHA-256 when it is published and made public when it ends; `player` is the
// drawing user's public id and `seq` the activity's draw number (1, 2, …). Its bytes are read as
// three fractions in [0, 1): bytes 0–5 choose the award, 6–11 the cash amount, 12–17 the
// consolation coins.
//
// What decides a draw is fixed at publication as the committed rules: a canonical JSON text of the
// awards (their chances, stocks and kinds), the cash range and budget, the per-person limit and the
// consolation range. The activity's commitment ("抽奖公证码") is SHA-256 over the seed and that
// text, so neither the seed nor the rules can change after the first draw without it showing.
import { createHash, createHmac } from 'node:crypto';
import type { activities } from '../../../shared/contract/activities.js';
import type { ReplyOf } from '../../../shared/contract/entry.js';

/** Award positions every award list starts with. */
export const CASH_POSITION = 0;
export const CONSOLATION_POSITION = 1;

/** `bonus_type` of a prize. */
export const BONUS_TYPE = { cash: 1, gold: 2, virtual: 3, physical: 4 } as const;

/** The consolation award: a few Zorb币 back, in this range. */
export const CONSOLATION_GOLD = { min: 1, max: 5 } as const;

/** Percentages are kept in hundredths of a percent: "5" is 500, "0.25" is 25. */
export const PERCENT_SCALE = 100;
const WHOLE = 100 * PERCENT_SCALE;

/** A percentage text as hundredths of a percent, within 0…100 %. */
export function percentUnits(text: unknown): number {
  const n = Number(String(text ?? '').trim());
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(WHOLE, Math.round(n * PERCENT_SCALE));
}

/** One award of the activity as the rule sees it (positions 2… are the publisher's own). */
export interface RuleAward {
  /** Chance, hundredths of a percent. */
  percent: number;
  /** Stock: how many there are. */
  number: number;
  /** How many have been won. */
  won: number;
}

export interface RuleState {
  /** The whole award list, positions 0 (cash) and 1 (consolation) included. */
  awards: RuleAward[];
  /** The cash prize's range and what is left of the budget, fen. */
  cashLow: number;
  cashHigh: number;
  budgetLeft: number;
  /** Most wins one person may have; 0 for no limit. */
  limit: number;
  /** The drawing person's wins so far. */
  wins: number;
  /** The consolation's range of Zorb币 (CONSOLATION_GOLD unless the committed rules say). */
  consolation?: { min: number; max: number };
}

export interface Outcome {
  /** The award position the draw stops on. */
  position: number;
  type: number;
  /** Fen for cash, coins for Zorb币, 0 for an award. */
  amount: number;
  /** Whether it counts as a win (everything but the consolation). */
  win: boolean;
}

export function drawMessage(player: string, seq: number): string {
  return `${player}:${seq}`;
}

/** The draw's randomness, as hex. */
export function drawDigest(seed: string, player: string, seq: number): string {
  return createHmac('sha256', seed).update(drawMessage(player, seq)).digest('hex');
}

export function seedHash(seed: string): string {
  return createHash('sha256').update(seed).digest('hex');
}

/** One award as the committed rules fix it. */
export interface CommittedAward {
  position: number;
  name: string;
  /** Chance, hundredths of a percent. */
  percent: number;
  /** The stock it was published with (0 for the cash prize and the consolation). */
  stock: number;
  /** `bonus_type` of what it gives. */
  type: number;
}

/** Everything that decides a draw, fixed at publication. Amounts are fen. */
export interface CommittedRules {
  v: 1;
  template: string;
  awards: CommittedAward[];
  cash: { low: number; high: number };
  budget: number;
  /** Most wins one person may have; 0 for no limit. */
  limit: number;
  consolation: { min: number; max: number };
}

/**
 * The committed rules of a document: its awards (name and percentage text as published, the
 * stocks, what each gives), the cash range and budget in fen, and the per-person limit.
 */
export function buildRules(input: {
  template: string;
  awards: ReadonlyArray<{ name?: unknown; percent?: unknown }>;
  stocks: readonly number[];
  typeOf: (position: number) => number;
  cashLow: number;
  cashHigh: number;
  budget: number;
  limit: number;
}): CommittedRules {
  return {
    v: 1,
    template: input.template,
    awards: input.awards.map((a, i) => ({ position: i, name: String(a?.name ?? ''), percent: percentUnits(a?.percent), stock: input.stocks[i] ?? 0, type: input.typeOf(i) })),
    cash: { low: input.cashLow, high: input.cashHigh },
    budget: input.budget,
    limit: input.limit,
    consolation: { min: CONSOLATION_GOLD.min, max: CONSOLATION_GOLD.max },
  };
}

/** The canonical text of the rules: keys in this order, whole numbers only, no spaces. */
export function rulesText(r: CommittedRules): string {
  return JSON.stringify({
    v: 1,
    template: r.template,
    awards: r.awards.map((a) => ({ position: a.position, name: a.name, percent: a.percent, stock: a.stock, type: a.type })),
    cash: { low: r.cash.low, high: r.cash.high },
    budget: r.budget,
    limit: r.limit,
    consolation: { min: r.consolation.min, max: r.consolation.max },
  });
}

const whole = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/** The rules of a canonical text, or null for a text that is not one. */
export function parseRules(text: string): CommittedRules | null {
  let r: CommittedRules;
  try {
    r = JSON.parse(text) as CommittedRules;
  } catch {
    return null;
  }
  const fine =
    r?.v === 1 &&
    typeof r.template === 'string' &&
    Array.isArray(r.awards) &&
    r.awards.every((a, i) => a?.position === i && typeof a.name === 'string' && whole(a.percent) && whole(a.stock) && whole(a.type)) &&
    whole(r.cash?.low) &&
    whole(r.cash?.high) &&
    whole(r.budget) &&
    whole(r.limit) &&
    whole(r.consolation?.min) &&
    whole(r.consolation?.max);
  // only the canonical text itself counts: the same rules written another way are not it
  return fine && rulesText(r) === text ? r : null;
}

/** The activity's commitment: SHA-256 of `<seed>\n<rules text>`; without committed rules, of the seed alone. */
export function commitmentOf(seed: string, rules: string): string {
  return rules ? createHash('sha256').update(`${seed}\n${rules}`, 'utf8').digest('hex') : seedHash(seed);
}

/** SHA-256 of the rules text, shown beside the commitment. */
export function rulesHash(rules: string): string {
  return createHash('sha256').update(rules, 'utf8').digest('hex');
}

/** The rule's state before the first draw, from the committed rules. */
export function startOf(r: CommittedRules): RuleState {
  return {
    awards: r.awards.map((a) => ({ percent: a.percent, number: a.stock, won: 0 })),
    cashLow: r.cash.low,
    cashHigh: r.cash.high,
    budgetLeft: r.budget,
    limit: r.limit,
    wins: 0,
    consolation: { min: r.consolation.min, max: r.consolation.max },
  };
}

/** What an award position gives, by the committed rules. */
export function typesOf(r: CommittedRules): (position: number) => number {
  return (position) => r.awards[position]?.type ?? BONUS_TYPE.gold;
}

/** The per-person limit of a stored `setting` text (`awardNum`): a whole number above 0, else none. */
export function limitOf(setting: string): number {
  try {
    const n = Number((JSON.parse(setting) as { awardNum?: unknown }).awardNum);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** Bytes [from, from + 6) of the digest as a fraction in [0, 1). */
function fraction(digestHex: string, from: number): number {
  return parseInt(digestHex.slice(from * 2, from * 2 + 12), 16) / 2 ** 48;
}

/** Whether the cash prize can still be paid: the budget covers its smallest amount. */
export function cashAvailable(s: Pick<RuleState, 'cashLow' | 'budgetLeft'>): boolean {
  return s.cashLow >= 1 && s.budgetLeft >= s.cashLow;
}

/** Whether anything but the consolation can still be won by anyone. */
export function anythingLeft(s: RuleState): boolean {
  return cashAvailable(s) || s.awards.some((a, i) => i > CONSOLATION_POSITION && a.won < a.number);
}

/**
 * The position the roll lands on. The cash prize and the publisher's awards take their own
 * percentages, in list order; what the percentages leave goes to the cash prize when its own
 * percentage is 0 (the wizard leaves it so: cash is the activity's main prize), otherwise to the
 * consolation. Percentages adding up to more than 100 % share the roll in proportion.
 */
function landing(awards: readonly RuleAward[], roll: number): number {
  const cashOwn = awards[CASH_POSITION]?.percent ?? 0;
  const slots: Array<{ position: number; size: number }> = [];
  if (cashOwn > 0) slots.push({ position: CASH_POSITION, size: cashOwn });
  awards.forEach((a, i) => {
    if (i > CONSOLATION_POSITION && a.percent > 0) slots.push({ position: i, size: a.percent });
  });
  const sum = slots.reduce((t, s) => t + s.size, 0);
  const scale = Math.max(WHOLE, sum);
  let point = Math.floor(roll * scale);
  for (const slot of slots) {
    if (point < slot.size) return slot.position;
    point -= slot.size;
  }
  return cashOwn > 0 ? CONSOLATION_POSITION : CASH_POSITION;
}

/**
 * What one draw wins. A roll that lands on something that cannot be won now (an award whose stock
 * is gone, the cash prize once the budget cannot pay its smallest amount, anything for a person who
 * has reached the win limit) gives the consolation instead.
 */
export function decide(digestHex: string, state: RuleState, prizeTypeOf: (position: number) => number): Outcome {
  const consolation = (): Outcome => {
    const range = state.consolation ?? CONSOLATION_GOLD;
    const span = range.max - range.min + 1;
    return { position: CONSOLATION_POSITION, type: BONUS_TYPE.gold, amount: range.min + Math.floor(fraction(digestHex, 12) * span), win: false };
  };
  if (state.limit > 0 && state.wins >= state.limit) return consolation();
  const position = landing(state.awards, fraction(digestHex, 0));
  if (position === CASH_POSITION) {
    if (!cashAvailable(state)) return consolation();
    const high = Math.max(state.cashLow, Math.min(state.cashHigh, state.budgetLeft));
    const amount = state.cashLow + Math.floor(fraction(digestHex, 6) * (high - state.cashLow + 1));
    return { position, type: BONUS_TYPE.cash, amount, win: true };
  }
  if (position === CONSOLATION_POSITION) return consolation();
  const award = state.awards[position];
  if (!award || award.won >= award.number) return consolation();
  return { position, type: prizeTypeOf(position), amount: 0, win: true };
}

/** The state after an outcome (the replay of the verifier; `startDraw` writes the same to rows). */
export function applyOutcome(state: RuleState, outcome: Outcome): void {
  if (outcome.type === BONUS_TYPE.cash) state.budgetLeft -= outcome.amount;
  else if (outcome.position > CONSOLATION_POSITION) state.awards[outcome.position].won += 1;
  if (outcome.win) state.wins += 1;
}

type Verification = ReplyOf<typeof activities.verifyDraws>;

/** A draw as it was recorded. */
export type RecordedDraw = Verification['list'][number];

/** A recorded value that differs from what the rule gives (seq 0: the seed or the rules). */
export type Difference = Verification['differences'][number];

/**
 * Recompute every draw of an activity from its published seed and rules, in draw order, and list
 * each recorded value that differs from what the rule gives. `rules` is the committed rules text
 * (empty for an activity published before rules were committed): the seed and it must give the
 * commitment. The replay carries on with the recomputed outcome, so one altered row is reported
 * once and does not hide the rows after it.
 */
export function recomputeDraws(
  seed: string,
  commitment: string,
  rules: string,
  start: RuleState,
  prizeTypeOf: (position: number) => number,
  draws: readonly RecordedDraw[],
): Difference[] {
  const differences: Difference[] = [];
  const actual = commitmentOf(seed, rules);
  if (actual !== commitment) differences.push({ seq: 0, field: 'seed', stored: commitment, expected: actual });
  const state: RuleState = { ...start, awards: start.awards.map((a) => ({ ...a })) };
  const wins = new Map<string, number>();
  const ordered = [...draws].sort((a, b) => a.seq - b.seq);
  let next = 1;
  ordered.forEach((draw) => {
    // a missing or repeated draw number is reported once, where it breaks the run
    if (draw.seq !== next) differences.push({ seq: next, field: 'seq', stored: draw.seq, expected: next });
    next = draw.seq + 1;
    const digest = drawDigest(seed, draw.player, draw.seq);
    if (digest !== draw.digest) differences.push({ seq: draw.seq, field: 'digest', stored: draw.digest, expected: digest });
    state.wins = wins.get(draw.player) ?? 0;
    const outcome = decide(digest, state, prizeTypeOf);
    if (outcome.position !== draw.position) differences.push({ seq: draw.seq, field: 'position', stored: draw.position, expected: outcome.position });
    if (outcome.type !== draw.bonus_type) differences.push({ seq: draw.seq, field: 'bonus_type', stored: draw.bonus_type, expected: outcome.type });
    if (outcome.amount !== draw.amount) differences.push({ seq: draw.seq, field: 'amount', stored: draw.amount, expected: outcome.amount });
    applyOutcome(state, outcome);
    wins.set(draw.player, state.wins);
  });
  return differences;
}
