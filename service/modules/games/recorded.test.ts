import { describe, expect, it } from 'vitest';
import { createRng } from '../../../games/engines/rng.js';
import { disagreement, recorders, type RecordedRound } from '../../../games/web/recorded.js';
import { ReplayPool } from './pool.js';

// Ten thousand rounds recorded by the pages' own sessions, replayed the service's way: handed to the
// replay threads as a hand-in is, each result checked against what its page showed.
describe('recorded rounds replayed in the service\'s replay threads', () => {
  it('agree with the scores their pages showed, over 10 000 rounds of the three games', async () => {
    const plan = { popstar: 6000, plane: 3600, chess: 400 } as const;
    const rounds: RecordedRound[] = [];
    for (const [game, n] of Object.entries(plan) as Array<[keyof typeof plan, number]>) {
      const script = createRng(`recorded-${game}`);
      for (let i = 0; i < n; i++) rounds.push(recorders[game](i, script));
    }
    expect(rounds).toHaveLength(10_000);
    // every kind of ending is among them: finished rounds and rounds left early, scores above nothing
    expect(rounds.some((r) => r.shown.ended) && rounds.some((r) => !r.shown.ended)).toBe(true);
    expect(new Set(rounds.filter((r) => r.shown.score > 0).map((r) => r.game))).toEqual(new Set(['popstar', 'plane', 'chess']));

    const pool = new ReplayPool({ size: 2, timeoutMs: 15_000, maxQueue: rounds.length });
    try {
      const results = await Promise.all(
        rounds.map((r) => {
          const running = pool.run(r.game, r.inputs, r.seed);
          if (!running) throw new Error('the replay threads turned a round away');
          return running;
        }),
      );
      const differing = rounds.map((r, i) => disagreement(r, results[i])).filter((d) => d !== null);
      expect(differing).toEqual([]);
      // and the check does see a page that showed another score
      expect(disagreement({ ...rounds[0], shown: { ...rounds[0].shown, score: rounds[0].shown.score + 5 } }, results[0])).not.toBeNull();
    } finally {
      await pool.close();
    }
  }, 180_000);
});
