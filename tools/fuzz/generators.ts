import fc from 'fast-check';

/**
 * Generators of near-valid input: edits of valid encodings, JSON objects
 * whose members are permuted, repeated, missing or spelled with escapes,
 * and Base64 in every non-canonical spelling, so that a case gets past the
 * first checks of a parser and reaches the later ones.
 */

/** Characters that matter to one of the formats: JSON structure, Base64, whitespace of every kind. */
export const interestingCharacters: readonly string[] = [
  ' ',
  '\n',
  '\r',
  '\t',
  '\u000b',
  '\u000c',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2028',
  '\u202f',
  '\u3000',
  '\ufeff',
  '"',
  '\\',
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '=',
  '+',
  '/',
  '-',
  '_',
  'A',
  'a',
  'Z',
  '0',
  '1',
  '9',
  '.',
  'e',
  'E',
  'x',
  '\u0000',
  '\u001f',
  '\u007f',
  '\ud800',
  '\udc00',
  'ä',
  '😀',
  'V',
  'ß',
];

export const interestingCharacter = fc.constantFrom(...interestingCharacters);

/** A short text made of interesting characters and arbitrary code units. */
export const noiseText = fc
  .array(fc.oneof(interestingCharacter, fc.string({ unit: 'binary', maxLength: 2 })), {
    maxLength: 6,
  })
  .map((parts) => parts.join(''));

type TextEdit = (text: string) => string;

const at = (text: string, fraction: number): number => Math.floor(fraction * (text.length + 1));
const fraction = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });

/** One edit of a text: insert, delete, replace, repeat, cut, swap or change the letter case. */
const textEdit: fc.Arbitrary<TextEdit> = fc.oneof(
  fc.tuple(fraction, noiseText).map(([f, insert]): TextEdit => (text) => {
    const i = at(text, f);
    return text.slice(0, i) + insert + text.slice(i);
  }),
  fc.tuple(fraction, fc.integer({ min: 1, max: 8 })).map(([f, count]): TextEdit => (text) => {
    const i = at(text, f);
    return text.slice(0, i) + text.slice(i + count);
  }),
  fc.tuple(fraction, interestingCharacter).map(([f, replacement]): TextEdit => (text) => {
    const i = Math.min(at(text, f), Math.max(text.length - 1, 0));
    return text.slice(0, i) + replacement + text.slice(i + 1);
  }),
  fc.tuple(fraction, fraction).map(([a, b]): TextEdit => (text) => {
    const [i, j] = [at(text, a), at(text, b)].sort((x, y) => x - y) as [number, number];
    return text.slice(0, j) + text.slice(i, j) + text.slice(j);
  }),
  fraction.map(
    (f): TextEdit =>
      (text) =>
        text.slice(0, at(text, f)),
  ),
  fc.tuple(fraction, fraction, fraction).map(([a, b, c]): TextEdit => (text) => {
    const [i, j, k] = [at(text, a), at(text, b), at(text, c)].sort((x, y) => x - y) as [
      number,
      number,
      number,
    ];
    return text.slice(0, i) + text.slice(j, k) + text.slice(i, j) + text.slice(k);
  }),
  fc.tuple(fraction, fc.integer({ min: 1, max: 12 })).map(([f, count]): TextEdit => (text) => {
    const i = at(text, f);
    const part = text.slice(i, i + count);
    const flipped = part === part.toUpperCase() ? part.toLowerCase() : part.toUpperCase();
    return text.slice(0, i) + flipped + text.slice(i + count);
  }),
);

/** `base` with one to four edits. */
export function editedText(base: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(base, fc.array(textEdit, { minLength: 1, maxLength: 4 }))
    .map(([text, edits]) => edits.reduce((current, edit) => edit(current), text));
}

