// Draws a player can check alone: the commitment covers the rules, every draw reply carries a
// signed receipt, an activity taken down publishes its seed, and the algorithm as /about/fair
// writes it — re-implemented here from that text alone — gives what the service drew.
import { createHash, createHmac } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { lotteryDoc } from '../../test/activities.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { consoleCall, operatorSession, type ConsoleSession } from '../../test/ops.js';
import { MOVES, move } from '../../lib/ledger.js';
import { EXAMPLE } from './fair.js';
import { receiptPublicKey, receiptSigned, type DrawReceipt } from './receipts.js';
import { VERIFY_PATH } from './index.js';

// ---- the algorithm exactly as /about/fair states it, with nothing of the service's code

interface Rules {
  /**
   * Percent is a whole number of ten-thousandths, so a 25% award reads 2500. The index in this
   * array is the position: 0 is cash, 1 the consolation and 2 upward the publisher's own awards.
   */
  awards: Array<{ percent: number; stock: number; type: number }>;
  /**
   * Both bounds are inclusive. A low below 1 means cash is never paid, whatever budget remains.
   */
  cash: { low: number; high: number };
  budget: number;
  /**
   * Wins allowed per player, with 0 meaning no cap; consolations don't count towards it.
   */
  limit: number;
  consolation: { min: number; max: number };
}

/**
 * Hashing as UTF-8 matters because rules texts hold Chinese award names; another encoding would
 * give a different digest.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Draws must arrive in seq order from the first one. Each digest depends only on its own player
 * and seq, but the budget, stock and win counts left by one draw decide the next.
 */
function replay(seed: string, rulesText: string, draws: ReadonlyArray<{ player: string; seq: number }>) {
  const rules = JSON.parse(rulesText) as Rules;
  let budget = rules.budget;
  const won = rules.awards.map(() => 0);
  const wins = new Map<string, number>();
  return draws.map(({ player, seq }) => {
    // The key is the seed's 64 characters as ASCII bytes. Decoding the hex into 32 bytes would
    // change every digest.
    const digest = createHmac('sha256', Buffer.from(seed, 'ascii')).update(`${player}:${seq}`, 'utf8').digest('hex');
    // Twelve hex digits are 48 bits, which a double holds exactly, so each fraction is at least 0
    // and below 1. In the worked example e88c252509c9 gives about 0.9084.
    const r = [0, 1, 2].map((k) => parseInt(digest.slice(12 * k, 12 * k + 12), 16) / 2 ** 48);
    // The + 1 makes max reachable: with min 1, max 5 and a fraction of 0.5097, floor(2.55) is 2
    // and the amount is 3.
    const consolation = () => ({ position: 1, type: 2, amount: rules.consolation.min + Math.floor(r[2] * (rules.consolation.max - rules.consolation.min + 1)) });
    let outcome;
    // A player at the cap gets the consolation before any slot is looked at, so this draw uses up
    // neither stock nor budget.
    if (rules.limit > 0 && (wins.get(player) ?? 0) >= rules.limit) outcome = consolation();
    else {
      const slots: Array<[number, number]> = [];
      if (rules.awards[0].percent > 0) slots.push([0, rules.awards[0].percent]);
      // Positions 0 and 1 are skipped: cash was placed just above if it has a chance of its own,
      // and the consolation never has a slot.
      rules.awards.forEach((a, i) => i > 1 && a.percent > 0 && slots.push([i, a.percent]));
      // Chances adding up to less than 10000 leave a remainder that no slot covers. If they add up
      // to more, say 12000, the scale grows to that sum so that every slot can still be reached.
      let point = Math.floor(r[0] * Math.max(10000, slots.reduce((t, [, size]) => t + size, 0)));
      // This is where a point that misses every slot lands: the consolation if cash has its own
      // chance, otherwise cash, which then takes the whole remainder.
      let position = rules.awards[0].percent > 0 ? 1 : 0;
      for (const [p, size] of slots) {
        if (point < size) {
          position = p;
          break;
        }
        // Makes the point relative to the next slot. In the example 9083 becomes 6083 after the
        // 3000 slot and 5083 after the 1000 slot, hits neither, and stays on cash.
        point -= size;
      }
      if (position === 0 && rules.cash.low >= 1 && budget >= rules.cash.low) {
        // The remaining budget caps the top prize: with 10 to 50 and 30 left, the draw runs from
        // 10 to 30. The outer max keeps the range from turning negative if high is below low.
        const high = Math.max(rules.cash.low, Math.min(rules.cash.high, budget));
        outcome = { position, type: 1, amount: rules.cash.low + Math.floor(r[1] * (high - rules.cash.low + 1)) };
        budget -= outcome.amount;
      } else if (position > 1 && won[position] < rules.awards[position].stock) {
        // Stock goes down only on a real win. Landing on an award that has run out gives the
        // consolation and does not move on to another slot.
        won[position] += 1;
        outcome = { position, type: rules.awards[position].type, amount: 0 };
      } else outcome = consolation();
    }
    // Any result other than position 1 counts as a win, cash included, and is what the cap check
    // reads on this player's later draws.
    if (outcome.position !== 1) wins.set(player, (wins.get(player) ?? 0) + 1);
    return { digest, ...outcome };
  });
}

