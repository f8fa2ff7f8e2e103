/*
 * Runs CryptoService on each adapter in sodiumAdapters, with a real KeyStore over an in-memory
 * value store. The tests share one base adapter per describe, but each gets a fresh service and
 * two recorders around that base: rec sees what the service seals and opens, keys sees the guarded
 * buffers of its key store. Foreign, malformed or altered blocks are built directly with base, so
 * they leave no trace in the recorders. After each test a common check requires wiped plaintext
 * buffers and, once the service is disposed, no guarded buffer left unfreed.
 */
import { refusedRecipientText, smallOrderPoints } from '../models/recipient-key';
import { MemorySecureValueStore } from '../../../test/memory-secure-value-store';
import { isZero, RecordingSodium } from '../../../test/recording-sodium';
import { sodiumAdapters } from '../../../test/sodium-adapters';
import { decodeBase64, encodeBase64, encodeBase64Url } from '../models/base64';
import { EncryptedEnvelope } from '../models/encrypted-envelope';
import { encodeUtf8Into } from '../models/utf8';
import { type Sodium, SodiumFailure } from '../ports/sodium';
import { CryptoFailure, CryptoService } from './crypto-service';
import { KeyStore, KeyStoreException } from './key-store';

// Pass-through, so the test holds the very buffer the plaintext is encoded into.
jest.mock('../models/utf8', () => {
  // Inside the factory a normal import would give the mock itself, so the real module is fetched
  // explicitly.
  const actual = jest.requireActual<typeof import('../models/utf8')>('../models/utf8');
  // The spread keeps the other exports real, so the service's instanceof check on Utf8DecodeError
  // still matches.
  return { ...actual, encodeUtf8Into: jest.fn(actual.encodeUtf8Into) };
});

const notInitialised = 'Die lokale Schlüsselidentität ist noch nicht initialisiert.';
const tooLarge = 'Der Klartext ist für eine einzelne Nachricht zu groß.';
const openFailed =
  'Entschlüsselung fehlgeschlagen. Der Block ist beschädigt oder wurde für einen anderen Schlüssel erstellt.';

/** Test content, encoded apart from the code under test's recorded encoder. */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Rethrows anything that is not a CryptoFailure, so a raw SodiumFailure or FormatError that slips
 * through the service fails the test instead of passing on its message.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CryptoFailure) return error.message;
    throw error;
  }
  throw new Error('expected a CryptoFailure');
}

