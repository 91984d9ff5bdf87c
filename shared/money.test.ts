/*
 * Checks the conversions between yuan and integer fen in both directions, including the input that
 * each reader turns down in its own way.
 */
import { describe, expect, it } from 'vitest';
import { fenOf, fenToYuan, yuanToFen } from './money';

describe('money', () => {
  // A number is read through its text, so 19.99 gives 19 * 100 + 99 = 1999 with no float product.
  // The long run of nines fits the pattern but is no safe integer.
  it.each([
    ['12', 1200],
    ['0.5', 50],
    ['.25', 25],
    ['3.', null],
    [' 1.05 ', 105],
    [19.99, 1999],
    ['0.001', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    [null, null],
    ['99999999999999999', null],
  ])('reads typed yuan %j as fen %j', (typed, fen) => {
    expect(yuanToFen(typed)).toBe(fen);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [105, '1.05'],
    [-150, '-1.50'],
    [123456789, '1234567.89'],
  ])('writes %d fen as %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text);
  });

  // Unlike typed amounts, unreadable input counts as 0 here, so a sum on screen still works.
  it.each([
    ['0.10', 10],
    [0.3, 30],
    ['-2.5', -250],
    ['12.34', 1234],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
  ])('reads the service amount %j as %d fen', (amount, fen) => {
    expect(fenOf(amount)).toBe(fen);
  });

  it('adds and subtracts in fen, where floats of yuan drift', () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(fenToYuan(fenOf('0.10') + fenOf('0.20'))).toBe('0.30');
    expect(fenToYuan(fenOf('1.15') - fenOf('0.10'))).toBe('1.05');
  });
});
