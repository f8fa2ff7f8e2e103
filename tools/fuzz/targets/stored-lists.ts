/*
 * Feeds generated stored text to the contact store and the key store, both over in-memory storage,
 * and checks what they load, refuse and write. Contact cases are assembled as JSON text; the check
 * tests every loaded contact, then saves the first one and loads again. Identity cases combine two
 * optional key texts, and storedPair works out separately from the key store which generated pair
 * they hold, if one. The identity generators and check share sodium and pairs, which setup fills,
 * so setup has to finish before a case is drawn.
 */
import fc from 'fast-check';

import { Contact } from '../../../src/core/models/contact';
import { PublicKeyPayload } from '../../../src/core/models/public-key-payload';
import type { Sodium } from '../../../src/core/ports/sodium';
import { SharedContactPreferences } from '../../../src/core/ports/contact-preferences';
import {
  ContactStore,
  ContactStoreException,
  contactsPreferenceKey,
} from '../../../src/core/services/contact-store';
import { KeyStore, KeyStoreException } from '../../../src/core/services/key-store';
import { SodiumNativeAdapter } from '../../../src/platform/node/sodium-native';
import { MemoryPreferences } from '../../../test/memory-preferences';
import { MemorySecureValueStore } from '../../../test/memory-secure-value-store';
import { expectThat, type FuzzTarget } from '../harness';
import { base64Spelling, editedText, jsonObject, otherJsonValue } from '../generators';
import { contactListMessages, identityMessages } from '../messages';

const key = fc.uint8Array({ minLength: 32, maxLength: 32 });

/**
 * The first group mixes names that differ only in case, so short lists often repeat a name under
 * the trimmed, lower-cased comparison the check makes. The second holds edge cases: empty, blank,
 * padded, with control characters, or 81 characters long, one more than the longest name of the
 * first group.
 */
const contactName = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom('Anna', 'anna', 'ANNA', 'Bob', 'Åsa', 'İz', 'a'.repeat(80)),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      ' Anna',
      'Anna ',
      'A\tB',
      'a'.repeat(81),
      'A\u007f',
      'A\u0085',
      '\u00a0A',
    ),
  },
  { weight: 2, arbitrary: fc.string({ minLength: 1, maxLength: 10 }) },
);

/** One stored contact object: usually consistent, sometimes with one member off. */
const contactObject = fc
  .tuple(
    key,
    contactName,
    fc.nat(9),
    fc.constantFrom('unverified', 'verified', 'keyChanged', 'Verified', ''),
  )
  .chain(([bytes, name, variant, status]) => {
    const payload = new PublicKeyPayload(bytes);
    // Variant 0 flips the lowest bit of the last key byte before taking the fingerprint. The
    // result is well formed but belongs to another key, so only a store that recomputes
    // fingerprints can notice it.
    const fingerprint =
      variant === 0
        ? new PublicKeyPayload(bytes.map((b, i) => (i === 31 ? b ^ 1 : b))).fingerprint
        : payload.fingerprint;
    // Variant 1 writes a verified member in place of status. Two of its four values, the string
    // "true" and the number 1, are not booleans.
    const legacy = variant === 1;
    // Member values are JSON source text, not JavaScript values, which is why strings pass through
    // JSON.stringify first while true or 1 stand as they are.
    return jsonObject({
      name: fc.oneof(
        { weight: 9, arbitrary: fc.constant(JSON.stringify(name)) },
        { weight: 1, arbitrary: otherJsonValue },
      ),
      publicKey: fc.oneof(
        { weight: 6, arbitrary: fc.constant(JSON.stringify(payload.publicKeyBase64)) },
        { weight: 1, arbitrary: base64Spelling(bytes).map((text) => JSON.stringify(text)) },
      ),
      fingerprint: fc.oneof(
        { weight: 9, arbitrary: fc.constant(JSON.stringify(fingerprint)) },
        { weight: 1, arbitrary: fc.constant(JSON.stringify(fingerprint.toLowerCase())) },
      ),
      ...(legacy
        ? { verified: fc.constantFrom('true', 'false', '"true"', '1') }
        : {
            status: fc.oneof(
              { weight: 9, arbitrary: fc.constant(JSON.stringify(status)) },
              { weight: 1, arbitrary: otherJsonValue },
            ),
          }),
    });
  });

