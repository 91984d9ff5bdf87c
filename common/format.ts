// Money and time formatting, shared by every page (and by the service where it formats the same way).

/** True for a number, or a text that is wholly numeric. */
function toNumber(amount: unknown): number | null {
  if (typeof amount === 'number') return Number.isFinite(amount) ? amount : null;
  if (typeof amount !== 'string') return null;
  const text = amount.trim();
  if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * Two decimals: the two-decimal value nearest to the stored floating-point value, a tie going
 * away from zero (0.125 → "0.13", 1.005 → "1.00" because 1.005 is stored below 1.005, -3.5 → "-3.50").
 * Anything that is not a non-zero number gives "0.00".
 */
export function formatNum(amount: unknown): string {
  const n = toNumber(amount);
  if (n === null || n === 0) return '0.00';
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  // Decide the rounding on the exact binary value: compare the remainder beyond the second
  // decimal with one half, using exact decimal expansion of the double.
  const exact = exactDecimal(abs); // [integer digits, fraction digits]
  const [intPart, fracPart] = exact;
  const frac = fracPart.padEnd(3, '0');
  let cents = BigInt(intPart + frac.slice(0, 2));
  const rest = frac.slice(2);
  // rest is the exact tail; a tie ("5" followed by zeros) goes away from zero
  if (rest[0] > '5' || (rest[0] === '5')) cents += 1n;
  const s = cents.toString().padStart(3, '0');
  const out = `${s.slice(0, -2)}.${s.slice(-2)}`;
  return out === '0.00' ? '0.00' : sign + out;
}

/** The exact decimal expansion of a finite non-negative double, as [integer digits, fraction digits]. */
function exactDecimal(x: number): [string, string] {
  const buf = new DataView(new ArrayBuffer(8));
  buf.setFloat64(0, x);
  const bits = buf.getBigUint64(0);
  const exp = Number((bits >> 52n) & 0x7ffn);
  let mant = bits & ((1n << 52n) - 1n);
  let e2: number;
  if (exp === 0) e2 = -1074;
  else {
    mant |= 1n << 52n;
    e2 = exp - 1075;
  }
  if (e2 >= 0) return [(mant << BigInt(e2)).toString(), ''];
  const shift = BigInt(-e2);
  const intPart = mant >> shift;
  let rem = mant & ((1n << shift) - 1n);
  let digits = '';
  // each step multiplies the remainder by 10; terminates because the denominator is a power of two
  while (rem !== 0n) {
    rem *= 10n;
    digits += (rem >> shift).toString();
    rem &= (1n << shift) - 1n;
  }
  return [intPart.toString(), digits];
}

/**
 * Replace, in this order, the first run of each token letter (y, M, d, h, m, s) with the date's
 * parts in the local time zone. A run of two or more letters is zero-padded to two digits (years
 * keep as many trailing digits as letters); a single letter gives the bare value.
 */
export function formatDateTime(time: number, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  const date = new Date(time);
  const parts: Array<[string, number]> = [
    ['y', date.getFullYear()],
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
  ];
  let out = pattern;
  for (const [letter, value] of parts) {
    const run = new RegExp(`${letter}+`).exec(out);
    if (!run) continue;
    const len = run[0].length;
    let text: string;
    if (letter === 'y') {
      const year = String(value).padStart(4, '0');
      text = len >= 4 ? year : year.slice(-len);
    } else {
      text = len >= 2 ? String(value).padStart(2, '0') : String(value);
    }
    out = out.slice(0, run.index) + text + out.slice(run.index + len);
  }
  return out;
}