/** Base64 spellings of `bytes`: the canonical one and the ones a strict reader must refuse. */
export function base64Spelling(bytes: Uint8Array): fc.Arbitrary<string> {
  const canonical = Buffer.from(bytes).toString('base64');
  const unpadded = canonical.replace(/=+$/, '');
  const urlSafe = canonical.replace(/\+/g, '-').replace(/\//g, '_');
  const variants: string[] = [
    canonical,
    canonical,
    canonical,
    urlSafe,
    unpadded,
    urlSafe.replace(/=+$/, ''),
    `${canonical}=`,
    `${canonical}==`,
    `${canonical}\n`,
    ` ${canonical}`,
    `${canonical.slice(0, 20)}\r\n${canonical.slice(20)}`,
    `${canonical.slice(0, 4)}\u00a0${canonical.slice(4)}`,
    `${canonical}\u0085`,
    canonical.slice(0, -4),
    `${canonical}AAAA`,
    canonical.toLowerCase(),
    '',
    '====',
    'A===',
  ];
  // Non-zero unused bits in the last character before the padding.
  const padding = canonical.length - unpadded.length;
  if (padding > 0) {
    const last = unpadded.length - 1;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const value = alphabet.indexOf(unpadded[last]!);
    const bumped = alphabet[value + 1] ?? alphabet[value - 1];
    variants.push(unpadded.slice(0, last) + bumped + '='.repeat(padding));
  }
  return fc.oneof(fc.constantFrom(...variants), editedText(fc.constant(canonical)));
}

/** Random bytes of a length around `length` (one byte less, exact, one more, or any). */
export function bytesAround(length: number): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    fc.uint8Array({ minLength: length, maxLength: length }),
    fc.uint8Array({ minLength: Math.max(length - 1, 0), maxLength: Math.max(length - 1, 0) }),
    fc.uint8Array({ minLength: length + 1, maxLength: length + 1 }),
    fc.uint8Array({ maxLength: length * 2 }),
  );
}

/** A member name as written in JSON: plainly, or with some characters as \u escapes. */
export function nameSpelling(name: string): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant(JSON.stringify(name)) },
    {
      weight: 1,
      arbitrary: fc
        .array(fc.boolean(), { minLength: name.length, maxLength: name.length })
        .map(
          (escapes) =>
            `"${[...name]
              .map((character, i) =>
                escapes[i]
                  ? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`
                  : character,
              )
              .join('')}"`,
        ),
    },
    { weight: 1, arbitrary: fc.constant(JSON.stringify(name.toUpperCase())) },
  );
}

/** JSON whitespace between tokens, usually none. */
const tokenGap = fc.oneof(
  { weight: 8, arbitrary: fc.constant('') },
  { weight: 2, arbitrary: fc.constantFrom(' ', '\n', '\t', '\r\n', '  ') },
  { weight: 1, arbitrary: fc.constantFrom('\u0085', '\u00a0', '\ufeff', '\u000b') },
);

/** The members of a generated JSON object: each name with the arbitrary of its value's JSON text. */
export interface MemberValues {
  readonly [name: string]: fc.Arbitrary<string>;
}

/**
 * The JSON text of an object with the members of `values` (each value given
 * as JSON text), in any order; sometimes one is left out, repeated, or
 * joined by a foreign member, and the separators vary.
 */
export function jsonObject(values: MemberValues): fc.Arbitrary<string> {
  const names = Object.keys(values);
  const member = (name: string): fc.Arbitrary<string> =>
    fc
      .tuple(nameSpelling(name), tokenGap, tokenGap, values[name]!)
      .map(([spelled, a, b, value]) => `${spelled}${a}:${b}${value}`);
  const foreign = fc
    .tuple(fc.constantFrom('extra', '', 'V', 'type ', '__proto__', 'constructor'), fc.json())
    .map(([name, value]) => `${JSON.stringify(name)}:${value}`);
  const members = fc
    .tuple(
      fc.tuple(...names.map(member)),
      fc.shuffledSubarray([...names.keys()], { minLength: names.length }),
      fc.option(fc.nat(names.length - 1), { freq: 5 }),
      fc.option(foreign, { freq: 8 }),
      fc.option(fc.constantFrom(...names).chain(member), { freq: 8 }),
    )
    .map(([texts, order, dropped, extra, repeated]) => {
      const list = order.filter((i) => i !== dropped).map((i) => texts[i]!);
      if (extra !== null) list.splice(list.length >> 1, 0, extra);
      if (repeated !== null) list.push(repeated);
      return list;
    });
  return fc
    .tuple(members, tokenGap, tokenGap, fc.constantFrom(',', ',', ',', ' ,', ', ', ',,'))
    .map(([list, before, after, separator]) => `${before}{${list.join(separator)}}${after}`);
}

