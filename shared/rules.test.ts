/*
 * Checks the shared validators for mobile numbers, decimal text and contact field names, and that
 * the contact field tables agree with one another.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_FIELDS, CONTACT_LABELS, DEFAULT_CONTACT_COLUMNS, isContactField, isDecimalText, isMobileNumber } from './rules';

describe('shared rules', () => {
  // Nothing is trimmed or converted: a leading space fails, and so does the right number given as
  // a number instead of a string.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    [13800138000, false],
  ])('mobile number %j: %s', (value, ok) => {
    expect(isMobileNumber(value)).toBe(ok);
  });

  it.each([
    ['12', true],
    ['-0.5', true],
    ['.25', true],
    ['3.', true],
    [' 7 ', true],
    ['1e3', false],
    ['', false],
    ['1.2.3', false],
  ])('decimal text %j: %s', (value, ok) => {
    expect(isDecimalText(value)).toBe(ok);
  });

  it('names each contact field once, with a label, and the default list from them', () => {
    // A set drops duplicates, so a field listed twice would make the sizes differ.
    expect(new Set(CONTACT_FIELDS).size).toBe(CONTACT_FIELDS.length);
    for (const f of CONTACT_FIELDS) expect(CONTACT_LABELS[f]).not.toBe('');
    expect(DEFAULT_CONTACT_COLUMNS.split(',').every(isContactField)).toBe(true);
    expect(isContactField('address')).toBe(false);
  });
});
