// autocannon, envelope openings: each request opens a different prepared (viewer, ad) pair, so
// every opening is a real payout. A load thread takes the pairs in blocks that it claims by making
// a folder per block (atomic), so no two threads ever open the same pair.
//   BENCH_OPEN_FILE   JSON {tokens, mids, block, blocks, spread?}: pair i is viewer i mod tokens, ad ⌊i / tokens⌋ mod mids;
//                     with `spread`, ad (i + ⌊i / tokens⌋) mod mids: consecutive requests differ in viewer and ad both
//                     (every pair once while tokens + 1 and mids have no common divisor)
//   BENCH_OPEN_SLOTS  folder where the blocks are claimed
const fs = require('node:fs');
const path = require('node:path');

const plan = JSON.parse(fs.readFileSync(process.env.BENCH_OPEN_FILE, 'utf8'));
const slots = process.env.BENCH_OPEN_SLOTS;
let block = -1;
let next = plan.block;
let searchFrom = 0;

/** The next unclaimed block, or -1 when every block is taken. */
function claim() {
  for (let b = searchFrom; b < plan.blocks; b++) {
    try {
      fs.mkdirSync(path.join(slots, String(b)));
      searchFrom = b + 1;
      return b;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
  }
  return -1;
}

module.exports = function openRequest(request) {
  if (next >= plan.block) {
    const claimed = claim();
    // with every pair used, a thread opens its last block again: those replies are refusals, counted
    if (claimed >= 0) block = claimed;
    else if (block < 0) block = 0;
    next = 0;
  }
  const i = block * plan.block + next++;
  const viewer = i % plan.tokens.length;
  const round = Math.floor(i / plan.tokens.length);
  const ad = (plan.spread ? round + i : round) % plan.mids.length;
  request.body = JSON.stringify({ KBM_TOKEN: plan.tokens[viewer], mid: plan.mids[ad] });
  return request;
};
