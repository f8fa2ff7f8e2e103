/** From this share of its limit on, a field shows its count. */
const nearLimitShare = 0.9;

/** The count under a text field with a limit. */
export interface LimitHint {
  readonly text: string;
  /** The text is longer than the limit: shown as an error, and the field's operation refuses it. */
  readonly tooLong: boolean;
}

/**
 * What a field with `limit` (UTF-16 code units) shows under itself for a
 * text of `length`: nothing while the text is well below the limit (unless
 * `always`), its count near the limit, and the count with the limit named
 * once the text is longer. A field never cuts what was typed or pasted: the
 * operation that reads it refuses a text that does not fit, with its own
 * message, before it encrypts or parses anything.
 */
export function limitHint(length: number, limit: number, always = false): LimitHint | null {
  const tooLong = length > limit;
  if (!always && !tooLong && length < limit * nearLimitShare) return null;
  return {
    text: tooLong
      ? `${length}/${limit} – zu lang, höchstens ${limit} Zeichen`
      : `${length}/${limit}`,
    tooLong,
  };
}