/**
 * Keyed by contact count. The text depends on nothing else, so cases can share it; with the counts
 * drawn below, the map holds at most two entries.
 */
const longLists = new Map<number, string>();

/** A valid list of `count` contacts, built once. */
function longList(count: number): string {
  let text = longLists.get(count);
  if (text === undefined) {
    text = JSON.stringify(
      Array.from({ length: count }, (_value, i) => {
        const bytes = new Uint8Array(32).fill(7);
        // The index fills the first four bytes, high byte first, so each key is different: i = 258
        // gives 0, 0, 1, 2 followed by 28 sevens. With the names K0, K1 and so on, nothing in the
        // list repeats, and 1001 contacts can be refused only for their number.
        new DataView(bytes.buffer).setUint32(0, i);
        const payload = new PublicKeyPayload(bytes);
        return new Contact(
          `K${i}`,
          payload.publicKeyBase64,
          payload.fingerprint,
          'verified',
        ).toJson();
      }),
    );
    longLists.set(count, text);
  }
  return text;
}

/**
 * The long lists carry a weight of 1 out of 91 because loading a thousand contacts is slow next to
 * the other cases. Their two sizes lie on either side of the 1000 contacts the check allows.
 */
const contactList = fc.oneof(
  {
    weight: 60,
    arbitrary: fc.array(contactObject, { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
  },
  {
    weight: 20,
    arbitrary: editedText(
      fc.array(contactObject, { maxLength: 2 }).map((items) => `[${items.join(',')}]`),
    ),
  },
  {
    weight: 10,
    arbitrary: fc.constantFrom('', '[]', '{}', 'null', '[null]', '[[]]', '"x"', '[1]'),
  },
  { weight: 1, arbitrary: fc.constantFrom(1000, 1001).map(longList) },
);

/**
 * The stored contact list: it loads, or every load fails with the one
 * "beschädigt" text; a list that loaded holds only canonical 32-byte keys
 * with their own fingerprints and unique names and keys, and what the store
 * writes back from it loads again to the same contacts.
 */
export const contactListTarget: FuzzTarget<string> = {
  name: 'contact list',
  arbitrary: () => contactList,
  async check(text) {
    const preferences = new MemoryPreferences({ [contactsPreferenceKey]: text });
    const store = new ContactStore(new SharedContactPreferences(preferences));
    let contacts: Contact[];
    try {
      // Only this first load may fail. The later save and load stand outside the try, so an
      // exception from them ends the case as a failure instead of passing as a refusal.
      contacts = await store.load();
    } catch (error) {
      expectThat(
        error instanceof ContactStoreException && contactListMessages.has(error.message),
        () => `unexpected failure ${String(error)}`,
      );
      // A refusal must leave the stored text alone, otherwise a damaged list could be overwritten
      // just by loading it.
      expectThat(preferences.writes.length === 0, () => 'a refused list was written');
      return;
    }
    const names = new Set<string>();
    const keys = new Set<string>();
    for (const contact of contacts) {
      // Node's decoder skips characters it does not know and ignores spare bits, so the length
      // alone proves little. Encoding the bytes again and comparing with the stored key is what
      // shows that the spelling is canonical.
      const bytes = Buffer.from(contact.publicKey, 'base64');
      expectThat(
        bytes.length === 32 &&
          bytes.toString('base64') === contact.publicKey &&
          new PublicKeyPayload(bytes).fingerprint === contact.fingerprint &&
          !names.has(contact.name.trim().toLowerCase()) &&
          !keys.has(contact.publicKey),
        () => `loaded an invalid or repeated contact ${JSON.stringify(contact)}`,
      );
      // Added only after the test above, so a contact is compared with those before it and not
      // with itself. Anna and ANNA both become anna and count as a repeat.
      names.add(contact.name.trim().toLowerCase());
      keys.add(contact.publicKey);
    }
    expectThat(contacts.length <= 1000, () => `loaded ${contacts.length} contacts`);
    const first = contacts[0];
    // An empty list has no contact to save, so the write-back test does not apply.
    if (first === undefined) return;
    // Saving a contact that is already in the list must change nothing. The comparison below
    // covers the order of the contacts as well as their members.
    await store.save(first);
    const again = await store.load();
    expectThat(
      JSON.stringify(again.map((c) => c.toJson())) ===
        JSON.stringify(contacts.map((c) => c.toJson())),
      () => 'the list written back loads to other contacts',
    );
  },
};

interface IdentityCase {
  /**
   * Null means that the entry is absent from the store, which differs from an entry holding an
   * empty text.
   */
  readonly publicText: string | null;
  readonly secretText: string | null;
}

let sodium: Sodium;
/**
 * Generators read this inside their callbacks, when a value is drawn, so they see the pairs from
 * setup although they are built while the array is still empty. They draw indexes 0 to 2, so setup
 * must provide three pairs.
 */
let pairs: { publicKey: Uint8Array; secretKey: Uint8Array }[] = [];

/**
 * The public and the secret text draw their index separately, so many cases join halves of
 * different pairs. The last two choices give keys of 31 to 33 random bytes and arbitrary text.
 */
const storedKey = (pick: (pair: { publicKey: Uint8Array; secretKey: Uint8Array }) => Uint8Array) =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constant<string | null>(null) },
    { weight: 6, arbitrary: fc.nat(2).map((i) => Buffer.from(pick(pairs[i]!)).toString('base64')) },
    { weight: 4, arbitrary: fc.nat(2).chain((i) => base64Spelling(pick(pairs[i]!))) },
    { weight: 1, arbitrary: fc.uint8Array({ minLength: 31, maxLength: 33 }).chain(base64Spelling) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 50 }) },
  );

