/*
 * Pins down the text form of stored booleans and integers: what the writers produce must read back
 * identical, and near-miss spellings must read as null instead of being coerced.
 */
import fc from 'fast-check';

import { PreferenceText } from './preferences';

describe('PreferenceText', () => {
  it('reads back every boolean and every safe integer exactly', () => {
    expect(PreferenceText.toBool(PreferenceText.fromBool(true))).toBe(true);
    expect(PreferenceText.toBool(PreferenceText.fromBool(false))).toBe(false);
    fc.assert(
      fc.property(fc.maxSafeInteger(), (value) => {
        expect(PreferenceText.toInt(PreferenceText.fromInt(value))).toBe(value);
      }),
      { seed: 51, numRuns: 500 },
    );
    // String(-0) drops the sign, so minus zero is written, and later read back, as plain 0.
    expect(PreferenceText.fromInt(-0)).toBe('0');
    expect(PreferenceText.toInt(String(Number.MIN_SAFE_INTEGER))).toBe(Number.MIN_SAFE_INTEGER);
  });

  it.each([null, '', 'TRUE', 'True', '1', '0', ' true', 'true\n', 'yes'])(
    'reads the text %p as no boolean',
    (text) => {
      expect(PreferenceText.toBool(text)).toBeNull();
    },
  );

  // 2^53 has 16 digits and matches the pattern, so the safe-integer check turns it away; the
  // 20-digit text already fails the pattern.
  it.each([
    null,
    '',
    '01',
    '+1',
    '-0',
    '1.0',
    '1e3',
    ' 15',
    '15 ',
    '0x10',
    'true',
    '9007199254740992',
    '-9007199254740992',
    '12345678901234567890',
  ])('reads the text %p as no integer', (text) => {
    expect(PreferenceText.toInt(text)).toBeNull();
  });

  it.each([1.5, Number.NaN, Infinity, 2 ** 53])('refuses to write %p as an integer', (value) => {
    expect(() => PreferenceText.fromInt(value)).toThrow(RangeError);
  });
});
