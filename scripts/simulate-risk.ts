// npm run simulate-risk [-- --seed N --scale S | --bench]: the farm simulator's table (scripts/risk/simulate.ts);
// --bench runs it at scale 5, and once more without the risk signals to compare the openings' p50.
import { report, simulateRisk } from './risk/simulate.js';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const bench = argv.includes('--bench');
const seed = Number(option('--seed') ?? 27);
const scale = Number(option('--scale') ?? (bench ? 5 : 1));
const began = performance.now();
const result = await simulateRisk({ seed, scale });
console.log(report(result));
const p50 = (ms: number[]) => ms[Math.floor(ms.length / 2)] ?? 0;
console.log(`开红包请求 p50：${p50(result.openingMs).toFixed(2)} ms（${result.openingMs.length} 次）；用时 ${((performance.now() - began) / 1000).toFixed(1)} s`);
if (bench) {
  // the same run without the risk signals: what recording them costs an opening
  const without = await simulateRisk({ seed, scale, env: { RISK_SIGNALS: 'off' } });
  const ratio = p50(result.openingMs) / p50(without.openingMs);
  console.log(`开红包请求 p50：记录风控信号 ${p50(result.openingMs).toFixed(2)} ms，不记录 ${p50(without.openingMs).toFixed(2)} ms，比值 ${ratio.toFixed(2)}×（目标 ≤ 1.1×）`);
}
