import { formatErrorMessage } from '../../../test/format-error-message';
import fc from 'fast-check';

import { encodeBase64 } from './base64';
import { FormatError } from './format-error';
import { StrictFormat } from './strict-format';

const seed = 20240611;
const keys = ['type', 'v', 'pk'];

function decode(text: string, maxLength = 900, allowed: readonly string[] = keys) {
  return StrictFormat.decodeExactObject(text, maxLength, allowed);
}

describe('StrictFormat.decodeExactObject', () => {
  it('decodes exactly the expected members, in document order, whitespace allowed', () => {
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
    expect(decode(text, text.length).names).toHaveLength(3);
    expect(formatErrorMessage(() => decode(text, text.length - 1))).toBe(
      'Das JSON hat eine ungültige Größe.',
    );
    expect(formatErrorMessage(() => decode('[', 0))).toBe('Das JSON hat eine ungültige Größe.');
  });

  it('never raises anything but a FormatError, on any text', () => {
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
          const duplicate = members[pick % members.length]![0];
          const plain = writeObject(members, space, false);
          const extra = writeObject([[duplicate, value]], space, escapeNames);
          const text = `${plain.trimEnd().slice(0, -1)},${extra.trim().slice(1)}`;
          expect(() => JSON.parse(text)).not.toThrow();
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

describe('StrictFormat.decodeObject', () => {
  it('reads any members as a JSON parser does, a repeated name with its last value', () => {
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
    expect(formatErrorMessage(() => StrictFormat.decodeObject(text, maxLength))).toBe(message);
  });
});

describe('StrictFormat.decodeCanonicalBase64', () => {
  const label = 'Der Ciphertext';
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
    expect(run(text)).toBe(label + suffix);
  });

  it.each([
    [3, { exactBytes: 4 }, ' hat eine ungültige Länge.'],
    [40, { minimumBytes: 48 }, ' ist zu kurz.'],
    [49, { minimumBytes: 48, maximumBytes: 48 }, ' ist zu groß.'],
    [31, { exactBytes: 32, minimumBytes: 40 }, ' hat eine ungültige Länge.'],
  ])('refuses %i bytes under %j', (count, limits, suffix) => {
    expect(run(encodeBase64(new Uint8Array(count)), limits)).toBe(label + suffix);
  });

  it.each([
    [48, { minimumBytes: 48, maximumBytes: 48 }],
    [32, { exactBytes: 32 }],
    [1, { minimumBytes: 1, maximumBytes: 1 }],
  ])('accepts %i bytes under %j', (count, limits) => {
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
          expect(encodeBase64(bytes)).toBe(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { seed, numRuns: 3000 },
    );
  });
});
