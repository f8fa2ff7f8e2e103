/*
 * Pins down which outside texts the strict JSON and Base64 decoders accept, and the exact German
 * message for each refusal. Tables of examples fix the known edge cases, and seeded random tests
 * compare the decoders with JSON.parse, with Buffer or with slower reference versions written out
 * here. Because the messages are compared as well, the order of the checks inside the decoders is
 * part of what is tested. Changing a message or reordering two checks in the decoder therefore
 * usually means changing the tables and the references together.
 */
import { formatErrorMessage } from '../../../test/format-error-message';
import fc from 'fast-check';

import { encodeBase64, encodeBase64Url } from './base64';
import { FormatError } from './format-error';
import { StrictFormat } from './strict-format';

/**
 * A fixed seed makes fast-check generate the same inputs on each run, so a failing case can be
 * reproduced.
 */
const seed = 20240611;
const keys = ['type', 'v', 'pk'];

function decode(text: string, maxLength = 900, allowed: readonly string[] = keys) {
  return StrictFormat.decodeExactObject(text, maxLength, allowed);
}

describe('StrictFormat.decodeExactObject', () => {
  it('decodes exactly the expected members, in document order, whitespace allowed', () => {
    // The value of "type" holds a comma, closing brackets and an escaped quote, which would end
    // the value early if the scan did not track strings.
    const object = decode(' \t\r\n{ "v" : 1 , "type":"a,}]\\"{" ,"pk":[1,{"x":"}"}]}\n');
    expect(object.names).toEqual(['v', 'type', 'pk']);
    expect(object.get('type')).toBe('a,}]"{');
    expect(object.get('pk')).toEqual([1, { x: '}' }]);
    expect(object.integer('v')).toBe(1);
    expect(object.source('pk')).toBe('[1,{"x":"}"}]');
  });

  it.each([
    ['1', 1],
    ['-0', -0],
    ['1.0', undefined],
    ['1e0', undefined],
    ['"1"', undefined],
    ['true', undefined],
  ])('reads %s as integer %p', (written, expected) => {
    const object = decode(`{"type":"t","v":${written},"pk":null}`);
    // Both 1.0 and 1e0 parse to the number 1 and fail only on their source text. toBe compares
    // with Object.is, so -0 must keep its sign.
    expect(object.integer('v')).toBe(expected);
  });

  it.each([
    ['', 'Das JSON hat eine ungültige Größe.'],
    ['[1]', 'Erwartet wurde ein JSON-Objekt.'],
    ['   ', 'Erwartet wurde ein JSON-Objekt.'],
    ['"x"', 'Erwartet wurde ein JSON-Objekt.'],
    ['{}', 'Die JSON-Felder sind nicht erlaubt oder unvollständig.'],
    ['{"type":1,"v":1}', 'Die JSON-Felder sind nicht erlaubt oder unvollständig.'],
    ['{"type":1,"v":1,"pk":1,"x":1}', 'Die JSON-Felder sind nicht erlaubt oder unvollständig.'],
    ['{"type":1,"v":1,"pk":1,"v":2}', 'Doppelte JSON-Felder sind nicht erlaubt.'],
    ['{"type":1,"v":1,"pk":1,"\\u0076":2}', 'Doppelte JSON-Felder sind nicht erlaubt.'],
    ['{"type":1,"v":1,"pk":1,}', 'Ungültiges JSON-Objekt.'],
    ['{type:1}', 'Ungültiges JSON-Objekt.'],
    ['{"type', 'Unvollständiger JSON-String.'],
    ['{"type\\"', 'Unvollständiger JSON-String.'],
    ['{"type" 1}', 'JSON-Doppelpunkt fehlt.'],
    ['{"type"', 'JSON-Doppelpunkt fehlt.'],
    ['{"type":}', 'JSON-Wert fehlt.'],
    ['{"type": ,"v":1}', 'JSON-Wert fehlt.'],
    ['{"type":1', 'JSON-Objekt ist unvollständig.'],
    ['{"type":1]', 'JSON-Objekt ist unvollständig.'],
    ['{"type":"}', 'JSON-Objekt ist unvollständig.'],
    ['{"type":1,"v":1,"pk":1}x', 'Unerwartete Daten nach dem JSON-Objekt.'],
    ['{"type":1,"v":1,"pk":1}{}', 'Unerwartete Daten nach dem JSON-Objekt.'],
    ['{"type":01,"v":1,"pk":1}', 'Das JSON ist ungültig.'],
    ['{"type":1,"v":1,"pk":[1}}', 'Das JSON ist ungültig.'],
    ['{"type":\'x\',"v":1,"pk":1}', 'Das JSON ist ungültig.'],
    ['{"type":1,"v":1,"pk":1}\u00a0', 'Unerwartete Daten nach dem JSON-Objekt.'],
    ['{"ty\\x":1}', 'Ungültiger JSON-String.'],
    ['{"ty\u0001":1}', 'Ungültiger JSON-String.'],
  ])('refuses %j with its message', (text, message) => {
    expect(formatErrorMessage(() => decode(text))).toBe(message);
  });

  it('accepts exactly maxLength characters and refuses one more before scanning', () => {
    const text = '{"type":"","v":1,"pk":1}';
    // The text is 24 characters long, so a limit of 24 passes and 23 fails.
    expect(decode(text, text.length).names).toHaveLength(3);
    expect(formatErrorMessage(() => decode(text, text.length - 1))).toBe(
      'Das JSON hat eine ungültige Größe.',
    );
    // A scan would complain that this is no object; the size message shows that the length is
    // checked first.
    expect(formatErrorMessage(() => decode('[', 0))).toBe('Das JSON hat eine ungültige Größe.');
  });

  it('never raises anything but a FormatError, on any text', () => {
    // Built from JSON punctuation and the allowed names, so that more texts get beyond the opening
    // brace than with arbitrary characters.
    const jsonish = fc.stringMatching(/^[{}[\]",:\\ tuv0-9.e\n-]{0,40}$/);
    const anyText = fc.string({ unit: 'binary', maxLength: 60 });
    fc.assert(
      fc.property(fc.oneof(jsonish, anyText), (text) => {
        try {
          decode(text, 900, ['t', 'u', 'v']);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { seed, numRuns: 3000 },
    );
  });

  const member = fc.tuple(
    fc.string({ unit: 'binary', maxLength: 6 }),
    fc.jsonValue({ maxDepth: 2 }),
  );
  // Only the four characters JSON counts as whitespace; any other would make the text invalid.
  const spacing = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');

  /** Writes members as an object text with random whitespace and name spelling. */
  function writeObject(
    members: ReadonlyArray<readonly [string, unknown]>,
    space: string,
    escapeNames: boolean,
  ): string {
    const body = members
      .map(([name, value]) => {
        const written = escapeNames
          ? `"${name
              .split('')
              .map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
              .join('')}"`
          : JSON.stringify(name);
        return `${space}${written}${space}:${space}${JSON.stringify(value)}${space}`;
      })
      .join(',');
    return `${space}{${body}}${space}`;
  }

  it('agrees with the JSON parser on every object without duplicate names', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(member, { selector: ([name]) => name, minLength: 1, maxLength: 5 }),
        spacing,
        fc.boolean(),
        (members, space, escapeNames) => {
          const text = writeObject(members, space, escapeNames);
          const names = members.map(([name]) => name);
          const object = decode(text, 100_000, names);
          // Order matters even for names such as "2" and "1", which a plain object would list in
          // ascending order.
          expect(object.names).toEqual(names);
          const parsed = JSON.parse(text) as Record<string, unknown>;
          for (const name of names) expect(object.get(name)).toEqual(parsed[name]);
        },
      ),
      { seed, numRuns: 500 },
    );
  });

  it('refuses every object that names a member twice, however it is spelled', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(member, { selector: ([name]) => name, minLength: 1, maxLength: 4 }),
        fc.nat(),
        fc.jsonValue({ maxDepth: 1 }),
        spacing,
        fc.boolean(),
        (members, pick, value, space, escapeNames) => {
          // The modulo turns any natural number into a valid index, so the repeated name is one
          // the object already has.
          const duplicate = members[pick % members.length]![0];
          const plain = writeObject(members, space, false);
          const extra = writeObject([[duplicate, value]], space, escapeNames);
          // Drops the closing brace of the first text and the opening brace of the second: {"a":1}
          // and {"a":2} become {"a":1,"a":2}.
          const text = `${plain.trimEnd().slice(0, -1)},${extra.trim().slice(1)}`;
          // The JSON parser accepts repeated names, so the refusal below can't come from a
          // malformed text.
          expect(() => JSON.parse(text)).not.toThrow();
          // Every name is allowed, which leaves the repetition as the only fault.
          const names = members.map(([name]) => name);
          expect(formatErrorMessage(() => decode(text, 100_000, names))).toBe(
            'Doppelte JSON-Felder sind nicht erlaubt.',
          );
        },
      ),
      { seed, numRuns: 500 },
    );
  });
});

