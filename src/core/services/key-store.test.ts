/*
 * Tests how KeyStore creates, restores, refuses and deletes an identity, once per sodium adapter,
 * over an in-memory store that logs its calls. Recording wrappers and spies keep hold of the
 * buffers, opened boxes and plain key copies that arise on the way, and the shared `afterEach`
 * requires the secret ones to be zero, whatever the test itself was about. Tests that expect a
 * pair go through `load`, which registers it for disposal; those that expect a failure call the
 * key store directly. Helpers work on the unrecorded `base`, so that the records show only what
 * the key store did.
 */
import { MemorySecureValueStore } from '../../../test/memory-secure-value-store';
import { isZero, RecordingSodium } from '../../../test/recording-sodium';
import { sodiumAdapters } from '../../../test/sodium-adapters';
import { decodeBase64, encodeBase64, encodeBase64Url } from '../models/base64';
import { GuardedKey } from '../models/guarded-key';
import type { IdentityKeyPair } from '../models/identity-key-pair';
import { type Sodium, SodiumFailure } from '../ports/sodium';
import { KeyStore, KeyStoreException } from './key-store';

// Pass-through, so the test holds the very arrays the key store decodes into.
jest.mock('../models/base64', () => {
  // A normal import would yield the mock that is being built here. Everything except
  // `decodeBase64` stays the real function.
  const actual = jest.requireActual<typeof import('../models/base64')>('../models/base64');
  return { ...actual, decodeBase64: jest.fn(actual.decodeBase64) };
});

/**
 * The names are spelled out, so renaming an entry in the key store fails these tests; keys already
 * stored under the old name would no longer be found.
 */
const publicEntry = 'corvisande.identity.public.v1';
const secretEntry = 'corvisande.identity.secret.v1';
const messages = {
  corrupted: 'Die lokal gespeicherten Schlüssel sind beschädigt.',
  length: 'Die lokal gespeicherten Schlüssel haben eine ungültige Länge.',
  mismatch: 'Die lokal gespeicherten Schlüssel gehören nicht zusammen.',
};

