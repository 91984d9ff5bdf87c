// A draw receipt as the service signs it and the app keeps it: this activity, under this
// commitment, gave this player, at this draw number, this digest and this result. The signed bytes
// are `receiptMessage` (the page /about/fair states them too).
import type { DrawReceipt } from './contract/activities.js';

export type { DrawReceipt };

export type ReceiptFields = Omit<DrawReceipt, 'v' | 'signature'>;

/** The signed bytes: the fields in this order, one per line, UTF-8. */
export function receiptMessage(r: ReceiptFields): string {
  return ['quorvel-draw-receipt/1', r.mid, r.commitment, r.player, r.seq, r.digest, r.position, r.type, r.amount].join('\n');
}
