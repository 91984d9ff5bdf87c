/*
 * Checks rpxToCalc on a bare text, and documentStyle, which splits a style string into
 * declarations, drops some and passes the values of the rest through rpxToCalc.
 */
import { describe, expect, it } from 'vitest';
import { documentStyle, rpxToCalc } from './rpx';

describe('rpx', () => {
  it('every rpx size becomes calc() over --rpx, whole and fractional, negative too', () => {
    expect(rpxToCalc('margin: 40rpx 3% -12.5rpx .5rpx')).toBe(
      'margin: calc(40 * var(--rpx)) 3% calc(-12.5 * var(--rpx)) calc(.5 * var(--rpx))',
    );
  });

  it("a document's title style keeps its layout with rpx converted", () => {
    expect(documentStyle('width: 94%;height: 260rpx;margin: 40rpx 3%;')).toBe(
      'width: 94%; height: calc(260 * var(--rpx)); margin: calc(40 * var(--rpx)) 3%',
    );
  });

  // The split at ";" comes before the checks, so the brace row yields a second part named "} body
  // { display", which fails the name pattern while "color: red" is kept.
  it.each([
    ['position: fixed; top: 0; width: 100%', 'top: 0; width: 100%'],
    ['background: url(http://x.test/t.gif); height: 10rpx', 'height: calc(10 * var(--rpx))'],
    ['width: expression(alert(1))', ''],
    ['z-index: 99999; color: red', 'color: red'],
    ['color: red; } body { display: none', 'color: red'],
    ['', ''],
  ])('drops what could reach outside the block: %s', (input, output) => {
    expect(documentStyle(input)).toBe(output);
  });

  it('anything but a text gives no style', () => {
    expect(documentStyle(undefined)).toBe('');
    expect(documentStyle({ width: '1px' })).toBe('');
  });
});
