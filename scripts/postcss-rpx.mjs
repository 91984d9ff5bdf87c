// Sizes are written in rpx (750 rpx = the width of the phone column). One CSS variable, --rpx,
// holds the size of one rpx; this PostCSS plugin rewrites "24rpx" to "calc(24 * var(--rpx))".
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function rpxToCalc(value) {
  return value.replace(RPX, (_, n) => `calc(${n} * var(--rpx))`);
}

export default function postcssRpx() {
  return {
    postcssPlugin: 'quorvel-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value);
    },
  };
}
postcssRpx.postcss = true;