describe.each(sodiumAdapters)('CryptoService on %s', (_name, create) => {
  let base: Sodium;
  /** What the service itself does with libsodium. */
  let rec: RecordingSodium;
  /** What its key store does (the pair check seals a fixed probe, which is no secret). */
  let keys: RecordingSodium;
  let store: MemorySecureValueStore;
  let service: CryptoService;
  /** A recipient that is not the service's own identity. */
  let recipient: { publicKey: Uint8Array; secretKey: Uint8Array };

  beforeAll(async () => {
    base = await create();
    const secretKey = new Uint8Array(32);
    recipient = { publicKey: base.boxKeypair(secretKey), secretKey };
  });

  beforeEach(() => {
    rec = new RecordingSodium(base);
    keys = new RecordingSodium(base);
    store = new MemorySecureValueStore();
    // Two recorders keep the key store's probe out of rec.sealedMessages; with a shared one, the
    // tests that expect exactly one or no sealed message would miscount.
    service = new CryptoService(rec, new KeyStore(keys, store));
    // Forgets the buffers of earlier tests but keeps the pass-through implementation, which the
    // service needs to encode at all.
    jest.mocked(encodeUtf8Into).mockClear();
  });

  afterEach(() => {
    // Every plaintext and every opened message is wiped, whatever the outcome.
    for (const result of jest.mocked(encodeUtf8Into).mock.results) {
      // The value holds the view into the service's working buffer, not a copy, so this reads the
      // memory after encryptText's finally block has run. A call that threw has no buffer to
      // check.
      if (result.type === 'return') expect(isZero(result.value.bytes)).toBe(true);
    }
    for (const message of [...rec.sealedMessages, ...rec.openedBoxes]) {
      expect(isZero(message)).toBe(true);
    }
    // Also runs after tests that disposed the service themselves; a second dispose finds no
    // identity and only raises the generation. Identities retired by a reset must be freed by now
    // too.
    service.dispose();
    expect(keys.guardedBuffers.every((buffer) => buffer.isFreed)).toBe(true);
  });

  function sealedLength(block: string): number {
    // A sealed box is 48 bytes longer than its content: a 32-byte ephemeral public key and a
    // 16-byte authentication tag.
    return decodeBase64(EncryptedEnvelope.parse(block).ct).length;
  }

  function openForRecipient(block: string): string {
    const sealed = decodeBase64(EncryptedEnvelope.parse(block).ct);
    const opened = base.boxSealOpen(sealed, recipient.publicKey, recipient.secretKey);
    // With fatal set, broken UTF-8 throws here instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(opened);
  }

  /** A block sealed to the service's own key, with any content bytes. */
  function blockFor(publicKey: Uint8Array, content: Uint8Array): string {
    // Callers also pass the recipient's key, which gives a well-formed block that the service
    // cannot open.
    return EncryptedEnvelope.v1(encodeBase64(base.boxSeal(content, publicKey))).encode();
  }

  describe('identity', () => {
    it('loads or creates the identity once and exports its public key', async () => {
      expect(service.hasIdentity).toBe(false);
      await service.initialize();
      expect(service.hasIdentity).toBe(true);
      expect(service.publicKeyByteLength).toBe(32);
      const stored = store.entries.get('corvisande.identity.public.v1');
      expect(service.publicKeyBase64).toBe(stored);
      // 32 bytes fill 11 groups of three, the last one padded, and 11 times 4 gives 44 characters.
      expect(service.publicKeyBase64).toHaveLength(44);
      expect(encodeBase64(service.publicKeyPayload.publicKey)).toBe(stored);
      expect(service.publicKeyPayload.encode()).toMatch(/^VESPR0KEY:/);

      // The second initialize must return at the identity check, before it touches the store.
      const reads = store.calls.length;
      await service.initialize();
      expect(store.calls.length).toBe(reads);
      expect(service.publicKeyBase64).toBe(stored);
    });

    it('restores the stored identity in a new run', async () => {
      await service.initialize();
      const block = await service.encryptText('hallo', service.publicKeyBase64);
      const later = new CryptoService(rec, new KeyStore(keys, store));
      await later.initialize();
      expect(later.publicKeyBase64).toBe(service.publicKeyBase64);
      await expect(later.decryptText(block)).resolves.toBe('hallo');
      // This second service holds its own pair, recorded in keys as well. The shared cleanup
      // disposes only the first service, so leaving this out would fail the isFreed check.
      later.dispose();
    });

    it('loads the identity once when two starts overlap', async () => {
      // The second call starts while the first load is pending, finds its promise in _loading and
      // waits for that one.
      await Promise.all([service.initialize(), service.initialize()]);
      expect(service.hasIdentity).toBe(true);
      // One public and one secret entry; a second creation would add writes of its own.
      expect(store.calls.filter((call) => call.operation === 'write')).toHaveLength(2);
      expect(service.publicKeyBase64).toBe(store.entries.get('corvisande.identity.public.v1'));
      expect(keys.guardedBuffers.filter((buffer) => !buffer.isFreed)).toHaveLength(1);
    });

    it('passes key-store failures on unchanged', async () => {
      // The two stored halves have the right length but do not belong together, so it is the key
      // store's pair check that refuses them.
      store.entries.set('corvisande.identity.public.v1', encodeBase64(recipient.publicKey));
      store.entries.set('corvisande.identity.secret.v1', encodeBase64(new Uint8Array(32).fill(3)));
      const start = service.initialize();
      await expect(start).rejects.toThrow(KeyStoreException);
      expect(service.hasIdentity).toBe(false);
    });

    it('refuses everything that needs an identity before initialize and after dispose', async () => {
      // Whose key the block is for does not matter here: decryptText asks for the identity before
      // it parses anything.
      const block = blockFor(recipient.publicKey, utf8('x'));
      expect(() => service.publicKeyBase64).toThrow(new CryptoFailure(notInitialised));
      expect(() => service.publicKeyPayload).toThrow(new CryptoFailure(notInitialised));
      expect(await failureOf(service.decryptText(block))).toBe(notInitialised);

      await service.initialize();
      service.dispose();
      expect(service.hasIdentity).toBe(false);
      expect(keys.guardedBuffers.every((buffer) => buffer.isFreed)).toBe(true);
      expect(await failureOf(service.decryptText(block))).toBe(notInitialised);
      expect(() => service.publicKeyBase64).toThrow(new CryptoFailure(notInitialised));
    });
  });

  describe('resetIdentity', () => {
    it('replaces the identity; a second reset started meanwhile fails and the first completes', async () => {
      await service.initialize();
      const oldKey = service.publicKeyBase64;
      const oldBlock = await service.encryptText('alt', oldKey);

      // Not awaited: the call runs up to its first await, so the flag is already set when the next
      // line reads it.
      const first = service.resetIdentity();
      expect(service.isResettingIdentity).toBe(true);
      // The refusal is thrown before the flag or the identity is touched, so it cannot end the
      // first reset's state early.
      expect(await failureOf(service.resetIdentity())).toBe(
        'Eine neue lokale Identität wird bereits erzeugt.',
      );
      // The old identity stays current until the new one is stored.
      expect(service.publicKeyBase64).toBe(oldKey);
      // decryptText contains no await, so the box is opened within the call itself, before the
      // pending reset can dispose the old pair.
      await expect(service.decryptText(oldBlock)).resolves.toBe('alt');
      await first;

      expect(service.isResettingIdentity).toBe(false);
      expect(service.publicKeyBase64).not.toBe(oldKey);
      expect(store.entries.get('corvisande.identity.public.v1')).toBe(service.publicKeyBase64);
      expect(await failureOf(service.decryptText(oldBlock))).toBe(openFailed);
      expect(keys.guardedBuffers.filter((buffer) => !buffer.isFreed)).toHaveLength(1);

      await service.resetIdentity(); // the flag is clear again
      expect(service.isResettingIdentity).toBe(false);
    });

    it('drops the identity when the new one cannot be stored, and passes the failure on', async () => {
      await service.initialize();
      const error = new Error('keystore unavailable');
      // The reset deletes the stored identity before it creates the next, so when this write fails
      // the old pair no longer has a stored copy. The service then drops it from memory as well.
      store.failOn('write', { error });
      await expect(service.resetIdentity()).rejects.toBe(error);
      expect(service.hasIdentity).toBe(false);
      expect(service.isResettingIdentity).toBe(false);
      expect(keys.guardedBuffers.every((buffer) => buffer.isFreed)).toBe(true);
      expect(await failureOf(service.decryptText(blockFor(recipient.publicKey, utf8('x'))))).toBe(
        notInitialised,
      );

      store.clearFailures();
      // With the identity null and the store working again, this goes through the normal load and
      // creates a pair.
      await service.initialize();
      expect(service.hasIdentity).toBe(true);
    });

    it('does not install a new identity after dispose', async () => {
      await service.initialize();
      const reset = service.resetIdentity();
      // Raises the generation while the reset is waiting. When the reset resumes it sees the
      // difference, disposes the replacement and resolves without an error.
      service.dispose();
      await reset;
      expect(service.hasIdentity).toBe(false);
      expect(service.isResettingIdentity).toBe(false);
      expect(keys.guardedBuffers.every((buffer) => buffer.isFreed)).toBe(true);
    });
  });

  describe('encryptText', () => {
    // Each expected size is the UTF-8 length plus 48. "Grüße 👋" takes 7 bytes for the word, 1 for
    // the space and 4 for the emoji, so 12. The last two rows both reach exactly 262144 bytes, the
    // largest content allowed, once as 262144 characters and once as 131072.
    it.each([
      ['one character', 'a', 49],
      ['a single space', ' ', 49],
      ['umlauts and an emoji', 'Grüße 👋', 48 + 12],
      ['262144 ASCII characters', 'x'.repeat(262144), 262192],
      ['131072 two-byte characters', 'ä'.repeat(131072), 262192],
    ])('seals %s for the recipient', async (_case, text, sealedBytes) => {
      const block = await service.encryptText(text, encodeBase64(recipient.publicKey));
      expect(sealedLength(block)).toBe(sealedBytes);
      expect(openForRecipient(block)).toBe(text);
      expect(rec.sealedMessages).toHaveLength(1);
    });

    // The two limits are hit separately. 262145 characters fail the length check before any
    // encoding. The two-byte rows pass it, but 131073 of them need 262146 bytes, two more than the
    // buffer may offer, so the encoder reports an incomplete result. The part already written must
    // still be wiped.
    it.each([
      ['an empty text', '', 'Bitte gib zuerst einen Text ein.'],
      ['262145 characters', 'x'.repeat(262145), tooLarge],
      ['262144 two-byte characters', 'ä'.repeat(262144), tooLarge],
      ['131073 two-byte characters', 'ä'.repeat(131073), tooLarge],
    ])('refuses %s', async (_case, text, message) => {
      expect(await failureOf(service.encryptText(text, encodeBase64(recipient.publicKey)))).toBe(
        message,
      );
      expect(rec.sealedMessages).toHaveLength(0);
    });

    // With a small-order point the shared secret no longer depends on the sender's ephemeral key,
    // so the box would not be confidential. The key is checked before the text is encoded.
    it.each(smallOrderPoints.map((point) => [encodeBase64(point)]))(
      'refuses the small-order point %s as a recipient, before anything is sealed',
      async (key) => {
        expect(await failureOf(service.encryptText('hallo', key))).toBe(refusedRecipientText);
        expect(rec.sealedMessages).toHaveLength(0);
      },
    );

    // A function, because the table below is built while the tests are collected, before beforeAll
    // has set recipient.
    const key32 = (): Uint8Array => recipient.publicKey;
    // The NEL row matters because JavaScript's own trim does not remove U+0085.
    it.each([
      ['with surrounding spaces', () => `  ${encodeBase64(key32())}\n`],
      ['with a trailing NEL (U+0085)', () => `${encodeBase64(key32())}\u0085`],
      ['in the URL-safe alphabet', () => encodeBase64Url(key32(), { padding: true })],
    ])('accepts a recipient key %s', async (_case, keyText) => {
      const block = await service.encryptText('hi', keyText());
      expect(openForRecipient(block)).toBe('hi');
    });

    // The checks run in the order trim, text length, Base64, byte length. 96 bytes encode to
    // exactly 128 characters, so that row passes the text limit and is stopped only by the byte
    // count; 129 characters are refused before decoding.
    it.each([
      ['empty', '', 'Bitte füge den öffentlichen Schlüssel des Empfängers ein.'],
      ['only whitespace', ' \n\t', 'Bitte füge den öffentlichen Schlüssel des Empfängers ein.'],
      ['129 characters', 'A'.repeat(129), 'Der öffentliche Schlüssel ist zu groß.'],
      ['not Base64', 'A'.repeat(43), 'Der öffentliche Schlüssel ist kein gültiges Base64.'],
      [
        'unpadded',
        encodeBase64(new Uint8Array(32)).slice(0, 43),
        'Der öffentliche Schlüssel ist kein gültiges Base64.',
      ],
      [
        '31 bytes',
        encodeBase64(new Uint8Array(31)),
        'Der öffentliche Schlüssel hat 31 Bytes; erwartet werden 32 Bytes.',
      ],
      [
        '33 bytes',
        encodeBase64(new Uint8Array(33)),
        'Der öffentliche Schlüssel hat 33 Bytes; erwartet werden 32 Bytes.',
      ],
      [
        '96 bytes in 128 characters',
        encodeBase64(new Uint8Array(96)),
        'Der öffentliche Schlüssel hat 96 Bytes; erwartet werden 32 Bytes.',
      ],
    ])('refuses a recipient key that is %s', async (_case, keyText, message) => {
      expect(await failureOf(service.encryptText('hi', keyText))).toBe(message);
    });

    it('reports a libsodium failure with its own text and still wipes the plaintext', async () => {
      // The spy replaces the recording method, so it has to push the message itself; otherwise the
      // cleanup would have no reference to this buffer.
      jest.spyOn(rec, 'boxSeal').mockImplementation((message) => {
        rec.sealedMessages.push(message);
        throw new SodiumFailure();
      });
      expect(
        await failureOf(service.encryptText('geheim', encodeBase64(recipient.publicKey))),
      ).toBe('Der Text konnte nicht verschlüsselt werden.');
      expect(rec.sealedMessages).toHaveLength(1);
    });

    it('works without an own identity', async () => {
      const block = await service.encryptText('ohne', encodeBase64(recipient.publicKey));
      expect(openForRecipient(block)).toBe('ohne');
      expect(service.hasIdentity).toBe(false);
    });
  });

  describe('decryptText', () => {
    beforeEach(async () => {
      await service.initialize();
    });

    // Read on demand, since each test has a newly created identity.
    const ownKey = (): Uint8Array => decodeBase64(service.publicKeyBase64);

    it('opens what it sealed to itself, any text', async () => {
      // The growing texts make the working buffer grow too: room for 3 bytes, then 30 for ten
      // UTF-16 units, then the cap of 262144.
      for (const text of ['a', 'Grüße 👋\n\u0000', 'x'.repeat(262144)]) {
        const block = await service.encryptText(text, service.publicKeyBase64);
        await expect(service.decryptText(block)).resolves.toBe(text);
      }
      expect(rec.openedBoxes).toHaveLength(3);
    });

    it('opens 48 bytes of sealed data to the empty text', async () => {
      // encryptText refuses an empty text, so the block is sealed directly. Its 48 bytes are the
      // smallest size the length guard lets through.
      const block = blockFor(ownKey(), new Uint8Array(0));
      expect(sealedLength(block)).toBe(48);
      await expect(service.decryptText(block)).resolves.toBe('');
    });

    it('refuses content that is not UTF-8, after wiping it', async () => {
      // 0xff never occurs in UTF-8, so the box opens correctly and only the decoding fails.
      const block = blockFor(ownKey(), Uint8Array.of(0x41, 0xff, 0x42));
      expect(await failureOf(service.decryptText(block))).toBe(
        'Der Inhalt wurde entschlüsselt, ist aber kein gültiger UTF-8-Text.',
      );
      expect(rec.openedBoxes).toHaveLength(1);
      expect(rec.openedBoxes[0]).toHaveLength(3);
    });

    it('refuses a block made for another key or altered in transit', async () => {
      const foreign = blockFor(recipient.publicKey, utf8('x'));
      expect(await failureOf(service.decryptText(foreign))).toBe(openFailed);

      const sealed = base.boxSeal(utf8('hallo'), ownKey());
      // One flipped bit breaks the authentication tag check. libsodium reports this just like a
      // wrong key, hence the same message as above.
      sealed[sealed.length - 1]! ^= 1;
      const altered = EncryptedEnvelope.v1(encodeBase64(sealed)).encode();
      expect(await failureOf(service.decryptText(altered))).toBe(openFailed);
    });

    // The parser rejects these blocks, so nothing reaches boxSealOpen. 47 bytes is one short of an
    // empty sealed box. In the version 2 row the ciphertext is only 3 bytes long, yet the version
    // is what gets reported.
    it.each([
      ['text without the prefix', 'hallo', 'Der verschlüsselte Text beginnt nicht mit VESPR0:.'],
      [
        'a block with a fourth member',
        'VESPR0:{"v":1,"alg":"x","ct":"y","z":0}',
        'Ungültiger verschlüsselter Block: Die JSON-Felder sind nicht erlaubt oder unvollständig.',
      ],
      [
        '47 sealed bytes',
        EncryptedEnvelope.v1(encodeBase64(new Uint8Array(47))).encode(),
        'Der Ciphertext ist zu kurz.',
      ],
      [
        'version 2',
        'VESPR0:{"v":2,"alg":"libsodium-crypto_box_seal","ct":"AAAA"}',
        'Nicht unterstützte Formatversion: 2.',
      ],
    ])('passes the message of %s on as a CryptoFailure', async (_case, block, message) => {
      expect(await failureOf(service.decryptText(block))).toBe(message);
      expect(rec.openedBoxes).toHaveLength(0);
    });
  });
});
