// The draw receipts a device keeps: every draw's reply carries one, signed by the service, and the
// play page keeps it here at once, so the player holds their proof even if the service never
// answers again. "我的抽奖凭证" shows the service's list of them, and these when it cannot be reached.
import type { Utils } from '../../common/utils';
import type { DrawReceipt } from '../../shared/receipt';

export type { DrawReceipt };

/** A kept receipt, with what the list shows of it. */
export interface KeptReceipt {
  title: string;
  bonus_title: string;
  add_time: number;
  receipt: DrawReceipt;
}

export const RECEIPTS_KEY = 'drawReceipts';
/** The most a device keeps (the oldest go first); the service keeps every one. */
export const RECEIPTS_KEPT = 200;

export function isReceipt(value: unknown): value is DrawReceipt {
  const r = value as DrawReceipt | null;
  return Boolean(r && typeof r === 'object' && typeof r.mid === 'string' && typeof r.signature === 'string' && Number.isSafeInteger(r.seq));
}

export function keptReceipts(utils: Pick<Utils, 'getStorage'>, player: string): KeptReceipt[] {
  const all = utils.getStorage<unknown>(RECEIPTS_KEY);
  return Array.isArray(all) ? (all as KeptReceipt[]).filter((k) => isReceipt(k?.receipt) && k.receipt.player === player) : [];
}

export function keepReceipt(utils: Pick<Utils, 'getStorage' | 'setStorage'>, kept: KeptReceipt): void {
  const all = utils.getStorage<unknown>(RECEIPTS_KEY);
  const list = (Array.isArray(all) ? (all as KeptReceipt[]) : []).filter((k) => isReceipt(k?.receipt) && !(k.receipt.mid === kept.receipt.mid && k.receipt.seq === kept.receipt.seq));
  utils.setStorage(RECEIPTS_KEY, [kept, ...list].slice(0, RECEIPTS_KEPT));
}

/** The file a player hands a verifier: the receipts themselves, as a JSON list. */
export function receiptsFile(list: readonly { receipt: DrawReceipt }[]): string {
  return JSON.stringify(list.map((k) => k.receipt), null, 1);
}