/** A generated secret with some of the bits X25519 ignores changed: the same key in other bytes. */
const sameScalarSecret = fc.tuple(fc.nat(2), fc.integer({ min: 1, max: 31 })).map(([i, bits]) => {
  // Works on a copy, since the pair is shared by all cases. The low three of the five bits go to
  // byte 0 and the high two to bits 6 and 7 of byte 31: bits = 9 flips bit 0 of byte 0 and bit 6
  // of byte 31. Starting at 1 guarantees a change.
  const secret = Buffer.from(pairs[i]!.secretKey);
  secret[0] = secret[0]! ^ (bits & 7);
  secret[31] = secret[31]! ^ ((bits >> 3) << 6);
  return secret.toString('base64');
});

/** A generated public key with its top bit set: the same point to X25519, but no secret derives it. */
const topBitPublic = fc.nat(2).map((i) => {
  // storedPair compares public keys byte for byte, so it finds no pair for this text, and the key
  // store must refuse it when a secret is stored beside it.
  const publicKey = Buffer.from(pairs[i]!.publicKey);
  publicKey[31] = publicKey[31]! | 0x80;
  return publicKey.toString('base64');
});

/** Strict Base64 as the key store reads it: either alphabet, padding required. */
function decodes(text: string): Buffer | null {
  // Buffer.from would accept missing padding and stray characters, so the form is tested first.
  // Empty text passes and gives zero bytes. Spare bits are not tested: QQ== and QR== both decode
  // to the byte 0x41.
  if (!/^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/.test(text))
    return null;
  return Buffer.from(text, 'base64');
}

/**
 * The scalar X25519 uses: bits 0–2 of byte 0 and bit 7 of byte 31 cleared,
 * bit 6 of byte 31 set. Secrets with the same scalar are the same key, and
 * libsodium's own key pairs are stored unclamped.
 */
function scalarOf(secret: Uint8Array): Buffer | null {
  if (secret.byteLength !== 32) return null;
  const scalar = Buffer.from(secret);
  // For example, 0x5d in byte 0 becomes 0x58, and both 0x01 and 0xc1 in byte 31 become 0x41.
  scalar[0] = scalar[0]! & 0xf8;
  scalar[31] = (scalar[31]! & 0x7f) | 0x40;
  return scalar;
}

