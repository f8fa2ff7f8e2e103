import { Base64DecodeError, decodeBase64, decodeCanonicalBase64 } from './base64';
import { FormatError } from './format-error';
import { containsWhitespace } from './whitespace';

/** A value as the JSON parser returns it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** A JSON object as the JSON parser returns it. */
export interface JsonObject {
  readonly [name: string]: JsonValue;
}

/** Size limits for `StrictFormat.decodeCanonicalBase64`; each is checked only when given. */
export interface CanonicalBase64Limits {
  readonly exactBytes?: number;
  readonly minimumBytes?: number;
  readonly maximumBytes?: number;
}

/**
 * The result of `StrictFormat.decodeExactObject` and `decodeObject`: the
 * members of the top-level object in document order, each with its parsed
 * value and its source text (for a repeated name, its last occurrence).
 *
 * The source text is kept because the JSON parser gives 1 for both `1` and
 * `1.0`, and our formats accept only the former as an integer.
 */
export class StrictJsonObject {
  private readonly _values: ReadonlyMap<string, JsonValue>;
  private readonly _sources: ReadonlyMap<string, string>;

  /** @internal Built only by `StrictFormat`. */
  constructor(members: ReadonlyArray<readonly [name: string, value: JsonValue, source: string]>) {
    this._values = new Map(members.map(([name, value]) => [name, value]));
    this._sources = new Map(members.map(([name, , source]) => [name, source]));
  }

  /** Member names in document order. */
  get names(): readonly string[] {
    return [...this._values.keys()];
  }

  has(name: string): boolean {
    return this._values.has(name);
  }

  /** The parsed value, or undefined when there is no such member. */
  get(name: string): JsonValue | undefined {
    return this._values.get(name);
  }

  /** The value when it is a text, otherwise undefined. */
  text(name: string): string | undefined {
    const value = this._values.get(name);
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * The value when it is written as a JSON integer (no fraction, no exponent),
   * otherwise undefined. Integers beyond 2^53 come back rounded; compare
   * `source` where the exact digits matter.
   */
  integer(name: string): number | undefined {
    const value = this._values.get(name);
    if (typeof value !== 'number') return undefined;
    return integerToken.test(this._sources.get(name) ?? '') ? value : undefined;
  }

  /** The member's value exactly as written, without surrounding whitespace. */
  source(name: string): string | undefined {
    return this._sources.get(name);
  }
}

const integerToken = /^-?(?:0|[1-9][0-9]*)$/;

const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const comma = 0x2c;
const colon = 0x3a;

function isJsonWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

interface TopLevelMember {
  readonly name: string;
  /** Value source, whitespace trimmed. */
  readonly source: string;
}

/**
 * Strict decoding shared by every parser of outside text: exactly one JSON
 * object with exactly the expected member names, and Base64 only in its
 * single canonical form, so two different texts never decode to the same
 * content.
 */
export class StrictFormat {
  private constructor() {}

  /**
   * Decodes `text` as one JSON object whose member names are exactly
   * `allowedKeys`, each once. Raises `FormatError` otherwise.
   */
  static decodeExactObject(
    text: string,
    maxLength: number,
    allowedKeys: Iterable<string>,
  ): StrictJsonObject {
    return StrictFormat._decodeObject(text, maxLength, (members) => {
      const seen = new Set<string>();
      for (const member of members) {
        if (seen.has(member.name)) {
          throw new FormatError('Doppelte JSON-Felder sind nicht erlaubt.');
        }
        seen.add(member.name);
      }
      const allowed = new Set(allowedKeys);
      const exact = seen.size === allowed.size && [...seen].every((name) => allowed.has(name));
      if (!exact) throw new FormatError('Die JSON-Felder sind nicht erlaubt oder unvollständig.');
    });
  }

  /**
   * Decodes `text` as one JSON object as a standard JSON parser reads it:
   * any member names, and a repeated name keeps its last value. Unlike
   * `JSON.parse` it keeps each member's source, so `integer` can tell `40`
   * from `40.0`. Raises `FormatError` for anything but an object.
   */
  static decodeObject(text: string, maxLength: number): StrictJsonObject {
    return StrictFormat._decodeObject(text, maxLength, () => {});
  }

  /** Length check, member scan, `checkMembers`, then the JSON parser; the first fault decides. */
  private static _decodeObject(
    text: string,
    maxLength: number,
    checkMembers: (members: readonly TopLevelMember[]) => void,
  ): StrictJsonObject {
    if (text.length === 0 || text.length > maxLength) {
      throw new FormatError('Das JSON hat eine ungültige Größe.');
    }
    const members = StrictFormat._topLevelKeys(text);
    checkMembers(members);

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new FormatError('Das JSON ist ungültig.');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new FormatError('Erwartet wurde ein JSON-Objekt.');
    }
    const object = parsed as Record<string, JsonValue>;
    return new StrictJsonObject(
      members.map((member) => [member.name, object[member.name] as JsonValue, member.source]),
    );
  }

