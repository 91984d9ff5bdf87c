// The roll-up, checked: what its rows add up to against the sources they were rolled up from, up
// to each source's mark (what is past a mark is simply not rolled up yet). Like the rest of the
// reconciliation it reads whole tables on purpose; its sums are named "reconciled", which the
// statement-plan check knows.
import { sql } from 'kysely';
import type { Executor } from '../../db/index.js';
import { MOVES } from '../../lib/ledger.js';
import { marks } from './rollup.js';

/**
 * One figure that does not add up; amounts are in fen, the others are counts.
 */
export interface StatsDifference {
  /** "ad:<id>:<figure>", "activity:<id>:<figure>" or "platform:<figure>". */
  ref: string;
  /**
   * What the source tables give, up to the marks.
   */
  expected: number;
  /**
   * What the roll-up rows hold.
   */
  actual: number;
}

/**
 * A figure per ad id or activity id.
 */
type Sums = Map<number, number>;

/**
 * Takes a query already under way, its columns named id and reconciled, and turns both into
 * numbers, since PostgreSQL may return counts and sums as text. Map keys must be numbers on both
 * sides, or compare would find no match.
 */
async function grouped(query: Promise<Array<{ id: unknown; reconciled: unknown }>>): Promise<Sums> {
  return new Map((await query).map((r) => [Number(r.id), Number(r.reconciled ?? 0)]));
}

/** `a` less `b`, per key. */
function less(a: Sums, b: Sums): Sums {
  // Works on a copy, so `a` stays as it was. A key found only in `b` comes out negative rather
  // than being lost: {1: 5} less {1: 2, 3: 1} gives {1: 3, 3: -1}.
  const out = new Map(a);
  for (const [id, n] of b) out.set(id, (out.get(id) ?? 0) - n);
  return out;
}

function compare(out: StatsDifference[], ref: string, expected: Sums, actual: Sums): void {
  // Ids of both sides are walked, so a target that has only source rows, or only roll-up rows, is
  // compared with 0 and reported too.
  for (const id of new Set([...expected.keys(), ...actual.keys()])) {
    const e = expected.get(id) ?? 0;
    const a = actual.get(id) ?? 0;
    // The # of the pattern becomes the id: 'ad:#:views' for ad 12 is reported as "ad:12:views".
    if (e !== a) out.push({ ref: `${ref.replace('#', String(id))}`, expected: e, actual: a });
  }
}

