/*
 * Runs the contact store against an in-memory preferences object and checks both what its
 * operations return and what they leave in storage. Helpers derive contacts from small numeric
 * seeds, turn them into stored JSON and put that text into a fresh store, so tests share no
 * mutable state. A test then calls the store and compares the result, the recorded writes and
 * often a second `load`, which proves that the written list passes the store's own validation.
 * Refused operations must also leave nothing written. Since the store's operations must not
 * overlap, calls on one store are awaited one after another.
 */
import { refusedRecipientText, smallOrderPoints } from '../models/recipient-key';
import { MemoryPreferences } from '../../../test/memory-preferences';
import { encodeBase64 } from '../models/base64';
import { Contact, type ContactVerificationStatus } from '../models/contact';
import { FormatError } from '../models/format-error';
import { PublicKeyPayload } from '../models/public-key-payload';
import { SharedContactPreferences } from '../ports/contact-preferences';
import { ContactStore, ContactStoreException, contactsPreferenceKey } from './contact-store';

const zeroKey = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const zeroFingerprint = '1E67 0B16 A99C E338 5B35 638D 47E1 5706';
const damaged = 'Die lokale Kontaktliste ist beschädigt.';
/** The fingerprint of 32 bytes of 0xff, whose key is `${'/'.repeat(42)}8=`. */
const ffFingerprint = new PublicKeyPayload(new Uint8Array(32).fill(0xff)).fingerprint;

/** A 32-byte key derived from `seed` (two bytes, so up to 65536 distinct keys). */
function keyBytes(seed: number): Uint8Array {
  // The other thirty bytes stay 7, so two keys differ only where their seeds do. Seed 5000 is
  // 0x1388 and gives first bytes 0x88 and 0x13; seed 65536 would wrap to the same key as seed 0.
  const bytes = new Uint8Array(32).fill(7);
  bytes[0] = seed & 0xff;
  bytes[1] = seed >> 8;
  return bytes;
}

/**
 * Key text and fingerprint come from the same payload, so the pair passes the store's fingerprint
 * check. The name has no part in either, which lets tests call `contact('x', 9)` just to get the
 * fingerprint of seed 9.
 */
function contact(
  name: string,
  seed: number,
  status: ContactVerificationStatus = 'verified',
): Contact {
  const payload = new PublicKeyPayload(keyBytes(seed));
  return new Contact(name, payload.publicKeyBase64, payload.fingerprint, status);
}

/** A contact locked by a key change, holding the key of `earlierSeed` as the key it had before. */
function locked(name: string, seed: number, earlierSeed: number): Contact {
  // The contact made from `earlierSeed` lends just its key and fingerprint; its default status is
  // dropped. This is the shape `save` must produce when the key of `seed` replaces that of
  // `earlierSeed`.
  const changed = contact(name, seed, 'keyChanged');
  const earlier = contact(name, earlierSeed);
  return new Contact(name, changed.publicKey, changed.fingerprint, 'keyChanged', {
    publicKey: earlier.publicKey,
    fingerprint: earlier.fingerprint,
  });
}

/**
 * Serialises as the store does when it writes, but without validating. Tests can therefore also
 * store lists that the store would refuse to write, such as duplicates or wrong fingerprints.
 */
function storedText(contacts: readonly Contact[]): string {
  return JSON.stringify(contacts.map((c) => c.toJson()));
}

/**
 * Leaving out `initial` means nothing is stored under the key, which loads as an empty list. A
 * text of no characters is different: it is stored as given and must be reported as damage, so the
 * test here is for `undefined` and not for falsiness.
 */
function setUp(initial?: string): { preferences: MemoryPreferences; store: ContactStore } {
  const preferences = new MemoryPreferences(
    initial === undefined ? {} : { [contactsPreferenceKey]: initial },
  );
  return { preferences, store: new ContactStore(new SharedContactPreferences(preferences)) };
}

