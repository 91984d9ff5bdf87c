// The verifier of an activity's draws. From publication on, anyone can read the commitment, the
// committed rules and the key the draw receipts are signed with. Once the activity has stopped
// drawing (ended, or taken down by an operator) its seed is public too, and every draw is
// recomputed from the seed, the player and the draw number and replayed against the committed
// rules (stock, budget, per-person limit) in draw order; any recorded value that differs is listed,
// and so is any difference between the rules stored now and the ones committed to.
import type { ServiceContext } from '../../lib/context.js';
import { fail } from '../../lib/envelope.js';
import { awardsOf, committedRules, findWelfare, initialState, prizeTypes } from './draw.js';
import { receiptPublicKey } from './receipts.js';
import { parseRules, recomputeDraws, rulesHash, rulesText, startOf, typesOf, type CommittedRules, type Difference } from './rule.js';

/** The address of the page that explains the check byte by byte. */
export const FAIR_PAGE = '/about/fair';

/**
 * The rules as the activity's row holds them now, in the committed form. A take-down returns the
 * unspent budget, so a budget at most the committed one is read as the committed one; anything
 * else that differs is a change of the rules.
 */
function storedRules(row: Parameters<typeof committedRules>[0] & { total_price: number }, stocks: number[], committed: CommittedRules): string {
  const budget = row.total_price <= committed.budget ? committed.budget : row.total_price;
  return rulesText(committedRules(row, stocks, budget));
}

export async function verifyDraws(ctx: ServiceContext, mid: string) {
  const db = ctx.db.kysely;
  const row = await findWelfare(db, mid);
  const summary = {
    mid: row.mid,
    title: row.title,
    seed_hash: row.seed_hash,
    committed_rules: row.rules,
    rules_hash: row.rules ? rulesHash(row.rules) : '',
    receipt_key: receiptPublicKey(ctx.config),
    method: FAIR_PAGE,
    draws: row.draw_seq,
  };
  if (!row.seed_public) {
    return fail('活动结束后公布抽奖种子，届时可逐次核验每一次抽奖', '409', { ...summary, ended: false });
  }
  const draws = await db
    .selectFrom('welfare_draws')
    .select(['seq', 'player', 'digest', 'position', 'bonus_type', 'amount'])
    .where('welfare_id', '=', row.id)
    .orderBy('seq')
    .execute();
  const awards = awardsOf(row.setting);
  const differences: Difference[] = [];
  let start;
  let typeOf;
  if (row.rules) {
    const committed = parseRules(row.rules);
    const stockRows = await db.selectFrom('welfare_awards').select(['position', 'number']).where('welfare_id', '=', row.id).orderBy('position').execute();
    const stocks = awards.map((_, i) => stockRows.find((s) => s.position === i)?.number ?? 0);
    if (!committed) {
      differences.push({ seq: 0, field: 'rules', stored: row.rules, expected: 'a committed rules text' });
      start = initialState(row, stocks);
      typeOf = prizeTypes(row.template, awards);
    } else {
      const now = storedRules(row, stocks, committed);
      if (now !== row.rules) differences.push({ seq: 0, field: 'rules', stored: now, expected: row.rules });
      start = startOf(committed);
      typeOf = typesOf(committed);
    }
  } else {
    // published before rules were committed: the rules are the stored document's
    start = initialState(row, awards.map((a, i) => (i < 2 ? 0 : Math.max(0, Math.floor(Number(a.number)) || 0))));
    typeOf = prizeTypes(row.template, awards);
  }
  differences.push(...recomputeDraws(row.seed_public, row.seed_hash, row.rules, start, typeOf, draws));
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
