// npm run simulate-risk [-- --seed N --scale S | --bench]: the farm simulator's table (scripts/risk/simulate.ts).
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
const p50 = result.openingMs[Math.floor(result.openingMs.length / 2)] ?? 0;
console.log(`开红包请求 p50：${p50.toFixed(2)} ms（${result.openingMs.length} 次）；用时 ${((performance.now() - began) / 1000).toFixed(1)} s`);