describe.each(sodiumAdapters)('KeyStore on %s', (_name, create) => {
  let base: Sodium;
  let rec: RecordingSodium;
  let store: MemorySecureValueStore;
  let keyStore: KeyStore;
  let extractCopy: jest.SpyInstance<Uint8Array, []>;
  const held: IdentityKeyPair[] = [];

  beforeAll(async () => {
    base = await create();
  });

  beforeEach(() => {
    rec = new RecordingSodium(base);
    store = new MemorySecureValueStore();
    keyStore = new KeyStore(rec, store);
    // Spying on the prototype catches every guarded key, including those the key store creates
    // internally.
    extractCopy = jest.spyOn(GuardedKey.prototype, 'extractCopy');
    // The mock belongs to the module and outlives a test. Clearing drops the recorded calls but
    // keeps the pass-through.
    jest.mocked(decodeBase64).mockClear();
  });

  afterEach(() => {
    // Whatever happened, every plain copy of a secret key is wiped again.
    for (const result of extractCopy.mock.results) {
      // Calls that threw returned no copy to check. The results have to be read before
      // `mockRestore`, which discards them.
      if (result.type === 'return') expect(isZero(result.value as Uint8Array)).toBe(true);
    }
    const decoded = jest.mocked(decodeBase64).mock;
    decoded.calls.forEach(([text], index) => {
      const result = decoded.results[index];
      // Calls and results share their index. Only the text that equals the stored secret counts,
      // since a decoded public key need not be wiped.
      if (text === store.entries.get(secretEntry) && result?.type === 'return') {
        expect(isZero(result.value as Uint8Array)).toBe(true);
      }
    });
    for (const message of rec.openedBoxes) expect(isZero(message)).toBe(true);
    extractCopy.mockRestore();
    // `splice(0)` empties the list while handing over its pairs, so the next test starts with
    // none.
    for (const pair of held.splice(0)) pair.dispose();
  });

  async function load(): Promise<IdentityKeyPair> {
    const pair = await keyStore.loadOrCreateIdentity();
    held.push(pair);
    return pair;
  }

  /** A fresh valid pair as the store would hold it. */
  function storedPair(): { publicText: string; secretText: string } {
    const secret = new Uint8Array(32);
    // Writes the secret half into the array it is given and returns the public half.
    const publicKey = base.boxKeypair(secret);
    const texts = { publicText: encodeBase64(publicKey), secretText: encodeBase64(secret) };
    // Both texts have to be encoded before this, as wiping turns the array into zeros.
    base.memzero(secret);
    return texts;
  }

  // Null leaves an entry missing, while an empty string creates an empty entry; the key store
  // treats the two differently. Writing to `entries` directly keeps the seeding out of
  // `store.calls`.
  function seed(publicText: string | null, secretText: string | null): void {
    if (publicText !== null) store.entries.set(publicEntry, publicText);
    if (secretText !== null) store.entries.set(secretEntry, secretText);
  }

  /** Proves that the pair's secret key opens boxes sealed to its public key. */
  function expectWorkingPair(pair: IdentityKeyPair): void {
    const sealed = base.boxSeal(Uint8Array.of(1, 2, 3), pair.publicKey);
    const opened = pair.secretKey.use((secretKey) =>
      base.boxSealOpen(sealed, pair.publicKey, secretKey),
    );
    expect(Array.from(opened)).toEqual([1, 2, 3]);
  }

  it('creates and stores a pair in an empty store, then restores the same pair', async () => {
    const created = await load();
    expectWorkingPair(created);
    const stored = store.snapshot();
    expect(Object.keys(stored).sort()).toEqual([publicEntry, secretEntry]);
    // 32 bytes fill eleven groups of three, the last one padded, and 11 × 4 gives 44 characters.
    expect(stored[publicEntry]).toHaveLength(44);
    expect(stored[secretEntry]).toHaveLength(44);
    expect(stored[publicEntry]).toBe(encodeBase64(created.publicKey));
    // The one plain copy is made to store the secret. `expectWorkingPair` adds none, because it
    // borrows the key through `use`.
    expect(extractCopy).toHaveBeenCalledTimes(1);
    expect(store.calls.map((call) => `${call.operation} ${call.key}`)).toEqual([
      `read ${publicEntry}`,
      `read ${secretEntry}`,
      `write ${publicEntry}`,
      `write ${secretEntry}`,
    ]);

    const restored = await load();
    expect(restored.publicKey).toEqual(created.publicKey);
    expectWorkingPair(restored);
    expect(rec.openedBoxes).toHaveLength(1); // the pair check ran
    expect(store.snapshot()).toEqual(stored);
  });

  it('hands out independent copies', async () => {
    const first = await load();
    const second = await load();
    // The pair stays in `held`, so `afterEach` disposes it again; `dispose` has to bear a second
    // call.
    first.dispose();
    expect(second.secretKey.isDisposed).toBe(false);
    expectWorkingPair(second);
    expectWorkingPair(await load());
  });

  it('restores keys stored in the URL-safe alphabet', async () => {
    const secret = new Uint8Array(32);
    const publicKey = base.boxKeypair(secret);
    // The padding is kept because a secret without it is refused as corrupted, as a case further
    // down shows.
    seed(encodeBase64Url(publicKey, { padding: true }), encodeBase64Url(secret, { padding: true }));
    base.memzero(secret);
    const pair = await load();
    expect(pair.publicKey).toEqual(publicKey);
    expectWorkingPair(pair);
  });

  // X25519 clears bits 0 to 2 of the first byte and bit 7 of the last, and sets bit 6 of the last,
  // before it uses a secret. A first byte 0xa5 flipped with 0x07 becomes 0xa2, and both count as
  // 0xa0, so the public key still fits.
  it.each([
    ['bits 0 to 2 of the first byte', 0, 0x07],
    ['bit 6 of the last byte', 31, 0x40],
    ['bit 7 of the last byte', 31, 0x80],
  ])('restores a secret that differs in %s, which X25519 ignores', async (_bits, at, mask) => {
    const secret = new Uint8Array(32);
    const publicKey = base.boxKeypair(secret);
    secret[at] = secret[at]! ^ mask;
    seed(encodeBase64(publicKey), encodeBase64(secret));
    base.memzero(secret);
    const pair = await load();
    expect(pair.publicKey).toEqual(publicKey);
    expectWorkingPair(pair);
  });

  it.each(['public', 'secret'] as const)(
    'replaces a lone %s entry with a fresh pair',
    async (kept) => {
      const old = storedPair();
      seed(kept === 'public' ? old.publicText : null, kept === 'secret' ? old.secretText : null);
      const pair = await load();
      expectWorkingPair(pair);
      expect(store.entries.get(publicEntry)).not.toBe(old.publicText);
      expect(store.entries.get(secretEntry)).not.toBe(old.secretText);
      expect(store.entries.get(publicEntry)).toBe(encodeBase64(pair.publicKey));
      // Both entries are deleted although only one exists, so nothing of the old identity is left
      // when the new one is written.
      expect(store.calls.map((call) => call.operation)).toEqual([
        'read',
        'read',
        'delete',
        'delete',
        'write',
        'write',
      ]);
    },
  );

  // The texts are made by functions because the table is evaluated before `beforeAll` has set
  // `base`. Two calls of `storedPair` give halves of different pairs, which is the point of the
  // first case; the length and Base64 cases are refused with their own message regardless.
  it.each([
    [
      'the public key belongs to another pair',
      () => [storedPair().publicText, storedPair().secretText],
      messages.mismatch,
    ],
    [
      'the public key is all zeros',
      () => [encodeBase64(new Uint8Array(32)), storedPair().secretText],
      messages.mismatch,
    ],
    [
      // X25519 ignores this bit, so the pair check alone would pass.
      'the public key has bit 7 of its last byte set',
      () => {
        // A single call here, so the halves belong together and the changed bit is the only fault.
        const { publicText, secretText } = storedPair();
        const publicKey = decodeBase64(publicText);
        publicKey[31] = publicKey[31]! | 0x80;
        return [encodeBase64(publicKey), secretText];
      },
      messages.mismatch,
    ],
    [
      'the secret has 31 bytes',
      () => [storedPair().publicText, encodeBase64(new Uint8Array(31).fill(7))],
      messages.length,
    ],
    [
      'the secret has 33 bytes',
      () => [storedPair().publicText, encodeBase64(new Uint8Array(33).fill(7))],
      messages.length,
    ],
    [
      'the public key has 33 bytes',
      () => [encodeBase64(new Uint8Array(33)), storedPair().secretText],
      messages.length,
    ],
    ['the secret is empty', () => [storedPair().publicText, ''], messages.length],
    [
      'the secret is not Base64',
      () => [storedPair().publicText, 'not base64!'],
      messages.corrupted,
    ],
    [
      'the secret lacks its padding',
      () => [storedPair().publicText, storedPair().secretText.slice(0, 43)],
      messages.corrupted,
    ],
    [
      'the public key is not Base64',
      () => ['*'.repeat(44), storedPair().secretText],
      messages.corrupted,
    ],
  ])('refuses a stored identity where %s, and leaves it in place', async (_case, make, message) => {
    const [publicText, secretText] = make() as [string, string];
    seed(publicText, secretText);
    const failure = keyStore.loadOrCreateIdentity();
    await expect(failure).rejects.toThrow(KeyStoreException);
    await expect(failure).rejects.toHaveProperty('message', message);
    // Unlike a lone entry, a complete but unusable identity is neither deleted nor replaced.
    expect(store.snapshot()).toEqual({ [publicEntry]: publicText, [secretEntry]: secretText });
    expect(rec.guardedBuffers.every((buffer) => buffer.isFreed)).toBe(true);
  });

  it('holds the decoded secret in a buffer that the restore wipes', async () => {
    // Guards the afterEach check itself: it must find the decoded secret.
    const { publicText, secretText } = storedPair();
    seed(publicText, secretText);
    await load();
    const decoded = jest.mocked(decodeBase64).mock;
    const index = decoded.calls.findIndex(([text]) => text === secretText);
    expect(index).toBeGreaterThanOrEqual(0);
    const result = decoded.results[index]!;
    expect(result.type).toBe('return');
    // Wiping zeroes the bytes but keeps the length, so the size can still be checked after the
    // restore.
    expect((result.value as Uint8Array).length).toBe(32);
  });

  it('passes a failed write on unchanged, wipes and releases the new pair, and recovers next time', async () => {
    const error = new Error('keystore unavailable');
    // The public key is written first and succeeds, so this failure leaves a lone public entry. It
    // strikes once, which lets the second attempt below go through.
    store.failOn('write', { key: secretEntry, times: 1, error });
    await expect(keyStore.loadOrCreateIdentity()).rejects.toBe(error);
    expect(extractCopy).toHaveBeenCalledTimes(1);
    // `every` is also true for an empty list, so this first makes sure that there were buffers to
    // free.
    expect(rec.guardedBuffers.length).toBeGreaterThan(0);
    expect(rec.guardedBuffers.every((buffer) => buffer.isFreed)).toBe(true);
    const remains = store.entries.get(publicEntry);
    expect(remains).toBeDefined();
    expect(store.entries.has(secretEntry)).toBe(false);

    // The leftover public key takes the path of a lone entry: it is removed and a fresh pair is
    // stored.
    const pair = await load();
    expectWorkingPair(pair);
    expect(encodeBase64(pair.publicKey)).not.toBe(remains);
  });

  it.each(['read', 'delete'] as const)('passes a failed %s on unchanged', async (operation) => {
    // A lone entry makes the key store both read and delete; an empty store would never reach the
    // deletion.
    seed(storedPair().publicText, null);
    const error = new Error(`${operation} failed`);
    store.failOn(operation, { error });
    await expect(keyStore.loadOrCreateIdentity()).rejects.toBe(error);
    expect(store.calls.some((call) => call.operation === 'write')).toBe(false);
  });

  it('passes a failure to generate a key pair on unchanged and writes nothing', async () => {
    const error = new SodiumFailure('no randomness');
    // The spy sits on `rec`, the instance the key store was given.
    jest.spyOn(rec, 'boxKeypair').mockImplementation(() => {
      throw error;
    });
    await expect(keyStore.loadOrCreateIdentity()).rejects.toBe(error);
    expect(store.snapshot()).toEqual({});
    expect(rec.guardedBuffers.every((buffer) => buffer.isFreed)).toBe(true);
  });

  it('deletes both entries, public first, and then creates a new identity', async () => {
    const first = await load();
    // Empties the log in place, so that only the calls of the deletion are compared.
    store.calls.length = 0;
    await keyStore.deleteIdentity();
    // If the deletion stops halfway, a lone secret remains, which the next load replaces with a
    // fresh pair.
    expect(store.calls.map((call) => `${call.operation} ${call.key}`)).toEqual([
      `delete ${publicEntry}`,
      `delete ${secretEntry}`,
    ]);
    expect(store.snapshot()).toEqual({});
    await keyStore.deleteIdentity(); // deleting a missing identity is no error
    const second = await load();
    expect(second.publicKey).not.toEqual(first.publicKey);
  });
});