/**
 * The member scan as first written, one character at a time with an escape
 * flag: the names it finds, or the message it fails with. The scan that
 * jumps from quote to quote must agree with it on every text.
 */
function referenceNames(text: string): string[] | string {
  const length = text.length;
  let position = 0;
  const isSpace = (code: number) =>
    code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
  const skip = () => {
    while (position < length && isSpace(text.charCodeAt(position))) position++;
  };
  const at = (character: string) => position < length && text[position] === character;
  const names: string[] = [];
  skip();
  if (!at('{')) return 'Erwartet wurde ein JSON-Objekt.';
  position++;
  skip();
  if (!at('}')) {
    for (;;) {
      skip();
      if (!at('"')) return 'Ungültiges JSON-Objekt.';
      // The slice starts at the opening quote, since JSON.parse needs the whole quoted token to
      // decode the name.
      const start = position++;
      let escaped = false;
      for (;;) {
        if (position >= length) return 'Unvollständiger JSON-String.';
        const character = text[position++];
        // The character after a backslash is consumed unseen, so in \\" the second backslash is
        // used up and the quote closes the string.
        if (escaped) escaped = false;
        else if (character === '\\') escaped = true;
        else if (character === '"') break;
      }
      try {
        names.push(JSON.parse(text.slice(start, position)) as string);
      } catch {
        return 'Ungültiger JSON-String.';
      }
      skip();
      if (!at(':')) return 'JSON-Doppelpunkt fehlt.';
      position++;
      skip();
      const valueStart = position;
      let inString = false;
      let depth = 0;
      escaped = false;
      // Commas and brackets count only outside strings. A string left open runs to the end of the
      // text, and the missing closing brace is then reported below.
      for (; position < length; position++) {
        const character = text[position];
        if (inString) {
          if (escaped) escaped = false;
          else if (character === '\\') escaped = true;
          else if (character === '"') inString = false;
        } else if (character === '"') inString = true;
        else if (character === '{' || character === '[') depth++;
        else if (character === '}' || character === ']') {
          // At depth 0 a closing bracket of either kind ends the value; whether it is the brace
          // that closes the object is checked after the loop.
          if (depth === 0) break;
          depth--;
        } else if (character === ',' && depth === 0) break;
      }
      let valueEnd = position;
      // Trims back from the delimiter, so that a value made of whitespace alone counts as missing.
      while (valueEnd > valueStart && isSpace(text.charCodeAt(valueEnd - 1))) valueEnd--;
      if (valueEnd === valueStart) return 'JSON-Wert fehlt.';
      skip();
      if (!at(',')) break;
      position++;
    }
    if (!at('}')) return 'JSON-Objekt ist unvollständig.';
  }
  // Both paths arrive here with the position on the closing brace, for an empty object as well as
  // after the last member.
  position++;
  skip();
  if (position < length) return 'Unerwartete Daten nach dem JSON-Objekt.';
  return names;
}

