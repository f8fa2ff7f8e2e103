/*
 * Checks how `Contact` is written to and read from its stored form, and what `copyWith` carries
 * over. The builders `current`, `locked` and `legacy` each return a form that `Contact.fromJson`
 * accepts, and a case overrides or adds members to break one rule. The refusal tables are grouped
 * by message, which also pins the order of the checks: member names first, then values, then the
 * status name. Refusals go through `failureOf` where both the error class and its message are
 * compared.
 */
import { Contact, ContactVerificationStatus } from './contact';
import { FormatError } from './format-error';
import type { JsonObject } from './strict-format';

const zeroKey = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const zeroFingerprint = '1E67 0B16 A99C E338 5B35 638D 47E1 5706';
/**
 * The earlier key of a locked contact and a fingerprint of the right form (that
 * the two belong together is the store's check, not the model's).
 */
const ffKey = `${'/'.repeat(42)}8=`;
/**
 * Eight groups of four upper-case hex digits, as the model's pattern demands, and different from
 * `zeroFingerprint`, so a mix-up of the two keys' fields would show.
 */
const ffFingerprint = 'A1B2 C3D4 E5F6 0718 293A 4B5C 6D7E 8F90';

/** A locked contact's stored form, with the key it held before the change. */
function locked(overrides: JsonObject = {}): JsonObject {
  // Builds on `current`, so the four base members come first and the two earlier-key members after
  // them. `overrides` is spread last and therefore wins, even over `keyChanged`.
  return {
    ...current({ status: 'keyChanged' }),
    previousPublicKey: ffKey,
    previousFingerprint: ffFingerprint,
    ...overrides,
  };
}

/**
 * Overriding an existing member replaces its value but keeps its place, so the member order stays
 * that of `toJson`.
 */
function current(overrides: JsonObject = {}): JsonObject {
  return {
    name: 'Alice',
    publicKey: zeroKey,
    fingerprint: zeroFingerprint,
    status: 'verified',
    ...overrides,
  };
}

/**
 * The same form with a boolean `verified` in place of `status`; holding both names at once matches
 * no accepted set.
 */
function legacy(overrides: JsonObject = {}): JsonObject {
  return {
    name: 'Alice',
    publicKey: zeroKey,
    fingerprint: zeroFingerprint,
    verified: true,
    ...overrides,
  };
}

/**
 * Hands the thrown error back so that a test can look at its class and its message.
 */
function failureOf(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  // Nothing was thrown: null fails the `toBeInstanceOf(FormatError)` that follows in the callers,
  // so a wrongly accepted form cannot pass.
  return null;
}

