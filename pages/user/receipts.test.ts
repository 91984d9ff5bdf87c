/*
 * Checks where the receipts page takes its rows from: the service's list when it answers, or the
 * receipts kept on the device when it cannot be reached. Rows are built by hand with a sequence
 * number and a player, the two things the tests tell them apart by. The last test exercises the
 * device's store alone, without opening the page.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { ok } from '../../test/fake';
import { keepReceipt, receiptsFile, RECEIPTS_KEPT, type DrawReceipt } from '../../components/lottery/receipts';
import createPage, { receiptLine, type ReceiptRow } from './receipts';

const RECEIPTS = '/money/welfare/receipts';
const receipt = (seq: number, player = 'u_me', mid = 'act1'): DrawReceipt => ({ v: 1, mid, commitment: 'c'.repeat(64), player, seq, digest: 'd'.repeat(64), position: 1, type: 2, amount: 3, signature: `sig${seq}` });
/**
 * Leaving out `player` passes undefined on, which makes `receipt` use its default 'u_me'.
 */
const row = (seq: number, player?: string): ReceiptRow & { title: string; bonus_title: string; add_time: number } => ({ title: '大转盘', bonus_title: '获得Zorb币+3', add_time: 1, receipt: receipt(seq, player) });

describe('my draw receipts', () => {
  it('lists the service\'s receipts page by page, and saves what it shows as the verifier\'s file', async () => {
    const o = preparePage(createPage, { route: '/pages/user/receipts' });
    signIn(o);
    o.open();
    expect(o.platform.http.pending(RECEIPTS).body).toEqual({ KBM_TOKEN: 'tok-1', page: 1, num: 10 });
    await o.platform.http.pending(RECEIPTS).reply(ok({ list: [row(2), row(1)], total: 2 }));
    expect(o.page.state.rows.map((r) => r.receipt.seq)).toEqual([2, 1]);
    // The file holds the bare receipts, without the titles and time of their rows.
    expect(JSON.parse(o.page.state.file)).toEqual([receipt(2), receipt(1)]);
    expect(receiptLine(row(7))).toBe('第7次抽奖 · 获得Zorb币+3');
  });

  it('without the service, shows the receipts this device kept for this user only', async () => {
    const o = preparePage(createPage, { route: '/pages/user/receipts' });
    signIn(o);
    // The fallback needs to know whose receipts to show: this `mid` equals the player in the rows
    // kept without an explicit one.
    o.shared.utils.setStorage('userInfo', { mid: 'u_me' });
    keepReceipt(o.shared.utils, row(1));
    keepReceipt(o.shared.utils, row(5, 'u_someone_else'));
    keepReceipt(o.shared.utils, row(2));
    keepReceipt(o.shared.utils, row(2)); // the same draw kept twice is one receipt
    o.open();
    await o.platform.http.pending(RECEIPTS).fail();
    expect(o.page.list.failed).toBe(true);
    // Number 5 belongs to another player and is left out, number 2 appears once, and the newest
    // comes first.
    expect(o.page.state.rows.map((r) => r.receipt.seq)).toEqual([2, 1]);
    expect(receiptsFile(o.page.state.rows)).not.toContain('u_someone_else');
  });

  it('keeps at most a bounded number, dropping the oldest', () => {
    const o = preparePage(createPage, { route: '/pages/user/receipts' });
    // Keeps five more than the limit, numbered from 1.
    for (let i = 1; i <= RECEIPTS_KEPT + 5; i++) keepReceipt(o.shared.utils, row(i));
    const all = o.shared.utils.getStorage<Array<{ receipt: DrawReceipt }>>('drawReceipts') ?? [];
    expect(all).toHaveLength(RECEIPTS_KEPT);
    expect(all[0].receipt.seq).toBe(RECEIPTS_KEPT + 5);
    // The newest stands first, and numbers 1 to 5 were dropped, so the last one left is 6.
    expect(all.at(-1)?.receipt.seq).toBe(6);
  });
});
