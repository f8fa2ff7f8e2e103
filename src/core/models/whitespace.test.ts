/*
 * Pins the whitespace set code unit by code unit, then checks that trimming, the edge test and the
 * search through a whole text follow it.
 */
import { containsWhitespace, hasEdgeWhitespace, isWhitespace, trimWhitespace } from './whitespace';

describe('whitespace', () => {
  it('knows exactly the Unicode White_Space characters and U+FEFF', () => {
    const expected = [
      0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003,
      0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f,
      0x3000, 0xfeff,
    ];
    const found: number[] = [];
    // Walks all 65,536 UTF-16 code units in ascending order, so `expected` must stay sorted; one
    // extra or missing character fails the comparison.
    for (let code = 0; code <= 0xffff; code++) if (isWhitespace(code)) found.push(code);
    expect(found).toEqual(expected);
  });

  it.each([
    ['\u0085 Alice\u3000\u0085', 'Alice'],
    ['A\u0085B', 'A\u0085B'],
    ['\u0085\u00a0\t', ''],
    ['Alice', 'Alice'],
    ['\u001fAlice', '\u001fAlice'],
  ])('trims %j to %j', (text, trimmed) => {
    expect(trimWhitespace(text)).toBe(trimmed);
    // Trimming changes a text exactly when an edge is whitespace, so both helpers must agree;
    // U+0085 between two letters affects neither.
    expect(hasEdgeWhitespace(text)).toBe(trimmed !== text);
  });

  it.each([
    ['AQ\u0085D', true],
    ['AQ\u200bD', false], // ZERO WIDTH SPACE is no White_Space
    ['AQID', false],
    ['', false],
  ])('finds whitespace in %j: %p', (text, found) => {
    expect(containsWhitespace(text)).toBe(found);
  });
});
