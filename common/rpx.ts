// Sizes are written in rpx (750 rpx = the width of the phone column). One CSS variable, --rpx, holds
// the size of one rpx: "24rpx" becomes "calc(24 * var(--rpx))". The style sheets are rewritten at
// build time (scripts/postcss-rpx.mjs); style strings that arrive with the service's documents are
// rewritten at run time with the same function.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`);
}

/**
 * A style string from a stored document, made fit for an element's style attribute: rpx converted,
 * and declarations dropped that could reach outside the block (positioning over the page, or
 * loading addresses through url(), expression() or @import).
 */
export function documentStyle(style: unknown): string {
  if (typeof style !== 'string') return '';
  const kept: string[] = [];
  for (const part of style.split(';')) {
    const at = part.indexOf(':');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim().toLowerCase();
    const value = part.slice(at + 1).trim();
    if (!/^-?[a-z][a-z-]*$/.test(name) || value === '') continue;
    if (name === 'position' || name === 'z-index' || name === 'behavior') continue;
    if (/url\s*\(|expression\s*\(|@import|javascript:|[<>{}\\]/i.test(value)) continue;
    kept.push(`${name}: ${rpxToCalc(value)}`);
  }
  return kept.join('; ');
}
