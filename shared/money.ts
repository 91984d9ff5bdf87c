// Money is integer fen wherever it is added or compared, and decimal yuan text where people type
// it or read it. These are the only conversions between the two.

/** A yuan amount as people type it: digits with at most two decimals ("12", "0.5", ".25"). */
export const YUAN_TEXT = /^(\d+(\.\d{1,2})?|\d*\.\d{1,2})$/;

/** Decimal yuan text (or a number) to integer fen; null when it is not an amount of that form. */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!YUAN_TEXT.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  const fen = Number(whole || '0') * 100 + Number((frac + '00').slice(0, 2));
  return Number.isSafeInteger(fen) ? fen : null;
}

/**
 * Yuan as the service sends it (decimal text or a number, possibly negative) to integer fen,
 * rounded to the nearest fen; 0 for anything that is not a number. For amounts to show or to add
 * on screen, never for amounts a user typed (those go through `yuanToFen`).
 */
export function fenOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Integer fen to decimal yuan text with two decimals ("-1.05"). */
export function fenToYuan(fen: number | string | bigint | null | undefined): string {
  const n = BigInt(fen ?? 0);
  const sign = n < 0n ? '-' : '';
  const abs = n < 0n ? -n : n;
  return `${sign}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}