/**
 * The generated pair the two texts hold, when they hold one: the public key
 * byte for byte, the secret as a scalar.
 */
function storedPair(
  publicText: string | null,
  secretText: string | null,
): { publicKey: Uint8Array; secretKey: Uint8Array } | null {
  if (publicText === null || secretText === null) return null;
  const publicBytes = decodes(publicText);
  const secretBytes = decodes(secretText);
  if (publicBytes === null || secretBytes === null) return null;
  // Null for a secret that is not 32 bytes long; the search below tests for that before comparing,
  // so such a secret matches no pair.
  const scalar = scalarOf(secretBytes);
  return (
    pairs.find(
      (pair) =>
        publicBytes.equals(Buffer.from(pair.publicKey)) &&
        scalar !== null &&
        scalar.equals(scalarOf(pair.secretKey)!),
    ) ?? null
  );
}

/**
 * The stored identity entries: a matching pair is restored as it is, half a
 * pair is replaced by a new identity, and anything else fails with one of
 * the three key-store texts, leaving both entries in place.
 */
export const identityEntriesTarget: FuzzTarget<IdentityCase> = {
  name: 'identity entries',
  async setup() {
    sodium = new SodiumNativeAdapter();
    await sodium.init();
    pairs = [0, 1, 2].map(() => {
      // boxKeypair fills this array with the secret key and returns the public one, so each pair
      // needs an array of its own.
      const secretKey = new Uint8Array(32);
      const publicKey = sodium.boxKeypair(secretKey);
      return { publicKey, secretKey };
    });
  },
  arbitrary: () =>
    fc.record({
      publicText: fc.oneof(
        { weight: 14, arbitrary: storedKey((p) => p.publicKey) },
        { weight: 1, arbitrary: topBitPublic },
      ),
      secretText: fc.oneof(
        { weight: 14, arbitrary: storedKey((p) => p.secretKey) },
        { weight: 1, arbitrary: sameScalarSecret },
      ),
    }),
  async check({ publicText, secretText }) {
    const initial: Record<string, string> = {};
    if (publicText !== null) initial['corvisande.identity.public.v1'] = publicText;
    if (secretText !== null) initial['corvisande.identity.secret.v1'] = secretText;
    const store = new MemorySecureValueStore(initial);
    const keyStore = new KeyStore(sodium, store);
    // Worked out from the generated texts before the key store runs, so nothing the store writes
    // can influence the expectation.
    const expected = storedPair(publicText, secretText);
    let restored: Uint8Array;
    try {
      const pair = await keyStore.loadOrCreateIdentity();
      // Copied before dispose, so that the comparisons below do not depend on what dispose does to
      // the pair's bytes.
      restored = Uint8Array.from(pair.publicKey);
      pair.dispose();
    } catch (error) {
      expectThat(
        error instanceof KeyStoreException && identityMessages.has(error.message),
        () => `unexpected failure ${String(error)}`,
      );
      expectThat(expected === null, () => 'refused entries that are a stored pair');
      expectThat(
        JSON.stringify(store.snapshot()) === JSON.stringify(initial),
        () => 'a refused identity was changed',
      );
      return;
    }
    const snapshot = store.snapshot();
    const storedPublic = snapshot['corvisande.identity.public.v1'];
    // Holds for restored and newly created identities alike: both entries must exist, and the
    // public one must decode to the key that was handed out.
    expectThat(
      storedPublic !== undefined &&
        snapshot['corvisande.identity.secret.v1'] !== undefined &&
        decodes(storedPublic)?.equals(Buffer.from(restored)) === true,
      () => 'the stored entries do not hold the identity handed out',
    );
    // With both entries present, success is allowed only for a generated pair, and the public text
    // must keep its original spelling, even in the other Base64 alphabet. With an entry missing, a
    // new identity is acceptable and only the test above applies.
    if (publicText !== null && secretText !== null) {
      expectThat(
        expected !== null &&
          Buffer.from(restored).equals(Buffer.from(expected.publicKey)) &&
          storedPublic === publicText,
        () => 'restored entries that are not a stored pair',
      );
    }
  },
};