export async function reconcileStats(db: Executor): Promise<StatsDifference[]> {
  const mark = await marks(db);
  // A source without a mark has not been rolled up, and as ids start above 0, a limit of 0 leaves
  // its expected sums empty.
  const upTo = (source: string) => mark.get(source) ?? 0;
  const rolled = (kind: 'ad' | 'activity', figure: 'views' | 'opened' | 'spend' | 'leads') =>
    grouped(db.selectFrom('stats_hourly').select(['target_id as id', sql<number>`sum(${sql.ref(figure)})`.as('reconciled')]).where('kind', '=', kind).groupBy('target_id').execute());
  const out: StatsDifference[] = [];

  compare(out, 'ad:#:views', await grouped(db.selectFrom('ad_views').select(['ad_id as id', sql<number>`count(*)`.as('reconciled')]).where('id', '<=', upTo('ad_views')).groupBy('ad_id').execute()), await rolled('ad', 'views'));
  // what risk review took back is out of the valid figures
  const reversals = (source: 'ad' | 'welfare') => db.selectFrom('risk_reversals').where('id', '<=', upTo('risk_reversals')).where('source', '=', source).groupBy('target_id');
  // The roll-up enters a reversal as -1 opened and minus its amount, so both are subtracted from
  // the sources here. Reversals are cut at their own mark, apart from that of the envelopes.
  const reversedCount = (source: 'ad' | 'welfare') => grouped(reversals(source).select(['target_id as id', sql<number>`count(*)`.as('reconciled')]).execute());
  const reversedFen = (source: 'ad' | 'welfare') => grouped(reversals(source).select(['target_id as id', sql<number>`sum(amount)`.as('reconciled')]).execute());
  const envelopes = db.selectFrom('ad_envelopes').where('id', '<=', upTo('ad_envelopes')).groupBy('ad_id');
  compare(out, 'ad:#:opened', less(await grouped(envelopes.select(['ad_id as id', sql<number>`count(*)`.as('reconciled')]).execute()), await reversedCount('ad')), await rolled('ad', 'opened'));
  compare(out, 'ad:#:spend', less(await grouped(envelopes.select(['ad_id as id', sql<number>`sum(amount)`.as('reconciled')]).execute()), await reversedFen('ad')), await rolled('ad', 'spend'));
  const draws = db.selectFrom('welfare_draws').where('id', '<=', upTo('welfare_draws')).groupBy('welfare_id');
  // Each draw counts as one view of its activity, whether it won or not.
  compare(out, 'activity:#:views', await grouped(draws.select(['welfare_id as id', sql<number>`count(*)`.as('reconciled')]).execute()), await rolled('activity', 'views'));
  compare(
    out,
    'activity:#:spend',
    less(await grouped(draws.select(['welfare_id as id', sql<number>`sum(case when bonus_type = 1 then amount else 0 end)`.as('reconciled')]).execute()), await reversedFen('welfare')),
    await rolled('activity', 'spend'),
  );
  // The id is written with its table because the joins below bring in a second id column.
  const leads = db.selectFrom('leads').where('leads.id', '<=', upTo('leads'));
  compare(
    out,
    'ad:#:leads',
    await grouped(leads.innerJoin('ads', 'ads.mid', 'leads.activity_mid').select(['ads.id as id', sql<number>`count(*)`.as('reconciled')]).where('leads.kind', 'in', ['asv', 'vedio']).groupBy('ads.id').execute()),
    await rolled('ad', 'leads'),
  );
  compare(
    out,
    'activity:#:leads',
    await grouped(leads.innerJoin('welfare', 'welfare.mid', 'leads.activity_mid').select(['welfare.id as id', sql<number>`count(*)`.as('reconciled')]).where('leads.kind', 'in', ['welfare', 'game']).groupBy('welfare.id').execute()),
    await rolled('activity', 'leads'),
  );

  // A sum without grouping yields one row even from an empty table, with nulls, which the
  // comparison below reads as 0.
  const platform = await db
    .selectFrom('stats_platform')
    .select([sql<number>`sum(topups)`.as('reconciled'), sql<number>`sum(new_users)`.as('users'), sql<number>`sum(openings)`.as('openings')])
    .executeTakeFirstOrThrow();
  const topups = await db.selectFrom('money_logs').select(sql<number>`sum(amount)`.as('reconciled')).where('id', '<=', upTo('money_logs')).where('kind', '=', MOVES.topUp.name).executeTakeFirstOrThrow();
  const users = await db.selectFrom('users').select(sql<number>`count(*)`.as('reconciled')).where('id', '<=', upTo('users')).executeTakeFirstOrThrow();
  const opened = await db.selectFrom('ad_envelopes').select(sql<number>`count(*)`.as('reconciled')).where('id', '<=', upTo('ad_envelopes')).executeTakeFirstOrThrow();
  const taken = await db.selectFrom('risk_reversals').select(sql<number>`count(*)`.as('reconciled')).where('id', '<=', upTo('risk_reversals')).where('source', '=', 'ad').executeTakeFirstOrThrow();
  // Platform openings are ad envelopes only, so just the reversals of source 'ad' come off: 120
  // opened and 3 taken back leave 117.
  const openings = { reconciled: Number(opened.reconciled ?? 0) - Number(taken.reconciled ?? 0) };
  for (const [ref, expected, actual] of [
    ['platform:topups', topups.reconciled, platform.reconciled],
    ['platform:new_users', users.reconciled, platform.users],
    ['platform:openings', openings.reconciled, platform.openings],
  ] as const) {
    if (Number(expected ?? 0) !== Number(actual ?? 0)) out.push({ ref, expected: Number(expected ?? 0), actual: Number(actual ?? 0) });
  }
  // An empty list means that each compared figure agrees.
  return out;
}