function storedList(preferences: MemoryPreferences): unknown {
  // With nothing stored this gives null, so a comparison fails with a readable difference instead
  // of a parse error.
  return JSON.parse(preferences.raw(contactsPreferenceKey) ?? 'null');
}

/**
 * Turns a rejection into a value so that several checks can be made on one error. Success gives
 * null, which then fails the `toBeInstanceOf` check, so an operation that wrongly succeeds cannot
 * pass unnoticed.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => null,
    (error: unknown) => error,
  );
}

/**
 * Checks the class as well as the exact text, because the message is shown to the user unchanged
 * and a format error with the same wording would not do.
 */
async function expectStoreFailure(operation: Promise<unknown>, message: string): Promise<void> {
  const failure = await failureOf(operation);
  expect(failure).toBeInstanceOf(ContactStoreException);
  expect(failure).toMatchObject({ message });
}

describe('ContactStore', () => {
  describe('load and save', () => {
    it('starts empty and writes a one-element compact array on the first save', async () => {
      const { preferences, store } = setUp();
      await expect(store.load()).resolves.toEqual([]);
      const alice = contact('Alice', 1);
      await expect(store.save(alice)).resolves.toEqual(alice);
      // Compares the raw text, not the parsed value: member order, the lack of spaces and the
      // absence of earlier-key members are all part of the stored form. The full array also proves
      // that there was a single write and that the first `load` wrote nothing.
      expect(preferences.writes).toEqual([
        {
          kind: 'string',
          key: 'corvisande.contacts.v1',
          value: `[{"name":"Alice","publicKey":"${alice.publicKey}","fingerprint":"${alice.fingerprint}","status":"verified"}]`,
        },
      ]);
      await expect(store.load()).resolves.toEqual([alice]);
    });

    // In the last row, byte 31 is the most significant byte of a little-endian X25519 key, and
    // X25519 ignores its top bit. Setting that bit changes the key text but not the point, so the
    // refusal must cover this spelling too.
    it.each([
      ['the zero key', new Uint8Array(32)],
      ['a point of order 8', smallOrderPoints[3]!],
      [
        'p + 1 with the top bit set',
        Uint8Array.from(smallOrderPoints[6]!, (b, i) => (i === 31 ? b | 0x80 : b)),
      ],
    ])('refuses %s, to which nothing can be encrypted, and writes nothing', async (_, key) => {
      const { preferences, store } = setUp();
      // The fingerprint is the right one for the key, so the format checks in `save` pass and the
      // refusal can come only from the low-order check after them.
      const payload = new PublicKeyPayload(key);
      const refused = new Contact(
        'Alice',
        payload.publicKeyBase64,
        payload.fingerprint,
        'verified',
      );
      await expect(store.save(refused)).rejects.toThrow(
        new ContactStoreException(refusedRecipientText),
      );
      expect(preferences.writes).toEqual([]);
    });

    it('appends new contacts and keeps the stored order', async () => {
      const { store } = setUp();
      const contacts = [contact('Carla', 3), contact('Alice', 1, 'unverified'), contact('Bob', 2)];
      // One save at a time: run together, the saves would load the same list and the last write
      // would drop the others' contacts.
      for (const c of contacts) await store.save(c);
      await expect(store.load()).resolves.toEqual(contacts);
    });

    // The name match holds the same key, so `save` skips the locking branch and replaces the entry
    // at its index. That is how an unverified contact becomes verified without being locked.
    it('replaces the entry with the same key and a name in other case, with the given status', async () => {
      const { preferences, store } = setUp(
        storedText([contact('Alice', 1, 'unverified'), contact('Bob', 2)]),
      );
      const renamed = contact('ALICE', 1, 'verified');
      await expect(store.save(renamed)).resolves.toEqual(renamed);
      expect(await store.load()).toEqual([renamed, contact('Bob', 2)]);
      expect(preferences.writes).toHaveLength(1);
    });

    it('locks the entry when another key arrives under its name, in its place, with the name as now given', async () => {
      const { store } = setUp(storedText([contact('Alice', 1), contact('Bob', 2)]));
      // The `verified` passed in must not survive: a changed key under a known name is stored as
      // `keyChanged`, whatever status the caller gives.
      const stored = await store.save(contact('ALICE', 9, 'verified'));
      expect(stored).toEqual(locked('ALICE', 9, 1));
      await expect(store.load()).resolves.toEqual([locked('ALICE', 9, 1), contact('Bob', 2)]);
    });

    it('keeps the key it held before as the earlier key of a locked contact, in the stored list too', async () => {
      const { preferences, store } = setUp(storedText([contact('Alice', 1)]));
      await store.save(contact('Alice', 9));
      const before = contact('Alice', 1);
      expect(storedList(preferences)).toEqual([
        {
          ...contact('Alice', 9, 'keyChanged').toJson(),
          previousPublicKey: before.publicKey,
          previousFingerprint: before.fingerprint,
        },
      ]);
      const [alice] = await store.load();
      expect(alice?.previousKey).toEqual({
        publicKey: before.publicKey,
        fingerprint: before.fingerprint,
      });
    });

    // Both rows start from Alice with key 1, locked by key 9. Key 12 then arrives on a locked
    // entry, so the earlier key is taken from that entry's own `previousKey`, which is 1, and not
    // from the unconfirmed 9. If key 1 itself returns, it equals the earlier key and none is kept,
    // yet the contact stays locked until confirmed.
    it.each([
      ['a second key while locked keeps the key held before the first change', 9, 12, 1],
      ['the key held before the change, again, keeps no earlier key', 9, 1, undefined],
    ])('%s', async (_case, first, second, earlier) => {
      const { store } = setUp(storedText([contact('Alice', 1)]));
      await store.save(contact('Alice', first));
      const stored = await store.save(contact('Alice', second));
      const expected =
        earlier === undefined
          ? contact('Alice', second, 'keyChanged')
          : locked('Alice', second, earlier);
      expect(stored).toEqual(expected);
      await expect(store.load()).resolves.toEqual([expected]);
    });

    it('loads a contact locked by an earlier build as it was, and keeps no earlier key on a further change', async () => {
      // Status `keyChanged` without the two earlier-key members is a valid stored form and must
      // not count as damage.
      const text = storedText([contact('Alice', 9, 'keyChanged')]);
      const { store } = setUp(text);
      await expect(store.load()).resolves.toEqual([contact('Alice', 9, 'keyChanged')]);
      expect((await store.load())[0]?.previousKey).toBeUndefined();
      // The key it holds was never confirmed, so it is no earlier key to compare with.
      const stored = await store.save(contact('Alice', 12));
      expect(stored.previousKey).toBeUndefined();
      expect(stored.status).toBe('keyChanged');
    });

    it('drops the earlier key once the contact is no longer locked, and keeps it on a rename', async () => {
      const { store } = setUp(storedText([locked('Alice', 9, 1), locked('Bob', 8, 2)]));
      await expect(store.rename(contact('Alice', 9).fingerprint, 'Alicia')).resolves.toEqual(
        locked('Alicia', 9, 1),
      );
      // The locked key imported again and verified: stored as given.
      await expect(store.save(contact('Bob', 8))).resolves.toEqual(contact('Bob', 8));
      // The name is compared exactly, so confirming has to use the new name given by the rename
      // above.
      const confirmed = await store.confirmKeyChange(contact('x', 9).fingerprint, 'Alicia');
      expect(confirmed).toEqual(contact('Alicia', 9));
      await expect(store.load()).resolves.toEqual([contact('Alicia', 9), contact('Bob', 8)]);
      expect(confirmed.previousKey).toBeUndefined();
    });

    // Otherwise one key could appear under two names, which `load` treats as damage. In the second
    // call the name matches Alice at index 0 and the key matches Bob at index 1; without the key
    // check first, Alice would be locked with Bob's key.
    it('refuses a key stored under another name, names that contact and changes nothing', async () => {
      const text = storedText([contact('Alice', 1), contact('Bob', 2)]);
      const { preferences, store } = setUp(text);
      await expectStoreFailure(
        store.save(contact('Mallory', 2)),
        'Dieser öffentliche Schlüssel ist bereits als „Bob“ gespeichert.',
      );
      // Even where the name matches another contact, the key check comes first.
      await expectStoreFailure(
        store.save(contact('alice', 2)),
        'Dieser öffentliche Schlüssel ist bereits als „Bob“ gespeichert.',
      );
      expect(preferences.writes).toEqual([]);
      expect(preferences.raw(contactsPreferenceKey)).toBe(text);
    });

    it('reads the older "verified" form and writes it back in the current form', async () => {
      const alice = contact('Alice', 1);
      const bob = contact('Bob', 2);
      const { preferences, store } = setUp(
        JSON.stringify([
          {
            name: 'Alice',
            publicKey: alice.publicKey,
            fingerprint: alice.fingerprint,
            verified: true,
          },
          { name: 'Bob', publicKey: bob.publicKey, fingerprint: bob.fingerprint, verified: false },
        ]),
      );
      // Loading converts the older form in memory only. The stored text changes with the next
      // write, which rewrites the whole list, so saving Carla converts Alice and Bob as well.
      await expect(store.load()).resolves.toEqual([alice, bob.copyWith({ status: 'unverified' })]);
      await store.save(contact('Carla', 3));
      expect(storedList(preferences)).toEqual([
        {
          name: 'Alice',
          publicKey: alice.publicKey,
          fingerprint: alice.fingerprint,
          status: 'verified',
        },
        {
          name: 'Bob',
          publicKey: bob.publicKey,
          fingerprint: bob.fingerprint,
          status: 'unverified',
        },
        contact('Carla', 3).toJson(),
      ]);
    });

    // The key rows differ in how they fail. A 32-byte key takes 43 characters, or 258 bits for
    // 256, so two bits must be zero, and ending in `B` sets one of them. The `_` row spells the
    // 0xff key in the URL-safe alphabet. The next lacks its padding. The 31-byte key is also 44
    // characters long, so only the decoded length gives it away. The last row pairs a sound key
    // with another key's fingerprint.
    it.each([
      [
        'Ungültiger gespeicherter Kontakt.',
        new Contact(' Alice', zeroKey, zeroFingerprint, 'verified'),
      ],
      [
        'Ungültiger gespeicherter Kontakt.',
        new Contact('Alice', zeroKey, 'not a fingerprint', 'verified'),
      ],
      [
        'Unbekannter Verifikationsstatus.',
        new Contact('Alice', zeroKey, zeroFingerprint, 'trusted' as ContactVerificationStatus),
      ],
      [
        'Der Kontaktschlüssel ist kein kanonisches Base64.',
        new Contact('Alice', `${zeroKey.slice(0, 42)}B=`, zeroFingerprint, 'verified'),
      ],
      [
        'Der Kontaktschlüssel ist kein kanonisches Base64.',
        new Contact('Alice', `${'_'.repeat(42)}8=`, ffFingerprint, 'verified'),
      ],
      [
        'Der Kontaktschlüssel enthält ungültiges Base64.',
        new Contact('Alice', zeroKey.slice(0, 43), zeroFingerprint, 'verified'),
      ],
      [
        'Der Kontaktschlüssel hat eine ungültige Länge.',
        new Contact('Alice', encodeBase64(new Uint8Array(31)), zeroFingerprint, 'verified'),
      ],
      [
        'Ungültiger gespeicherter Kontakt.',
        new Contact('Alice', zeroKey, ffFingerprint, 'verified'),
      ],
    ])(
      'refuses an invalid contact with the format error %p before reading',
      async (message, invalid) => {
        const { preferences, store } = setUp();
        // These errors come from the checks before `load`, outside its `catch`, so they arrive as
        // `FormatError` and not as the message about a damaged list. The empty `reads` below pins
        // that order.
        const failure = await failureOf(store.save(invalid));
        expect(failure).toBeInstanceOf(FormatError);
        expect(failure).toMatchObject({ message });
        expect(preferences.reads).toEqual([]);
        expect(preferences.writes).toEqual([]);
      },
    );

    // The limit applies only where `save` would append. Seeds 0 to 999 fill the list, so seeds
    // 5000 and 5001 are sure to be new keys.
    it('refuses a 1001st contact, but still replaces entries of a full list', async () => {
      const full = Array.from({ length: 1000 }, (_, i) => contact(`Kontakt ${i}`, i, 'unverified'));
      const text = storedText(full);
      const { preferences, store } = setUp(text);
      await expect(store.load()).resolves.toHaveLength(1000);

      await expectStoreFailure(
        store.save(contact('Neu', 5000)),
        'Es können höchstens 1000 Kontakte gespeichert werden.',
      );
      expect(preferences.writes).toEqual([]);

      // Index 7 matches by name and key and is replaced as given. Index 8 matches by name alone,
      // so it is locked with key 8 as its earlier key. Neither changes the length.
      await store.save(contact('kontakt 7', 7, 'verified'));
      await store.save(contact('Kontakt 8', 5001));
      const reloaded = await store.load();
      expect(reloaded).toHaveLength(1000);
      expect(reloaded[7]).toEqual(contact('kontakt 7', 7, 'verified'));
      expect(reloaded[8]).toEqual(locked('Kontakt 8', 5001, 8));
    });
  });

  describe('a damaged list', () => {
    const alice = contact('Alice', 1);
    const bob = contact('Bob', 2);
    // Swaps the last character for a different one whatever it was: a final 0 becomes 1, anything
    // else becomes 0.
    const oneCharacterOff = `${alice.fingerprint.slice(0, -1)}${alice.fingerprint.endsWith('0') ? '1' : '0'}`;
    // The zero key's last character with non-zero unused bits: decodes to the same bytes.
    const nonCanonicalKey = `${zeroKey.slice(0, -2)}B=`;
    // Valid as it stands, as the last test of this group shows, so the rows built from it fail
    // because of the one thing they change.
    const lockedAlice = {
      ...contact('Alice', 1, 'keyChanged').toJson(),
      previousPublicKey: bob.publicKey,
      previousFingerprint: bob.fingerprint,
    };
    // Validation is all or nothing: a sound entry beside a faulty one, as in the fingerprint and
    // null rows, does not rescue the list. Dropping just the bad entry would let the next write
    // erase it for good.
    const damagedLists: ReadonlyArray<readonly [string, string]> = [
      [
        'with 1001 entries',
        storedText(Array.from({ length: 1001 }, (_, i) => contact(`Kontakt ${i}`, i))),
      ],
      [
        'with a fingerprint wrong in one character',
        storedText([bob, new Contact('Alice', alice.publicKey, oneCharacterOff, 'verified')]),
      ],
      ['that is no JSON', '[{"name":'],
      ['that is empty text', ''],
      ['that is an object', JSON.stringify(alice.toJson())],
      ['with null as an entry', `[${JSON.stringify(alice.toJson())},null]`],
      ['with an array as an entry', '[[]]'],
      ['with an entry with an extra member', JSON.stringify([{ ...alice.toJson(), note: '' }])],
      ['with an unknown status', JSON.stringify([{ ...alice.toJson(), status: 'trusted' }])],
      [
        'with a key that is not canonical',
        storedText([new Contact('Zero', nonCanonicalKey, zeroFingerprint, 'verified')]),
      ],
      [
        'with a key of 31 bytes',
        storedText([
          new Contact('Short', encodeBase64(new Uint8Array(31)), zeroFingerprint, 'verified'),
        ]),
      ],
      ['with two names equal but for case', storedText([alice, contact('ALICE', 3)])],
      [
        'with an earlier key that is not canonical',
        JSON.stringify([
          {
            ...lockedAlice,
            previousPublicKey: nonCanonicalKey,
            previousFingerprint: zeroFingerprint,
          },
        ]),
      ],
      [
        'with an earlier key of 31 bytes',
        JSON.stringify([
          {
            ...lockedAlice,
            previousPublicKey: encodeBase64(new Uint8Array(31)),
            previousFingerprint: zeroFingerprint,
          },
        ]),
      ],
      [
        'with an earlier fingerprint that does not match the earlier key',
        JSON.stringify([{ ...lockedAlice, previousFingerprint: alice.fingerprint }]),
      ],
      [
        'with an earlier key on a verified contact',
        JSON.stringify([{ ...lockedAlice, status: 'verified' }]),
      ],
      [
        'with one key under two names',
        storedText([alice, new Contact('Other', alice.publicKey, alice.fingerprint, 'verified')]),
      ],
    ];

    it.each(damagedLists)(
      'makes every operation refuse a list %s and writes nothing',
      async (_case, text) => {
        const { preferences, store } = setUp(text);
        // Functions, not promises, so that an operation starts only when the loop reaches it. The
        // contacts to save are valid themselves, so `save` gets past its own checks and fails on
        // loading the list.
        const operations: Array<() => Promise<unknown>> = [
          () => store.load(),
          () => store.save(contact('Neu', 900)),
          () => store.save(alice),
          () => store.rename(alice.fingerprint, 'Alicia'),
          () => store.delete(alice.fingerprint),
          () => store.confirmKeyChange(alice.fingerprint, 'Alice'),
        ];
        for (const operation of operations) await expectStoreFailure(operation(), damaged);
        expect(preferences.writes).toEqual([]);
        expect(preferences.raw(contactsPreferenceKey)).toBe(text);
      },
    );

    // The counterpart to the row with one wrong character: same contacts, same order, so that
    // refusal is down to the fingerprint alone.
    it('accepts the same list once the fingerprint is right', async () => {
      const { store } = setUp(storedText([bob, alice]));
      await expect(store.load()).resolves.toEqual([bob, alice]);
    });

    it('accepts a locked contact whose earlier key is another contact’s key', async () => {
      // Uniqueness covers current keys only. Counting Alice's earlier key 2 as taken would make
      // Bob a duplicate and the whole list unreadable.
      const { store } = setUp(JSON.stringify([lockedAlice, bob.toJson()]));
      await expect(store.load()).resolves.toEqual([locked('Alice', 1, 2), bob]);
    });
  });

  describe('rename', () => {
    it('renames in place, trims the new name and keeps the status', async () => {
      const alice = contact('Alice', 1, 'keyChanged');
      const { store } = setUp(storedText([alice, contact('Bob', 2)]));
      // JavaScript's own `trim` leaves U+0085 in place, so this name would keep it if the store
      // did not use `trimWhitespace`.
      const renamed = await store.rename(alice.fingerprint, '  Alicia\u0085 ');
      expect(renamed).toEqual(contact('Alicia', 1, 'keyChanged'));
      await expect(store.load()).resolves.toEqual([renamed, contact('Bob', 2)]);
    });

    it('renames a contact to its own name in other case', async () => {
      const alice = contact('Alice', 1);
      const { store } = setUp(storedText([alice]));
      // The duplicate check has to skip the contact's own index; its old name equals the new one
      // once case is ignored.
      await expect(store.rename(alice.fingerprint, 'ALICE')).resolves.toEqual(contact('ALICE', 1));
    });

    // Names are trimmed before they are checked, so only spaces ends up the same as nothing, while
    // the inner tab stays and is refused. `rename` replaces the format error with its own message.
    it.each([
      ['81 characters', 'a'.repeat(81)],
      ['a tab inside', 'Ali\tce'],
      ['only spaces', '    '],
      ['nothing', ''],
    ])('refuses a new name of %s', async (_case, name) => {
      const alice = contact('Alice', 1);
      const { preferences, store } = setUp(storedText([alice]));
      await expectStoreFailure(
        store.rename(alice.fingerprint, name),
        'Der Kontaktname ist ungültig.',
      );
      expect(preferences.writes).toEqual([]);
    });

    it('refuses a name another contact has, in any case, and an unknown fingerprint', async () => {
      const alice = contact('Alice', 1);
      const { preferences, store } = setUp(storedText([alice, contact('Bob', 2)]));
      await expectStoreFailure(
        store.rename(alice.fingerprint, ' bOB '),
        'Ein Kontakt mit diesem Namen ist bereits vorhanden.',
      );
      await expectStoreFailure(
        store.rename(contact('Carla', 3).fingerprint, 'Carla'),
        'Der Kontakt wurde nicht gefunden.',
      );
      expect(preferences.writes).toEqual([]);
    });
  });

  describe('delete', () => {
    it('removes the contact with the fingerprint', async () => {
      const { store } = setUp(storedText([contact('Alice', 1), contact('Bob', 2)]));
      await store.delete(contact('Alice', 1).fingerprint);
      await expect(store.load()).resolves.toEqual([contact('Bob', 2)]);
    });

    it('refuses an unknown fingerprint and writes nothing', async () => {
      const { preferences, store } = setUp(storedText([contact('Alice', 1)]));
      // `delete` notices a miss because filtering leaves the length unchanged, and it must throw
      // before writing.
      await expectStoreFailure(store.delete(zeroFingerprint), 'Der Kontakt wurde nicht gefunden.');
      expect(preferences.writes).toEqual([]);
    });
  });

  describe('confirmKeyChange', () => {
    it('unlocks a locked contact as verified', async () => {
      const { store } = setUp(storedText([contact('Bob', 2), contact('Alice', 9, 'keyChanged')]));
      const confirmed = await store.confirmKeyChange(contact('Alice', 9).fingerprint, 'Alice');
      expect(confirmed).toEqual(contact('Alice', 9, 'verified'));
      await expect(store.load()).resolves.toEqual([contact('Bob', 2), confirmed]);
    });

    // A confirmation needs the status, the exact name and the fingerprint together; the rows break
    // one of these at a time. Accepting the wrong fingerprint would verify a key the user did not
    // compare.
    it.each([
      ['a verified contact', 'verified', 'Alice', 9],
      ['an unverified contact', 'unverified', 'Alice', 9],
      ['the name in other case', 'keyChanged', 'alice', 9],
      ['another fingerprint', 'keyChanged', 'Alice', 1],
    ] as const)('refuses %s', async (_case, status, name, seed) => {
      const { preferences, store } = setUp(storedText([contact('Alice', 9, status)]));
      await expectStoreFailure(
        store.confirmKeyChange(contact('x', seed).fingerprint, name),
        'Der geänderte Kontaktschlüssel wurde nicht gefunden.',
      );
      expect(preferences.writes).toEqual([]);
    });
  });

  // `load` awaits the read outside its `try`, so a storage fault is not mistaken for a damaged
  // list. `toBe` requires the very same error object, not a wrapped copy.
  it('passes failures of the preferences store unchanged', async () => {
    const text = storedText([contact('Alice', 1)]);
    const { preferences, store } = setUp(text);
    const readFailure = new Error('read failed');
    preferences.failNextRead(readFailure);
    await expect(store.load()).rejects.toBe(readFailure);
    // Set again because the failure is used up by one read. The write failure further down stays
    // in force for the three calls that follow it.
    preferences.failNextRead(readFailure);
    await expect(store.save(contact('Bob', 2))).rejects.toBe(readFailure);

    const writeFailure = new Error('write failed');
    preferences.writeFailure = writeFailure;
    await expect(store.save(contact('Bob', 2))).rejects.toBe(writeFailure);
    await expect(store.rename(contact('Alice', 1).fingerprint, 'Alicia')).rejects.toBe(
      writeFailure,
    );
    // Alice can still be found here because the failed rename before it left the stored text as it
    // was.
    await expect(store.delete(contact('Alice', 1).fingerprint)).rejects.toBe(writeFailure);
    expect(preferences.raw(contactsPreferenceKey)).toBe(text);
  });
});
