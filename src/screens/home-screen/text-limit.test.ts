/*
 * Checks the count text and over-limit flag that limitHint returns for given lengths and limits,
 * comparing whole results, null included.
 */
import { limitHint } from './text-limit';

describe('limitHint', () => {
  // The count starts at nine tenths of the limit: 0.9 * 1024 is 921.6, so 921 gives null and 922
  // is counted. Exactly 1024 still fits; 1025 is too long.
  it.each([
    { length: 0, limit: 1024, always: false, hint: null },
    { length: 921, limit: 1024, always: false, hint: null },
    { length: 922, limit: 1024, always: false, hint: { text: '922/1024', tooLong: false } },
    { length: 1024, limit: 1024, always: false, hint: { text: '1024/1024', tooLong: false } },
    {
      length: 300_000,
      limit: 262_144,
      always: false,
      hint: { text: '300000/262144 – zu lang, höchstens 262144 Zeichen', tooLong: true },
    },
    { length: 0, limit: 1024, always: true, hint: { text: '0/1024', tooLong: false } },
    {
      length: 1025,
      limit: 1024,
      always: true,
      hint: { text: '1025/1024 – zu lang, höchstens 1024 Zeichen', tooLong: true },
    },
  ])('$length of $limit (always shown: $always)', ({ length, limit, always, hint }) => {
    expect(limitHint(length, limit, always)).toEqual(hint);
  });
});
