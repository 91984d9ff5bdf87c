// The verifier of an activity's draws: once the activity has ended and its seed is public, every
// draw is recomputed from the seed, the player and the draw number, and replayed against the
// published rules (stock, budget, per-person limit) in draw order; any recorded value that differs
// is listed. Before the end only the commitment (the seed's SHA-256) and the count are shown.
import type { ServiceContext } from '../../lib/context.js';
import { fail } from '../../lib/envelope.js';
import { awardsOf, findWelfare, initialState, prizeTypes } from './draw.js';
import { recomputeDraws } from './rule.js';
import { WELFARE_STATE } from './tables.js';

export async function verifyDraws(ctx: ServiceContext, mid: string) {
  const db = ctx.db.kysely;
  const row = await findWelfare(db, mid);
  const awards = awardsOf(row.setting);
  // the stock each award was published with: its document's `number` (cash and consolation: none)
  const stocks = awards.map((a, i) => (i < 2 ? 0 : Math.max(0, Math.floor(Number(a.number)) || 0)));
  const summary = { mid: row.mid, title: row.title, seed_hash: row.seed_hash, draws: row.draw_seq };
  if (row.state !== WELFARE_STATE.ended || !row.seed_public) {
    return fail('活动结束后公布抽奖种子，届时可逐次核验每一次抽奖', '409', { ...summary, ended: false });
  }
  const draws = await db
    .selectFrom('welfare_draws')
    .select(['seq', 'player', 'digest', 'position', 'bonus_type', 'amount'])
    .where('welfare_id', '=', row.id)
    .orderBy('seq')
    .execute();
  const start = initialState(row, stocks);
  const differences = recomputeDraws(row.seed_public, row.seed_hash, start, prizeTypes(row.template, awards), draws);
  return {
    ...summary,
    ended: true,
    seed: row.seed_public,
    rules: { template: row.template, awards, bonus_start: row.bonus_start, bonus_end: row.bonus_end, budget: row.total_price, limit: start.limit },
    checked: draws.length,
    ok: differences.length === 0,
    differences,
    list: draws,
  };
}
