// What recording the risk signals costs an opening: two services side by side (RISK_SIGNALS on and
// off), the same viewers opening the same envelopes on both in alternating order, each opening
// (asvEnd over loopback HTTP) timed. Paired this way, a busy machine slows both alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../service/app.js';
import { loadConfig } from '../../service/config.js';
import { insertAd } from '../../service/modules/ads/ads.js';
import { insertUser } from '../../service/lib/users.js';
import { createSession } from '../../service/lib/session.js';
import { MOVES, move } from '../../service/lib/ledger.js';
import { AD_KIND } from '../../shared/rules.js';
import { paths } from '../../shared/contract/index.js';

/**
 * Starts one complete service on its own temporary data directory and a free loopback port, then
 * fills it with ads and signed-in viewers. Both sides get the same calls in the same order, so
 * index a in mids and v in tokens stand for the same ad and viewer on each.
 */
async function side(signals: boolean, ads: number, viewers: number) {
  // A clock moved by hand, in milliseconds; the database rows take seconds, hence the division by
  // 1000 below.
  const clock = { time: Date.UTC(2026, 5, 1), now() { return this.time; } };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-risk-latency-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), SEED: '0', LOG_LEVEL: 'silent', PAYOUT_PROVIDER: 'sandbox', ...(signals ? {} : { RISK_SIGNALS: 'off' }) });
  const { app, ctx } = await buildApp({ config, clock, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const db = ctx.db.kysely;
  const now = Math.floor(clock.time / 1000);
  const owner = await insertUser(db, { mobile: '13700000002', username: '广告主', add_time: now });
  const mids: string[] = [];
  // Equal start and end bonuses fix each envelope at 30, so both services pay out the same
  // amounts.
  for (let i = 0; i < ads; i++) mids.push((await insertAd(db, { kind: AD_KIND.asv, title: `广告${i}`, total_price: 1_000_000, look_bonus_start: 30, look_bonus_end: 30, add_time: now, user_id: owner })).mid);
  const tokens: string[] = [];
  for (let v = 0; v < viewers; v++) {
    // Padding keeps the numbers at eleven digits and distinct: viewer 7 gets 13600000007.
    const id = await insertUser(db, { mobile: `1360000${String(v).padStart(4, '0')}`, username: `观众${v}`, add_time: now });
    await move(db, MOVES.welcome, { userId: id, amount: 10 * ads, title: '注册奖励', now });
    tokens.push((await createSession(ctx, id)).token);
  }
  const post = async (url: string, token: string, fields: Record<string, unknown>) => {
    // The device id comes from the viewer's token, so a viewer keeps one device through the whole
    // run and no two viewers are meant to share one.
    const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-device-id': `device-${token.slice(0, 12)}` }, body: JSON.stringify({ KBM_TOKEN: token, ...fields }) });
    return res.json() as Promise<{ result: boolean; msg: string }>;
  };
  return {
    clock,
    mids,
    tokens,
    post,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function openingLatency(options: { ads?: number; viewers?: number } = {}) {
  const ads = options.ads ?? 200;
  const viewers = options.viewers ?? 5;
  const on = await side(true, ads, viewers);
  const off = await side(false, ads, viewers);
  const times = { on: [] as number[], off: [] as number[] };
  try {
    const page = { seen_ms: 16000, seen_hidden: 0, seen_touches: 4 };
    for (let a = 0; a < ads; a++) {
      for (let v = 0; v < viewers; v++) {
        for (const s of [on, off]) await s.post(paths.asvStart, s.tokens[v], { mid: s.mids[a] });
      }
      // Lets 15.1 seconds of viewing pass for both services without waiting; 200 ads move each
      // clock 3020 seconds.
      for (const s of [on, off]) s.clock.time += 15_100;
      for (let v = 0; v < viewers; v++) {
        // Whoever goes second may find warmer caches, so the lead alternates: on ad 0 viewers 0, 2
        // and 4 open with signals on first, and on ad 1 they open with them off first.
        const order = (a + v) % 2 === 0 ? [['on', on], ['off', off]] as const : [['off', off], ['on', on]] as const;
        for (const [name, s] of order) {
          const began = performance.now();
          const reply = await s.post(paths.asvEnd, s.tokens[v], { mid: s.mids[a], ...page });
          times[name].push(performance.now() - began);
          // A refusal ends the run, since its reply time would otherwise count as an opening's.
          if (!reply.result) throw new Error(`opening refused: ${reply.msg}`);
        }
      }
    }
  } finally {
    await on.close();
    await off.close();
  }
  // Sorts a copy and takes the upper middle for an even count: index 500 of 1000. The ratio
  // returned divides the two medians; it is not a median of per-pair ratios.
  const p50 = (ms: number[]) => [...ms].sort((x, y) => x - y)[Math.floor(ms.length / 2)];
  return { openings: times.on.length, on: p50(times.on), off: p50(times.off), ratio: p50(times.on) / p50(times.off) };
}