  /**
   * Decodes `text` as Base64 that is exactly the standard padded encoding of
   * its bytes, then applies the size limits. Messages start with `label`.
   */
  static decodeCanonicalBase64(
    text: string,
    label: string,
    limits: CanonicalBase64Limits = {},
  ): Uint8Array {
    const notCanonical = (): FormatError =>
      new FormatError(`${label} ist kein kanonisches Base64.`);
    if (text.length === 0) throw notCanonical();
    let bytes: Uint8Array;
    try {
      bytes = decodeCanonicalBase64(text);
    } catch (error) {
      if (!(error instanceof Base64DecodeError)) throw error;
      // Refused: tell which rule, in the order the rules are listed. Whitespace
      // is never Base64, so only a refused text can contain any.
      if (containsWhitespace(text)) throw notCanonical();
      try {
        decodeBase64(text);
      } catch (lenient) {
        if (lenient instanceof Base64DecodeError) {
          throw new FormatError(`${label} enthält ungültiges Base64.`);
        }
        throw lenient;
      }
      // Decodable, but in the URL-safe alphabet or with unused bits set.
      throw notCanonical();
    }
    const { exactBytes, minimumBytes, maximumBytes } = limits;
    if (exactBytes !== undefined && bytes.length !== exactBytes) {
      throw new FormatError(`${label} hat eine ungültige Länge.`);
    }
    if (minimumBytes !== undefined && bytes.length < minimumBytes) {
      throw new FormatError(`${label} ist zu kurz.`);
    }
    if (maximumBytes !== undefined && bytes.length > maximumBytes) {
      throw new FormatError(`${label} ist zu groß.`);
    }
    return bytes;
  }

  /**
   * One left-to-right scan over the top level of `text`: the members in
   * document order, duplicates included. Values are only skipped over (with
   * strings and nesting tracked) and left to the JSON parser.
   */
  private static _topLevelKeys(text: string): TopLevelMember[] {
    const length = text.length;
    let position = 0;
    const skipWhitespace = (): void => {
      while (position < length && isJsonWhitespace(text.charCodeAt(position))) position++;
    };
    const at = (code: number): boolean => position < length && text.charCodeAt(position) === code;

    const members: TopLevelMember[] = [];
    skipWhitespace();
    if (!at(openBrace)) throw new FormatError('Erwartet wurde ein JSON-Objekt.');
    position++;
    skipWhitespace();
    if (!at(closeBrace)) {
      for (;;) {
        skipWhitespace();
        if (!at(quote)) throw new FormatError('Ungültiges JSON-Objekt.');
        const nameStart = position;
        position = endOfString(text, position);
        if (position < 0) throw new FormatError('Unvollständiger JSON-String.');
        const name = decodeJsonString(text.slice(nameStart, position));

        skipWhitespace();
        if (!at(colon)) throw new FormatError('JSON-Doppelpunkt fehlt.');
        position++;

        skipWhitespace();
        const valueStart = position;
        let depth = 0;
        while (position < length) {
          const code = text.charCodeAt(position);
          if (code === quote) {
            // A string still open at the end of the text runs to its end.
            const end = endOfString(text, position);
            position = end < 0 ? length : end;
            continue;
          } else if (code === openBrace || code === openBracket) {
            depth++;
          } else if (code === closeBrace || code === closeBracket) {
            if (depth === 0) break;
            depth--;
          } else if (code === comma && depth === 0) {
            break;
          }
          position++;
        }
        let valueEnd = position;
        while (valueEnd > valueStart && isJsonWhitespace(text.charCodeAt(valueEnd - 1))) valueEnd--;
        if (valueEnd === valueStart) throw new FormatError('JSON-Wert fehlt.');
        members.push({ name, source: text.slice(valueStart, valueEnd) });

        skipWhitespace();
        if (!at(comma)) break;
        position++;
      }
      if (!at(closeBrace)) throw new FormatError('JSON-Objekt ist unvollständig.');
    }
    position++;
    skipWhitespace();
    if (position < length) throw new FormatError('Unerwartete Daten nach dem JSON-Objekt.');
    return members;
  }
}

/**
 * The position just after the string whose opening quote is at `open`, or
 * -1 when the text ends first. A backslash escapes the character after it,
 * so a quote closes the string when the backslashes right before it are
 * even in number. The search jumps from quote to quote, which keeps a long
 * Base64 value cheap to skip.
 */
function endOfString(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const close = text.indexOf('"', from);
    if (close < 0) return -1;
    let before = close - 1;
    while (text.charCodeAt(before) === backslash) before--;
    if ((close - 1 - before) % 2 === 0) return close + 1;
    from = close + 1;
  }
}

/** Decodes one quoted JSON string token, so escaped and plain spellings of a name compare equal. */
function decodeJsonString(token: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(token);
  } catch {
    throw new FormatError('Ungültiger JSON-String.');
  }
  if (typeof decoded !== 'string') throw new FormatError('Ungültiger JSON-String.');
  return decoded;
}