describe('the check as /about/fair writes it', () => {
  it('gives the worked example: commitment, rules digest and the three draws', () => {
    expect(sha256(`${EXAMPLE.seed}\n${EXAMPLE.rules}`)).toBe(EXAMPLE.commitment);
    expect(sha256(EXAMPLE.rules)).toBe(EXAMPLE.rulesHash);
    expect(replay(EXAMPLE.seed, EXAMPLE.rules, EXAMPLE.draws)).toEqual(EXAMPLE.draws.map(({ digest, position, type, amount }) => ({ digest, position, type, amount })));
  });
});

// The whole block runs once per dialect, with one service shared by its tests. Each test publishes
// its own lottery, so sequence numbers start again at 1.
describe.each(dialects)('draws a player can check alone (%s)', (dialect) => {
  let svc: TestService;
  let moderator: ConsoleSession;
  let publisher: { id: number; token: string };
  const db = () => svc.ctx.db.kysely;
  // Sends no token, so these checks see what anyone without a session would get.
  const verify = async (mid: string) => (await svc.app.inject({ method: 'GET', url: `${VERIFY_PATH}?mid=${mid}` })).json();

  beforeAll(async () => {
    svc = await startTestService(dialect);
    moderator = await operatorSession(svc, 'mod', 'moderator');
    publisher = await createUser(svc);
    await move(db(), MOVES.topUp, { userId: publisher.id, amount: 100_000, title: '微信充值', now: 0 });
  });
  afterAll(async () => {
    // The optional call covers a failed start, where svc was never assigned.
    await svc?.close();
  });

  /** A lottery with two awards of small stock, drawn `times` by three players; its mid and the replies. */
  async function drawnLottery(title: string, times: number) {
    const doc = lotteryDoc(title) as { setting: { awardList: Array<Record<string, string>> } };
    // The form holds strings in percent, while the committed rules hold integers in
    // ten-thousandths: '25' becomes 2500. Index 2 here is position 2 there.
    doc.setting.awardList[2] = { ...doc.setting.awardList[2], name: '咖啡券', number: '3', percent: '25' };
    doc.setting.awardList[3] = { ...doc.setting.awardList[3], name: '雨伞', number: '2', percent: '15' };
    const published = await svc.post(paths.saveWelfare, { ...doc, KBM_TOKEN: publisher.token });
    expect(published.result, published.msg).toBe(true);
    const mid = published.data.mid as string;
    const players = await Promise.all([0, 1, 2].map(() => createUser(svc)));
    for (const p of players) await move(db(), MOVES.welcome, { userId: p.id, amount: 10_000, title: '注册', now: 0 });
    const replies = [];
    // Awaiting each draw in turn fixes the order: reply i has seq i + 1 and belongs to player i %
    // 3. The tests below rely on both.
    for (let i = 0; i < times; i++) replies.push(await svc.post(paths.startDraw, { mid, KBM_TOKEN: players[i % 3].token }));
    return { mid, players, replies };
  }

  it('commits to the rules from the start, publishes nothing secret, and signs every draw', async () => {
    const { mid, replies } = await drawnLottery('凭证测试', 6);
    const info = (await svc.post(paths.qi_welfare_info, { mid })).data;
    const early = await verify(mid);
    expect(early).toMatchObject({ result: false, data: { ended: false, seed_hash: info.seed_hash, committed_rules: info.committed_rules, rules_hash: sha256(info.committed_rules) } });
    // The seed must stay hidden while draws go on, since whoever holds it can compute the coming
    // ones.
    expect(early.data.seed).toBeUndefined();
    const desc = JSON.parse(info.setting).desc as string;
    expect(desc).toContain(`抽奖公证码：${info.seed_hash}`);
    expect(desc).toContain(`规则摘要：${sha256(info.committed_rules)}`);
    expect(JSON.parse(info.committed_rules).awards.slice(2)).toEqual([
      { position: 2, name: '咖啡券', percent: 2500, stock: 3, type: 3 },
      { position: 3, name: '雨伞', percent: 1500, stock: 2, type: 3 },
    ]);

    const key = early.data.receipt_key as string;
    replies.forEach((reply, i) => {
      const receipt = reply.data.receipt as DrawReceipt;
      expect(receipt).toMatchObject({ mid, commitment: info.seed_hash, seq: i + 1 });
      expect(receiptSigned(key, receipt)).toBe(true);
    });
    // anything changed in a receipt, or a signature of something else, does not verify
    const one = replies[0].data.receipt as DrawReceipt;
    // Each entry alters one field of a genuine receipt. The position switches between 2 and 3 so
    // that it always differs from the original, and the last entry borrows a valid signature from
    // another draw.
    const forged: Array<Partial<DrawReceipt>> = [{ amount: one.amount + 1 }, { position: one.position === 3 ? 2 : 3 }, { seq: one.seq + 1 }, { player: 'u_other' }, { signature: (replies[1].data.receipt as DrawReceipt).signature }];
    for (const change of forged) expect(receiptSigned(key, { ...one, ...change })).toBe(false);

    // the receipts list is the signed-in player's own
    expect(await svc.post(paths.myDrawReceipts, {})).toMatchObject({ result: false, code: '6001' });
  });

  it('a take-down publishes the seed; every draw then replays from the committed rules by the written algorithm', async () => {
    const { mid, players, replies } = await drawnLottery('下架核验', 12);
    expect((await consoleCall(svc, moderator, 'activities/takedown', { mid, reason: '核验测试' })).result).toBe(true);
    // The activity's page closes on take-down, yet the verify endpoint queried next must still
    // answer.
    expect((await svc.post(paths.qi_welfare_info, { mid })).result).toBe(false);
    const published = (await verify(mid)).data;
    expect(published).toMatchObject({ ended: true, ok: true, checked: 12, differences: [] });
    expect(sha256(`${published.seed}\n${published.committed_rules}`)).toBe(published.seed_hash);
    const mine = replay(published.seed, published.committed_rules, published.list);
    // The published list calls the award type bonus_type, so it is renamed before comparing with
    // the replay.
    expect(mine).toEqual(published.list.map((d: { digest: string; position: number; bonus_type: number; amount: number }) => ({ digest: d.digest, position: d.position, type: d.bonus_type, amount: d.amount })));
    // and each player's receipts, as the service hands them back, are in the published list
    const listed = await svc.post(paths.myDrawReceipts, { KBM_TOKEN: players[0].token, num: 50 });
    // Twelve draws shared by three players make four each. The first player holds draws 1, 4, 7
    // and 10, and the list returns them newest first, hence the reverse below.
    expect(listed.data.total).toBe(4);
    expect(listed.data.list.map((r: { receipt: DrawReceipt }) => r.receipt)).toEqual(
      replies.filter((_, i) => i % 3 === 0).map((r) => r.data.receipt).reverse(),
    );
  });

  // runs the verifier as a program of its own, over loopback, four times
  it('a rule changed in the database after publication is reported by the endpoint and by the script', { timeout: 120_000 }, async () => {
    const { mid, replies } = await drawnLottery('改规则', 9);
    expect((await consoleCall(svc, moderator, 'activities/takedown', { mid, reason: '核验测试' })).result).toBe(true);
    const receiptsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-receipts-')), 'receipts.json');
    // The script is a separate process and cannot use inject, so the service needs a real socket.
    // Port 0 lets the system pick a free one.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const script = async (...extra: string[]) => {
      const address = svc.app.server.address() as { port: number };
      // asynchronously: the service answering the script runs in this process
      return new Promise<{ code: number; out: string }>((resolve) => {
        execFile(process.execPath, ['scripts/verify-draws.mjs', mid, `http://127.0.0.1:${address.port}`, ...extra], { encoding: 'utf8', timeout: 120_000 }, (error, stdout, stderr) => {
          // Resolves on failure too, so a test can assert on a non-zero exit code together with
          // the output.
          resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, out: stdout + stderr });
        });
      });
    };
    try {
      const theirs = replies.filter((_, i) => i % 3 === 1).map((r) => r.data.receipt as DrawReceipt);
      fs.writeFileSync(receiptsFile, JSON.stringify(theirs));
      const clean = await script('--receipts', receiptsFile);
      expect(clean.out).toContain('9 draws recomputed, 0 differences');
      expect(clean.out).toContain('3 receipts checked');
      expect(clean.code).toBe(0);

      // an altered receipt, and a receipt the list does not bear out
      fs.writeFileSync(receiptsFile, JSON.stringify([{ ...theirs[0], amount: theirs[0].amount + 100 }]));
      const altered = await script('--receipts', receiptsFile);
      expect(altered.out).toContain(`receipt of draw ${theirs[0].seq}: the signature does not verify`);
      expect(altered.code).toBe(1);

      // the stored chances changed after the draws (25 → 24.5): the endpoint names the rules
      const row = await db().selectFrom('welfare').select(['id', 'setting']).where('mid', '=', mid).executeTakeFirstOrThrow();
      const setting = JSON.parse(row.setting);
      setting.awardList[2].percent = '24.5';
      await db().updateTable('welfare').set({ setting: JSON.stringify(setting) }).where('id', '=', row.id).execute();
      const flagged = (await verify(mid)).data;
      expect(flagged.ok).toBe(false);
      // Draws are numbered from 1, so seq 0 marks a difference in the activity as a whole. It is
      // the only entry: the draws themselves still recompute.
      expect(flagged.differences).toEqual([expect.objectContaining({ seq: 0, field: 'rules' })]);

      // the committed text itself rewritten to match: the seed no longer gives the commitment
      const rewritten = flagged.committed_rules.replace('"percent":2500', '"percent":2450');
      await db().updateTable('welfare').set({ rules: rewritten }).where('id', '=', row.id).execute();
      expect((await verify(mid)).data.differences).toEqual(expect.arrayContaining([expect.objectContaining({ field: 'seed' })]));
      // The commitment comes from a receipt handed out before the change, so it does not depend on
      // what the database now says.
      const rerun = await script('--commitment', replies[0].data.receipt.commitment);
      expect(rerun.out).toContain('DOES NOT match it');
      expect(rerun.code).toBe(1);
    } finally {
      fs.rmSync(path.dirname(receiptsFile), { recursive: true, force: true });
    }
  });

  it('/about/fair states the algorithm, the worked example and the key receipts verify under', async () => {
    const page = await svc.app.inject({ method: 'GET', url: '/about/fair' });
    expect(page.statusCode).toBe(200);
    const body = page.body;
    // The rules text is left out of this list because the page escapes its quotes, so it does not
    // appear there verbatim.
    for (const text of [EXAMPLE.seed, EXAMPLE.commitment, EXAMPLE.rulesHash, ...EXAMPLE.draws.map((d) => d.digest), '你需要信任的', 'HMAC-SHA256']) expect(body).toContain(text);
    expect(body).toContain(receiptPublicKey(svc.ctx.config).split('\n')[1]);
  });
});