/** JSON texts that are valid JSON but the wrong kind of value for most members. */
export const otherJsonValue = fc.oneof(
  fc.constantFrom('null', 'true', 'false', '0', '-0', '1.0', '1e0', '[]', '{}', '""', '"1"'),
  fc.json({ maxDepth: 2 }),
);

/** An integer written in JSON, near `value`, or in forms a JSON reader takes for it. */
export function integerSpelling(value: number): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant(String(value)) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        `${value}.0`,
        `${value}e0`,
        `${value}E+0`,
        `-${value}`,
        `0${value}`,
        `"${value}"`,
        String(value + 1),
        String(value - 1),
        '-0',
        '9007199254740993',
        '1e400',
        '0.5',
      ),
    },
    { weight: 1, arbitrary: fc.integer().map(String) },
  );
}

/** Byte-level edits of a valid encoding: bit flips, byte values, cuts, additions, moved runs. */
export function editedBytes(base: Uint8Array): fc.Arbitrary<Uint8Array> {
  const position = fc.nat(Math.max(base.length - 1, 0));
  type ByteEdit = (bytes: Uint8Array) => Uint8Array;
  const edit: fc.Arbitrary<ByteEdit> = fc.oneof(
    fc.tuple(position, fc.integer({ min: 0, max: 7 })).map(([i, bit]): ByteEdit => (bytes) => {
      const out = Uint8Array.from(bytes);
      if (i < out.length) out[i] = out[i]! ^ (1 << bit);
      return out;
    }),
    fc
      .tuple(position, fc.constantFrom(0, 1, 2, 0x7f, 0x80, 0xff, 0x10, 0x11, 0x50, 0x18))
      .map(([i, value]): ByteEdit => (bytes) => {
        const out = Uint8Array.from(bytes);
        if (i < out.length) out[i] = value;
        return out;
      }),
    position.map(
      (i): ByteEdit =>
        (bytes) =>
          bytes.slice(0, i),
    ),
    fc.uint8Array({ minLength: 1, maxLength: 40 }).map((extra): ByteEdit => (bytes) => {
      const out = new Uint8Array(bytes.length + extra.length);
      out.set(bytes);
      out.set(extra, bytes.length);
      return out;
    }),
    fc.tuple(position, fc.integer({ min: 1, max: 64 })).map(([i, count]): ByteEdit => (bytes) => {
      const start = Math.min(i, bytes.length);
      const end = Math.min(start + count, bytes.length);
      const out = new Uint8Array(bytes.length - (end - start));
      out.set(bytes.subarray(0, start));
      out.set(bytes.subarray(end), start);
      return out;
    }),
    fc
      .tuple(position, position, fc.integer({ min: 1, max: 64 }))
      .map(([from, to, count]): ByteEdit => (bytes) => {
        const run = bytes.slice(from, from + count);
        to = Math.min(to, bytes.length);
        const out = new Uint8Array(bytes.length + run.length);
        out.set(bytes.subarray(0, to));
        out.set(run, to);
        out.set(bytes.subarray(to), to + run.length);
        return out;
      }),
  );
  return fc
    .array(edit, { minLength: 1, maxLength: 3 })
    .map((edits) => edits.reduce((bytes, apply) => apply(bytes), base));
}
