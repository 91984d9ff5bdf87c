// Money is integer fen in the database and decimal text in replies.

/** Decimal yuan text (or number) to integer fen; null when it is not a valid amount. */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+(\.\d{1,2})?$/.test(text) && !/^\d*\.\d{1,2}$/.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  const fen = Number(whole || '0') * 100 + Number((frac + '00').slice(0, 2));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** Integer fen to decimal yuan text with two decimals ("-1.05"). */
export function fenToYuan(fen: number | string | bigint | null | undefined): string {
  const n = BigInt(fen ?? 0);
  const sign = n < 0n ? '-' : '';
  const abs = n < 0n ? -n : n;
  return `${sign}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}
