// How many statements the hot write paths cost: each is a round trip on PostgreSQL and a step of
// the one SQLite thread, so the count is held down here (begin and commit count too).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { createAd } from '../../test/ads.js';

describe.each(dialects)('statements of an envelope opening (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('an opening that pays runs at most 8 statements', async () => {
    const owner = await createUser(svc);
    const ad = await createAd(svc, owner.id, { total_price: 1000, look_bonus_start: 10, look_bonus_end: 20 });
    const viewer = await createUser(svc, { gold: 10 });
    expect((await svc.post(paths.asvStart, { mid: ad.mid, KBM_TOKEN: viewer.token })).code).toBe('1001');
    svc.clock.advance(15_000);
    const { result, texts } = await svc.statements(() => svc.post(paths.asvEnd, { mid: ad.mid, KBM_TOKEN: viewer.token }));
    expect(result.result).toBe(true);
    expect(texts.length, texts.join('\n')).toBeLessThanOrEqual(8);
    // the envelope is looked at once, with the session; the budget is taken by the last write
    expect(texts.filter((t) => /^select/i.test(t))).toHaveLength(1);
    expect(texts.filter((t) => t.includes('"ad_envelopes"'))).toHaveLength(2);
    expect(texts.filter((t) => /for update/i.test(t))).toEqual([]);
    expect(texts.at(-1)).toMatch(/^commit/i);
    expect(texts.at(-2)).toMatch(/^update "ads"/);
  });
});
