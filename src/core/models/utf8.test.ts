/*
 * Encodes sample texts into rooms of fixed size and checks the completeness flag, the bytes
 * returned and that the memory behind the room stays untouched.
 */
import { encodeUtf8Into } from './utf8';

describe('encodeUtf8Into', () => {
  it.each([
    ['ASCII that fills the room exactly', 'abcd', 4, true, 4],
    ['ASCII one byte over', 'abcde', 4, false, 4],
    ['two-byte characters that fit', 'ää', 4, true, 4],
    ['a two-byte character that no longer fits whole', 'aää', 4, false, 3],
    ['a pair of surrogates (4 bytes) in a room of 3', '👋', 3, false, 0],
    ['a lone surrogate, written as U+FFFD', '\ud83d', 3, true, 3],
  ])('%s', (_case, text, room, complete, written) => {
    const buffer = new Uint8Array(room + 2).fill(0xaa);
    const result = encodeUtf8Into(text, buffer.subarray(0, room));
    expect(result.complete).toBe(complete);
    // 'aää' takes 1 + 2 + 2 = 5 bytes; in a room of 4 the second 'ä' finds one byte left, so 3 are
    // expected.
    expect(Array.from(result.bytes)).toEqual(
      Array.from(new TextEncoder().encode(text).subarray(0, written)),
    );
    // Nothing is written past the room.
    expect(Array.from(buffer.subarray(room))).toEqual([0xaa, 0xaa]);
  });
});
