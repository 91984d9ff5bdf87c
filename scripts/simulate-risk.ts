// npm run simulate-risk [-- --seed N --scale S | --bench]: the farm simulator's table (scripts/risk/simulate.ts);
// --bench runs it at scale 5, then times openings with and without the risk signals (scripts/risk/latency.ts).
import { openingLatency } from './risk/latency.js';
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
  // the openings with and without the risk signals, paired on two services side by side
  const l = await openingLatency({ ads: 300, viewers: 6 });
  console.log(`开红包请求 p50（${l.openings} 对）：记录风控信号 ${l.on.toFixed(2)} ms，不记录 ${l.off.toFixed(2)} ms，比值 ${l.ratio.toFixed(2)}×（目标 ≤ 1.1×）`);
}
