// The farm simulator at a small size: every farm kind's cash is held before it is paid out, no
// honest withdrawal is, and the same seed gives the same figures.
import { describe, expect, it } from 'vitest';
import { KINDS, simulateRisk } from './simulate.js';

describe('the farm simulator, small', () => {
  it('holds every kind of farm and pays the honest viewers, the same way for the same seed', async () => {
    const run = () => simulateRisk({ seed: 7, scale: 1, honest: 15 });
    const first = await run();
    for (const kind of KINDS.filter((k) => k !== 'honest')) {
      const f = first.kinds[kind];
      expect(f.accounts, kind).toBeGreaterThan(0);
      expect(f.opened, kind).toBeGreaterThan(0);
      expect(f.held, kind).toBeGreaterThan(0);
      expect(f.held / (f.held + f.paid), kind).toBeGreaterThanOrEqual(0.95);
    }
    const honest = first.kinds.honest;
    expect(honest.withdrawals).toBe(15);
    expect(honest.heldWithdrawals / honest.withdrawals).toBeLessThanOrEqual(0.01);
    expect(honest.paid).toBeGreaterThan(0);
    const again = await run();
    expect(again.kinds).toEqual(first.kinds);
  }, 120_000);
});
