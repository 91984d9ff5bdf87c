// Recompute every draw of a lottery activity that has stopped drawing, from what the service has
// made public, and report each draw whose recorded result differs from what the seed and the
// committed rules give. It trusts nothing of the service's own verdict: the commitment, the
// committed rules text, the seed and the draw rows come from /money/welfare/verify, and the check is
// the draw rule itself (the built service's rule.js; /about/fair states it byte by byte).
//
//   node scripts/verify-draws.mjs <mid> [service base] [--receipts FILE] [--commitment HEX] [--key PEM-FILE]
//
// --receipts: a player's receipts (one receipt, or a list, as "我的抽奖凭证" copies them): each
//   signature is checked, and the published list must hold each draw as its receipt says.
// --commitment: the 抽奖公证码 the player saw before drawing (else the receipts', else the service's).
// --key: the receipts' public key as the player saved it (else the one the service publishes).
// Where the activity's page still answers, its document is compared with the committed rules.
//
// Exit code 0: everything matches; 1: differences found; 2: could not check.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfNeeded } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  args.splice(i, 2);
  return value;
};
const receiptsFile = option('--receipts');
const givenCommitment = option('--commitment');
const keyFile = option('--key');
const [mid, base = 'http://127.0.0.1:8080'] = args;
if (!mid) {
  console.error('usage: node scripts/verify-draws.mjs <mid> [service base] [--receipts FILE] [--commitment HEX] [--key PEM-FILE]');
  process.exit(2);
}

buildIfNeeded({ quiet: true });
const built = (file) => import(pathToFileURL(path.join(root, 'dist/service', file)).href);
const rule = await built('service/modules/activities/rule.js');
const receipts = await built('service/modules/activities/receipts.js');
const activity = await built('shared/activity.js');

async function post(url, fields) {
  const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) });
  return res.json();
}
const fen = (yuan) => Math.round(Number(yuan) * 100);

const published = await (await fetch(`${base}/money/welfare/verify?mid=${encodeURIComponent(mid)}`)).json();
if (!published.result) {
  console.error(`activity ${mid}: ${published.msg}`);
  process.exit(2);
}
const { seed, seed_hash: serviceCommitment, committed_rules: rulesText, list, receipt_key: serviceKey, title } = published.data;
// the activity's page answers while it is listed; a taken-down activity's does not
const info = await post('/money/api/index/qi_welfare_info', { mid });
const doc = info.result ? info.data : null;

let held = [];
if (receiptsFile) {
  const parsed = JSON.parse(fs.readFileSync(receiptsFile, 'utf8'));
  held = (Array.isArray(parsed) ? parsed : [parsed]).map((r) => r?.receipt ?? r).filter((r) => r && r.mid === mid);
}
const commitment = givenCommitment ?? held[0]?.commitment ?? serviceCommitment;
const problems = [];
if (commitment !== serviceCommitment) problems.push(`the service now shows the commitment ${serviceCommitment}, not ${commitment}`);

function documentRules(document) {
  const setting = JSON.parse(document.setting);
  const awards = setting.awardList;
  return rule.buildRules({
    template: document.template,
    awards,
    stocks: awards.map((a, i) => (i < 2 ? 0 : Math.max(0, Math.floor(Number(a.number)) || 0))),
    typeOf: (position) => activity.prizeTypeOf(document.template, awards[position]?.awardtype),
    cashLow: fen(document.bonus_start),
    cashHigh: fen(document.bonus_end),
    budget: fen(document.total_price),
    limit: rule.limitOf(document.setting),
  });
}

let start;
let typeOf;
if (rulesText) {
  const committed = rule.parseRules(rulesText);
  if (!committed) {
    console.error(`activity ${mid}: the committed rules are not a rules text`);
    process.exit(2);
  }
  start = rule.startOf(committed);
  typeOf = rule.typesOf(committed);
  if (doc) {
    // the document the page shows now, against the rules committed to (a take-down may only lower the budget)
    const shown = documentRules(doc);
    if (shown.budget <= committed.budget) shown.budget = committed.budget;
    if (rule.rulesText(shown) !== rulesText) problems.push(`the activity's document now differs from its committed rules:\n    now       ${rule.rulesText(shown)}\n    committed ${rulesText}`);
  }
} else if (doc) {
  // published before rules were committed: the rules are the document's
  const r = documentRules(doc);
  start = rule.startOf(r);
  typeOf = rule.typesOf(r);
} else {
  console.error(`activity ${mid}: no committed rules and no document to read them from`);
  process.exit(2);
}

const differences = rule.recomputeDraws(seed, commitment, rulesText ?? '', start, typeOf, list);

const publicKey = keyFile ? fs.readFileSync(keyFile, 'utf8') : serviceKey;
for (const r of held) {
  if (!receipts.receiptSigned(publicKey, r)) {
    problems.push(`receipt of draw ${r.seq}: the signature does not verify`);
    continue;
  }
  if (r.commitment !== commitment) problems.push(`receipt of draw ${r.seq}: signed under the commitment ${r.commitment}`);
  const row = list.find((d) => d.seq === r.seq);
  const same = row && row.player === r.player && row.digest === r.digest && row.position === r.position && row.bonus_type === r.type && row.amount === r.amount;
  if (!same) problems.push(`receipt of draw ${r.seq}: the published list ${row ? `records ${row.player} ${row.position}/${row.bonus_type}/${row.amount}` : 'has no such draw'}, the receipt ${r.player} ${r.position}/${r.type}/${r.amount}`);
}

console.log(`${title} (${mid})`);
console.log(`  抽奖公证码 ${commitment}`);
if (rulesText) console.log(`  规则摘要 ${rule.rulesHash(rulesText)}`);
console.log(`  seed ${seed} ${rule.commitmentOf(seed, rulesText ?? '') === commitment ? 'matches it' : 'DOES NOT match it'}`);
console.log(`  ${list.length} draws recomputed, ${differences.length} differences`);
for (const d of differences) console.log(`  draw ${d.seq}: ${d.field} recorded ${d.stored}, recomputed ${d.expected}`);
if (held.length) console.log(`  ${held.length} receipts checked`);
for (const p of problems) console.log(`  ${p}`);
process.exit(differences.length || problems.length ? 1 : 0);