describe('the member scan', () => {
  it('finds the same names, or fails with the same message, as a scan one character at a time', () => {
    // Heavy on quotes and backslashes, where jumping from quote to quote could go wrong.
    const escapeHeavy = fc.stringMatching(/^[{}[\]",:\\ ab1\n]{1,40}$/);
    const object = fc
      .tuple(
        fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
        fc.nat(),
        fc.constantFrom('"', '\\', '\\\\', '\\"', '{', '}', ',', ':', ' ', ''),
      )
      .map(([members, at, insert]) => {
        const text = JSON.stringify(members);
        // Adding one to the length lets the insertion also land after the last character, where it
        // becomes trailing data.
        const index = at % (text.length + 1);
        return text.slice(0, index) + insert + text.slice(index);
      });
    // Neither generator gives an empty text, which the decoder would refuse with a size message
    // that the reference doesn't have.
    fc.assert(
      fc.property(fc.oneof(escapeHeavy, object), (text) => {
        const expected = referenceNames(text);
        let actual: string[] | string;
        try {
          // decodeObject is used because it doesn't check names, so the outcome depends on the
          // scan and the JSON parser alone.
          actual = StrictFormat.decodeObject(text, 100_000).names as string[];
          // Duplicates leave the object once each; compare the distinct names in order.
          expect(typeof expected).not.toBe('string');
          expect(actual).toEqual([...new Set(expected as string[])]);
        } catch (error) {
          // Failed expectations from the try block also arrive here; they are no FormatError and
          // are thrown on, so the test still fails.
          if (!(error instanceof FormatError)) throw error;
          // This message comes from the JSON parser, which runs only after the scan has succeeded,
          // so the reference must have returned names and not a message.
          if (error.message === 'Das JSON ist ungültig.') {
            expect(typeof expected).not.toBe('string');
          } else {
            expect(error.message).toBe(expected);
          }
        }
      }),
      { seed, numRuns: 5000 },
    );
  });
});

describe('StrictFormat.decodeObject', () => {
  it('reads any members as a JSON parser does, a repeated name with its last value', () => {
    // The repeated "a" keeps its first place among the names but takes its last value and source.
    // That source is 3.0, so integer gives undefined although the value is 3.
    const object = StrictFormat.decodeObject(' {"a":1,"b":[2,"]"],"a": 3.0 ,"c":{}} ', 100);
    expect(object.names).toEqual(['a', 'b', 'c']);
    expect(object.get('a')).toBe(3);
    expect(object.source('a')).toBe('3.0');
    expect(object.integer('a')).toBeUndefined();
    expect(object.get('b')).toEqual([2, ']']);
    expect(StrictFormat.decodeObject('{}', 2).names).toEqual([]);
  });

  it.each([
    ['{"a":1}', 6, 'Das JSON hat eine ungültige Größe.'],
    ['[1]', 10, 'Erwartet wurde ein JSON-Objekt.'],
    ['{"a":1}x', 10, 'Unerwartete Daten nach dem JSON-Objekt.'],
    ['{"a":01}', 10, 'Das JSON ist ungültig.'],
  ])('refuses %j up to %i characters', (text, maxLength, message) => {
    // The first text has seven characters against a limit of six; the others fit their limit and
    // fail in the scan or the parser.
    expect(formatErrorMessage(() => StrictFormat.decodeObject(text, maxLength))).toBe(message);
  });
});

describe('StrictFormat.decodeCanonicalBase64', () => {
  const label = 'Der Ciphertext';
  // The limits type is taken from the method's third parameter, so the helper follows any change
  // to the signature.
  const run = (text: string, limits?: Parameters<typeof StrictFormat.decodeCanonicalBase64>[2]) =>
    formatErrorMessage(() => StrictFormat.decodeCanonicalBase64(text, label, limits));

  it('passes a four-character text of three bytes with exactBytes 3', () => {
    expect(
      Array.from(StrictFormat.decodeCanonicalBase64('AQID', label, { exactBytes: 3 })),
    ).toEqual([1, 2, 3]);
  });

  it.each([
    ['', ' ist kein kanonisches Base64.'],
    ['AQID\n', ' ist kein kanonisches Base64.'],
    [' AQID', ' ist kein kanonisches Base64.'],
    ['AQ ID', ' ist kein kanonisches Base64.'],
    ['AQ\u00a0D', ' ist kein kanonisches Base64.'],
    ['AQ\u2003D', ' ist kein kanonisches Base64.'],
    ['AQ\ufeffD', ' ist kein kanonisches Base64.'],
    ['AQID\u0085', ' ist kein kanonisches Base64.'], // NEL, which trim and \\s miss
    ['AQ\u0085D', ' ist kein kanonisches Base64.'],
    ['AR==', ' ist kein kanonisches Base64.'], // non-zero unused bits
    ['-_8=', ' ist kein kanonisches Base64.'], // URL-safe alphabet
    ['AQI', ' enthält ungültiges Base64.'],
    ['AQ=', ' enthält ungültiges Base64.'],
    ['AQ.D', ' enthält ungültiges Base64.'],
    ['AQ==AQ==', ' enthält ungültiges Base64.'],
  ])('refuses %j', (text, suffix) => {
    // Whitespace is reported before bad structure: "AQ ID" also has a wrong length, yet gets the
    // canonical message. "AR==" decodes to the byte 1, whose only canonical text is "AQ==".
    expect(run(text)).toBe(label + suffix);
  });

  it.each([
    [3, { exactBytes: 4 }, ' hat eine ungültige Länge.'],
    [40, { minimumBytes: 48 }, ' ist zu kurz.'],
    [49, { minimumBytes: 48, maximumBytes: 48 }, ' ist zu groß.'],
    [31, { exactBytes: 32, minimumBytes: 40 }, ' hat eine ungültige Länge.'],
  ])('refuses %i bytes under %j', (count, limits, suffix) => {
    // Only the number of bytes matters here. The last row breaks both of its limits, 31 being
    // neither 32 nor at least 40, and shows that the exact length is checked first.
    expect(run(encodeBase64(new Uint8Array(count)), limits)).toBe(label + suffix);
  });

  it.each([
    [48, { minimumBytes: 48, maximumBytes: 48 }],
    [32, { exactBytes: 32 }],
    [1, { minimumBytes: 1, maximumBytes: 1 }],
  ])('accepts %i bytes under %j', (count, limits) => {
    // Minimum and maximum are inclusive, so 48 bytes pass when both are 48.
    expect(
      StrictFormat.decodeCanonicalBase64(encodeBase64(new Uint8Array(count)), label, limits),
    ).toHaveLength(count);
  });

  it('round-trips any bytes through their canonical text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 120 }), (bytes) => {
        expect(StrictFormat.decodeCanonicalBase64(encodeBase64(bytes), label)).toEqual(bytes);
      }),
      { seed, numRuns: 500 },
    );
  });

  it('accepts a text only when it is the canonical form of its bytes', () => {
    const base64ish = fc.stringMatching(/^[A-Za-z0-9+/_=-]{1,12}$/);
    fc.assert(
      fc.property(fc.oneof(base64ish, fc.string({ unit: 'binary', maxLength: 12 })), (text) => {
        try {
          const bytes = StrictFormat.decodeCanonicalBase64(text, label);
          // Encoding the bytes again must give the same text, which rules out two accepted
          // spellings of the same content.
          expect(encodeBase64(bytes)).toBe(text);
        } catch (error) {
          // A mismatch in the try block fails here as well, because an assertion error is no
          // FormatError.
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { seed, numRuns: 3000 },
    );
  });

  /** The rule table read literally: trim and whitespace checks, a lenient decode, then encoding again. */
  function referenceMessage(text: string): string | number[] {
    const trimmed = text.replace(/^[\s\u0085\ufeff]+|[\s\u0085\ufeff]+$/g, '');
    if (text.length === 0 || trimmed !== text || /[\s\u0085\ufeff]/.test(text)) {
      return label + ' ist kein kanonisches Base64.';
    }
    // Accepts both alphabets but demands complete groups of four, with padding only in the last
    // one. Lengths such as three, or padding in the middle, fail here.
    if (!/^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/.test(text)) {
      return label + ' enthält ungültiges Base64.';
    }
    // Maps the URL-safe characters to the standard ones first, so "-_8=" decodes and is then
    // refused because it encodes back as "+/8=".
    const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (bytes.toString('base64') !== text) return label + ' ist kein kanonisches Base64.';
    return Array.from(bytes);
  }

  it('refuses each text with the message of the first rule it breaks', () => {
    const changed = fc
      .tuple(
        fc.uint8Array({ minLength: 1, maxLength: 30 }),
        fc.nat(),
        fc.constantFrom('A', 'R', '-', '_', '=', ' ', '\n', '\u00a0', '\u0085', '.', 'Ä', ''),
        fc.boolean(),
      )
      .map(([bytes, at, character, urlSafe]) => {
        // The URL-safe text keeps its padding, so its alphabet is the only thing that can set it
        // apart from the canonical one.
        const text = urlSafe ? encodeBase64Url(bytes, { padding: true }) : encodeBase64(bytes);
        const index = at % (text.length + 1);
        // Replaces the character at the index, or appends when the index equals the length, which
        // gives near misses of a valid text.
        return text.slice(0, index) + character + text.slice(index + 1);
      });
    fc.assert(
      fc.property(fc.oneof(changed, fc.string({ unit: 'binary', maxLength: 12 })), (text) => {
        // Holds the bytes on success and the message on refusal, so one comparison covers both
        // outcomes.
        let actual: string | number[];
        try {
          actual = Array.from(StrictFormat.decodeCanonicalBase64(text, label));
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          actual = error.message;
        }
        expect(actual).toEqual(referenceMessage(text));
      }),
      { seed, numRuns: 5000 },
    );
  });
});