describe('Contact', () => {
  it('writes the four members in their order and reads them back', () => {
    const contact = new Contact(
      'Alice',
      zeroKey,
      zeroFingerprint,
      ContactVerificationStatus.keyChanged,
    );
    // Compared as text because `toEqual` on objects would not notice a changed member order.
    expect(JSON.stringify(contact.toJson())).toBe(
      `{"name":"Alice","publicKey":"${zeroKey}","fingerprint":"${zeroFingerprint}","status":"keyChanged"}`,
    );
    // The contact is `keyChanged` but has no earlier key, so this also shows that the four-member
    // form is accepted for a locked contact.
    expect(Contact.fromJson(JSON.parse(JSON.stringify(contact.toJson())))).toEqual(contact);
  });

  it('writes a locked contact with its earlier key after the four members and reads it back', () => {
    const contact = new Contact('Alice', zeroKey, zeroFingerprint, 'keyChanged', {
      publicKey: ffKey,
      fingerprint: ffFingerprint,
    });
    const text = JSON.stringify(contact.toJson());
    expect(text).toBe(
      `{"name":"Alice","publicKey":"${zeroKey}","fingerprint":"${zeroFingerprint}","status":"keyChanged",` +
        `"previousPublicKey":"${ffKey}","previousFingerprint":"${ffFingerprint}"}`,
    );
    const read = Contact.fromJson(JSON.parse(text));
    expect(read).toEqual(contact);
    expect(read.previousKey).toEqual({ publicKey: ffKey, fingerprint: ffFingerprint });
    // A contact without an earlier key is written in the four-member form, as before.
    expect(Object.keys(Contact.fromJson(current()).toJson())).toEqual([
      'name',
      'publicKey',
      'fingerprint',
      'status',
    ]);
    expect(Contact.fromJson(current()).previousKey).toBeUndefined();
  });

  it.each([
    [true, 'verified'],
    [false, 'unverified'],
  ])('reads the older form with "verified": %p as %s', (verified, status) => {
    expect(Contact.fromJson(legacy({ verified })).status).toBe(status);
  });

  // Each row has a wrong set of names. One earlier-key member alone makes five, which fits neither
  // the four-member nor the six-member set; the older form with both has six, but `verified`
  // stands where `status` is required. The row with the name 7 and an extra member shows that
  // names are checked before values.
  it.each([
    ['an extra member', { ...current(), note: 'x' }],
    ['a missing member', { name: 'Alice', publicKey: zeroKey, fingerprint: zeroFingerprint }],
    ['both "status" and "verified"', { ...current(), verified: true }],
    ['an extra member and a wrong name', { ...current({ name: 7 }), extra: 1 }],
    ['no members', {}],
    ['an earlier key without its fingerprint', { ...current(), previousPublicKey: ffKey }],
    [
      'an earlier fingerprint without its key',
      { ...current(), previousFingerprint: ffFingerprint },
    ],
    [
      'the older form with an earlier key',
      { ...legacy(), previousPublicKey: ffKey, previousFingerprint: ffFingerprint },
    ],
    ['an earlier key and an extra member', { ...locked(), note: 'x' }],
  ])('refuses %s with "Ungültige Kontaktfelder."', (_case, json) => {
    const failure = failureOf(() => Contact.fromJson(json as JsonObject));
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure).toMatchObject({ message: 'Ungültige Kontaktfelder.' });
  });

  // The member names are right here and a value is wrong. `slice(5)` cuts the first group and its
  // space, leaving seven groups. 41 emoji are 82 UTF-16 code units, over the limit of 80. A NEL is
  // refused only at an edge, as the control character pattern does not cover it. An earlier key on
  // a contact that is not locked passes its own checks and fails once the status is known.
  it.each([
    ['a name that is no text', current({ name: 42 })],
    ['an empty name', current({ name: '' })],
    ['a name of spaces', current({ name: '   ' })],
    ['a name with a leading space', current({ name: ' Alice' })],
    ['a name with a trailing line feed', current({ name: 'Alice\n' })],
    ['a name with a trailing NEL (U+0085)', current({ name: 'Alice\u0085' })],
    ['a name of NEL (U+0085) only', current({ name: '\u0085' })],
    ['a name of 81 code units', current({ name: 'a'.repeat(81) })],
    ['a name of 41 emoji (82 code units)', current({ name: '😀'.repeat(41) })],
    ['a tab inside the name', current({ name: 'Ali\tce' })],
    ['U+0000 inside the name', current({ name: 'Ali\u0000ce' })],
    ['U+007F inside the name', current({ name: 'Ali\u007fce' })],
    ['a key that is no text', current({ publicKey: null })],
    ['a lower-case fingerprint', current({ fingerprint: zeroFingerprint.toLowerCase() })],
    ['a fingerprint without spaces', current({ fingerprint: zeroFingerprint.replace(/ /g, '') })],
    ['a fingerprint of seven groups', current({ fingerprint: zeroFingerprint.slice(5) })],
    ['a fingerprint with a trailing space', current({ fingerprint: `${zeroFingerprint} ` })],
    ['a status that is no text', current({ status: 1 })],
    ['a "verified" that is a text', legacy({ verified: 'true' })],
    ['a "verified" that is null', legacy({ verified: null })],
    ['an earlier key that is no text', locked({ previousPublicKey: 7 })],
    ['an earlier fingerprint that is no text', locked({ previousFingerprint: null })],
    [
      'a lower-case earlier fingerprint',
      locked({ previousFingerprint: ffFingerprint.toLowerCase() }),
    ],
    [
      'an earlier fingerprint of seven groups',
      locked({ previousFingerprint: ffFingerprint.slice(5) }),
    ],
    ['an earlier key on a verified contact', locked({ status: 'verified' })],
    ['an earlier key on an unverified contact', locked({ status: 'unverified' })],
    ['an earlier key equal to the key', locked({ previousPublicKey: zeroKey })],
  ])('refuses %s with "Ungültiger gespeicherter Kontakt."', (_case, json) => {
    const failure = failureOf(() => Contact.fromJson(json));
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure).toMatchObject({ message: 'Ungültiger gespeicherter Kontakt.' });
  });

  // These are strings, so they pass the type check and fail at the lookup among the known states.
  // `toString` and `constructor` would be found on a plain object through its prototype; the
  // comparison against a list of values does not match them.
  it.each(['Verified', 'verified ', 'key_changed', 'toString', 'constructor', ''])(
    'refuses the status %p with "Unbekannter Verifikationsstatus."',
    (status) => {
      expect(() => Contact.fromJson(current({ status }))).toThrow(
        new FormatError('Unbekannter Verifikationsstatus.'),
      );
    },
  );

  // The limit is inclusive: 80 letters pass, and so do 40 emoji at two code units each.
  it.each([
    ['80 code units', 'a'.repeat(80)],
    ['40 emoji', '😀'.repeat(40)],
    ['inner spaces and umlauts', 'Jörg Müller-Lüdenscheidt'],
    ['a C1 character, which is no C0 control', 'A\u0085B'],
  ])('accepts a name of %s', (_case, name) => {
    expect(Contact.fromJson(current({ name })).name).toBe(name);
  });

  it('changes only name and status in a copy', () => {
    const contact = Contact.fromJson(current());
    const copy = contact.copyWith({ name: 'Bob', status: ContactVerificationStatus.unverified });
    expect(copy).toEqual(new Contact('Bob', zeroKey, zeroFingerprint, 'unverified'));
    // With no changes given, name and status fall back to the contact's own.
    expect(contact.copyWith({})).toEqual(contact);
    expect(contact.name).toBe('Alice');
    expect(Object.isFrozen(contact)).toBe(true);
  });

  it('keeps the earlier key in a copy only while the contact stays locked', () => {
    const contact = Contact.fromJson(locked());
    const earlier = { publicKey: ffKey, fingerprint: ffFingerprint };
    // No status is passed, so the copy takes over `keyChanged` and the earlier key with it.
    expect(contact.copyWith({ name: 'Bob' }).previousKey).toEqual(earlier);
    expect(contact.copyWith({ status: 'keyChanged' }).previousKey).toEqual(earlier);
    // Leaving the locked state has to drop the earlier key: a stored form with `verified` and an
    // earlier key would be refused by `fromJson`.
    expect(contact.copyWith({ status: 'verified' })).toEqual(
      new Contact('Alice', zeroKey, zeroFingerprint, 'verified'),
    );
    expect(contact.copyWith({ status: 'verified' }).toJson()).toEqual(
      current({ status: 'verified' }),
    );
  });
});
