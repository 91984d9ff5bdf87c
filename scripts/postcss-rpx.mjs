// The style sheets' rpx sizes become calc() over the --rpx variable; the rewriting itself lives in
// common/rpx.ts, which also converts the style strings of the service's documents at run time.
import { rpxToCalc } from '../common/rpx.ts';

export { rpxToCalc };

export default function postcssRpx() {
  return {
    postcssPlugin: 'quorvel-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value);
    },
  };
}
postcssRpx.postcss = true;
