// How many statements the hot write paths cost: each is a round trip on PostgreSQL and a step of
// the one SQLite thread, so the count is held down here (begin and commit count too).
import { describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { createAd } from '../../test/ads.js';

describe.each(dialects)('statements of an envelope opening (%s)', (dialect) => {
  // the risk checks keep one row per opening (its timing and the page's summary), written in the
  // opening's own transaction; without them the opening is 8 statements
  it.each([
    ['without the risk signal', { RISK_SIGNALS: 'off' }, 8, 0],
    ['with the risk signal', {}, 9, 1],
  ] as const)('an opening that pays, %s, runs at most %i statements', async (_what, env, most, signals) => {
    const svc: TestService = await startTestService(dialect, { env });
    try {
      const owner = await createUser(svc);
      const ad = await createAd(svc, owner.id, { total_price: 1000, look_bonus_start: 10, look_bonus_end: 20 });
      const viewer = await createUser(svc, { gold: 10 });
      expect((await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: viewer.token })).code).toBe('1001');
      svc.clock.advance(15_000);
      const { result, texts } = await svc.statements(() => svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: viewer.token }));
      expect(result.result).toBe(true);
      expect(texts.length, texts.join('\n')).toBeLessThanOrEqual(most);
      expect(texts.filter((t) => t.includes('"risk_openings"'))).toHaveLength(signals);
      // the envelope is looked at once, with the session; the budget is taken by the last write
      expect(texts.filter((t) => /^select/i.test(t))).toHaveLength(1);
      expect(texts.filter((t) => t.includes('"ad_envelopes"'))).toHaveLength(2);
      expect(texts.filter((t) => /for update/i.test(t))).toEqual([]);
      expect(texts.at(-1)).toMatch(/^commit/i);
      expect(texts.at(-2)).toMatch(/^update "ads"/);
    } finally {
      await svc.close();
    }
  });
});
