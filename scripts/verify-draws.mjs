// Recompute every draw of an ended lottery activity from what the service has made public, and
// report each draw whose recorded result differs from what the seed and the published rules give.
// It trusts nothing of the service's own verdict: the rules come from the activity's document
// (qi_welfare_info), the seed and the draw rows from /money/welfare/verify, and the check is the
// draw rule itself (the built service's rule.js, the same code the service decides with).
//
//   node scripts/verify-draws.mjs <mid> [service base, default http://127.0.0.1:8080]
//
// Exit code 0: every draw matches; 1: differences found; 2: could not check.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfNeeded } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const [mid, base = 'http://127.0.0.1:8080'] = process.argv.slice(2);
if (!mid) {
  console.error('usage: node scripts/verify-draws.mjs <mid> [service base]');
  process.exit(2);
}

buildIfNeeded({ quiet: true });
const rule = await import(pathToFileURL(path.join(root, 'dist/service/service/modules/activities/rule.js')).href);
const activity = await import(pathToFileURL(path.join(root, 'dist/service/common/activity.js')).href);

async function post(url, fields) {
  const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) });
  return res.json();
}

const fen = (yuan) => Math.round(Number(yuan) * 100);

const info = await post('/money/api/index/qi_welfare_info', { mid });
if (!info.result) {
  console.error(`activity ${mid}: ${info.msg}`);
  process.exit(2);
}
const published = await (await fetch(`${base}/money/welfare/verify?mid=${encodeURIComponent(mid)}`)).json();
if (!published.result) {
  console.error(`activity ${mid}: ${published.msg}`);
  process.exit(2);
}
const doc = info.data;
const setting = JSON.parse(doc.setting);
const awards = setting.awardList;
const limit = Math.max(0, Math.floor(Number(setting.awardNum)) || 0);
const start = {
  awards: awards.map((a, i) => ({ percent: rule.percentUnits(a.percent), number: i < 2 ? 0 : Math.max(0, Math.floor(Number(a.number)) || 0), won: 0 })),
  cashLow: fen(doc.bonus_start),
  cashHigh: fen(doc.bonus_end),
  budgetLeft: fen(doc.total_price),
  limit,
  wins: 0,
};
const prizeTypeOf = (position) => activity.prizeTypeOf(doc.template, awards[position]?.awardtype);
const { seed, seed_hash: committed, list } = published.data;
if (committed !== doc.seed_hash) {
  console.log(`the commitment differs: the document shows ${doc.seed_hash}, the verifier ${committed}`);
}
const differences = rule.recomputeDraws(seed, doc.seed_hash, start, prizeTypeOf, list);

console.log(`${doc.title} (${mid})`);
console.log(`  抽奖公证码 ${doc.seed_hash}`);
console.log(`  seed ${seed} ${rule.seedHash(seed) === doc.seed_hash ? 'matches it' : 'DOES NOT match it'}`);
console.log(`  ${list.length} draws recomputed, ${differences.length} differences`);
for (const d of differences) console.log(`  draw ${d.seq}: ${d.field} recorded ${d.stored}, recomputed ${d.expected}`);
process.exit(differences.length ? 1 : 0);
