/**
 * Whitespace as our formats mean it: the Unicode White_Space characters and
 * U+FEFF. JavaScript's `trim` and `\s` cover the same set except U+0085
 * (NEXT LINE), so text checks use these helpers instead. JSON whitespace
 * between tokens is narrower and stays with the JSON scanner.
 */

/** True for a Unicode White_Space code unit or U+FEFF. */
export function isWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** `text` without leading and trailing whitespace. */
export function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** True when `text` begins or ends with whitespace. */
export function hasEdgeWhitespace(text: string): boolean {
  return (
    text.length > 0 &&
    (isWhitespace(text.charCodeAt(0)) || isWhitespace(text.charCodeAt(text.length - 1)))
  );
}

/** True when any character of `text` is whitespace. */
export function containsWhitespace(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isWhitespace(text.charCodeAt(i))) return true;
  return false;
}
