import { Base64DecodeError, decodeBase64, encodeBase64, portableBase64 } from '../models/base64';
import { isLowOrderPoint, refusedRecipientText } from '../models/recipient-key';
import { EncryptedEnvelope } from '../models/encrypted-envelope';
import { FormatError } from '../models/format-error';
import type { IdentityKeyPair } from '../models/identity-key-pair';
import { PublicKeyPayload } from '../models/public-key-payload';
import { decodeUtf8Strict, encodeUtf8Into, Utf8DecodeError } from '../models/utf8';
import { trimWhitespace } from '../models/whitespace';
import { type Sodium, SodiumFailure, SodiumSizes } from '../ports/sodium';
import type { KeyStore } from './key-store';
import { UserFacingFailure } from '../models/user-facing-failure';

/** A text operation that failed; carries the German text the screens show unchanged. */
export class CryptoFailure extends UserFacingFailure {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoFailure';
  }
}

const maximumPlaintextLength = 262144;
const maximumPlaintextBytes = 262144;
const maximumKeyTextLength = 128;

const notInitialised = 'Die lokale Schlüsselidentität ist noch nicht initialisiert.';
const tooLarge = 'Der Klartext ist für eine einzelne Nachricht zu groß.';

/**
 * The device identity for the whole run and the text operations on it:
 * sealing a text to a recipient's public key, opening blocks sealed to us,
 * exporting our public key and replacing the identity.
 */
export class CryptoService {
  private _identity: IdentityKeyPair | null = null;
  private _resetting = false;
  /** Counts `dispose` calls, so a load that completes afterwards is not installed. */
  private _generation = 0;
  private _loading: Promise<void> | null = null;
  /**
   * The working buffer plaintext is encoded into, kept between texts and
   * wiped after each: a fresh one costs more than the encoding.
   */
  private _working = new Uint8Array(0);

  constructor(
    private readonly _sodium: Sodium,
    private readonly _keyStore: KeyStore,
  ) {}

  /** Loads or creates the identity unless one is held already; overlapping calls share one load. */
  async initialize(): Promise<void> {
    if (this._identity !== null) return;
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    const generation = this._generation;
    const identity = await this._keyStore.loadOrCreateIdentity();
    if (this._identity !== null || generation !== this._generation) {
      // A reset or a dispose came first; never leave a pair unowned.
      identity.dispose();
      return;
    }
    this._identity = identity;
  }

  get publicKeyPayload(): PublicKeyPayload {
    return new PublicKeyPayload(this._requireIdentity().publicKey);
  }

  get publicKeyBase64(): string {
    return encodeBase64(this._requireIdentity().publicKey);
  }

  get publicKeyByteLength(): number {
    return SodiumSizes.boxPublicKeyBytes;
  }

  get hasIdentity(): boolean {
    return this._identity !== null;
  }

  get isResettingIdentity(): boolean {
    return this._resetting;
  }

  /** Replaces the identity with a newly created one; the old one stays usable until then. */
  async resetIdentity(): Promise<void> {
    if (this._resetting)
      throw new CryptoFailure('Eine neue lokale Identität wird bereits erzeugt.');
    this._resetting = true;
    const generation = this._generation;
    const old = this._identity;
    let replacement: IdentityKeyPair;
    try {
      await this._keyStore.deleteIdentity();
      replacement = await this._keyStore.loadOrCreateIdentity();
    } catch (error) {
      if (generation === this._generation) {
        old?.dispose();
        this._identity = null;
        this._resetting = false;
      }
      throw error;
    }
    if (generation !== this._generation) {
      // Disposed while the new pair was being made: the service holds nothing any more.
      replacement.dispose();
      return;
    }
    this._identity = replacement;
    old?.dispose();
    this._resetting = false;
  }

  /** Seals `plaintext` to the recipient's key and returns the "VESPR0:" block. */
  async encryptText(plaintext: string, recipientPublicKey: string): Promise<string> {
    if (plaintext.length === 0) throw new CryptoFailure('Bitte gib zuerst einen Text ein.');
    if (plaintext.length > maximumPlaintextLength) throw new CryptoFailure(tooLarge);
    const publicKey = this._decodePublicKey(recipientPublicKey);
    const { bytes: message, complete } = encodeUtf8Into(plaintext, this._workingRoom(plaintext));
    try {
      if (!complete) throw new CryptoFailure(tooLarge);
      let sealed: Uint8Array;
      try {
        sealed = this._sodium.boxSeal(message, publicKey);
      } catch (error) {
        if (error instanceof SodiumFailure) {
          throw new CryptoFailure('Der Text konnte nicht verschlüsselt werden.');
        }
        throw error;
      }
      return EncryptedEnvelope.sealing(sealed, this._sodium.base64 ?? portableBase64).encode();
    } finally {
      this._sodium.memzero(message);
    }
  }

  /** Opens a "VESPR0:" block sealed to the own identity and returns its text. */
  async decryptText(block: string): Promise<string> {
    const identity = this._requireIdentity();
    let envelope: EncryptedEnvelope;
    try {
      envelope = EncryptedEnvelope.parse(block, this._sodium.base64 ?? portableBase64);
    } catch (error) {
      if (error instanceof FormatError) throw new CryptoFailure(error.message);
      throw error;
    }
    let opened: Uint8Array;
    try {
      // Decoded once, while the parser checked the text; the guard stays for envelopes made otherwise.
      opened = envelope.readSealedBytes((sealed) => this._open(identity, sealed));
    } catch (error) {
      if (error instanceof Base64DecodeError) {
        throw new CryptoFailure('Der Ciphertext enthält ungültige Base64-Daten.');
      }
      throw error;
    }
    try {
      return decodeUtf8Strict(opened);
    } catch (error) {
      if (error instanceof Utf8DecodeError) {
        throw new CryptoFailure(
          'Der Inhalt wurde entschlüsselt, ist aber kein gültiger UTF-8-Text.',
        );
      }
      throw error;
    } finally {
      this._sodium.memzero(opened);
    }
  }

  /** Room for the UTF-8 form of `plaintext`, up to the limit: a view of the working buffer. */
  private _workingRoom(plaintext: string): Uint8Array {
    const room = Math.min(plaintext.length * 3, maximumPlaintextBytes);
    // The buffer is all zeros between texts, so a larger one simply replaces it.
    if (this._working.length < room) this._working = new Uint8Array(room);
    return this._working.subarray(0, room);
  }

  /** Opens the sealed box with the identity: the length guard, then `crypto_box_seal_open`. */
  private _open(identity: IdentityKeyPair, sealed: Uint8Array): Uint8Array {
    if (sealed.length < SodiumSizes.boxSealBytes) {
      throw new CryptoFailure('Der verschlüsselte Inhalt ist zu kurz oder beschädigt.');
    }
    try {
      return identity.secretKey.use((secretKey) =>
        this._sodium.boxSealOpen(sealed, identity.publicKey, secretKey),
      );
    } catch (error) {
      if (error instanceof SodiumFailure) {
        throw new CryptoFailure(
          'Entschlüsselung fehlgeschlagen. Der Block ist beschädigt oder wurde für einen anderen Schlüssel erstellt.',
        );
      }
      throw error;
    }
  }

  /** Releases the identity; every operation that needs one fails until `initialize`. */
  dispose(): void {
    this._generation++;
    this._identity?.dispose();
    this._identity = null;
    this._resetting = false;
  }

  /** The recipient's key from its Base64 text (either alphabet, padding required). */
  private _decodePublicKey(text: string): Uint8Array {
    const trimmed = trimWhitespace(text);
    if (trimmed.length === 0) {
      throw new CryptoFailure('Bitte füge den öffentlichen Schlüssel des Empfängers ein.');
    }
    if (trimmed.length > maximumKeyTextLength) {
      throw new CryptoFailure('Der öffentliche Schlüssel ist zu groß.');
    }
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(trimmed);
    } catch (error) {
      if (error instanceof Base64DecodeError) {
        throw new CryptoFailure('Der öffentliche Schlüssel ist kein gültiges Base64.');
      }
      throw error;
    }
    if (bytes.length !== this.publicKeyByteLength) {
      throw new CryptoFailure(
        `Der öffentliche Schlüssel hat ${bytes.length} Bytes; erwartet werden ${this.publicKeyByteLength} Bytes.`,
      );
    }
    if (isLowOrderPoint(bytes)) throw new CryptoFailure(refusedRecipientText);
    return bytes;
  }

  private _requireIdentity(): IdentityKeyPair {
    if (this._identity === null) throw new CryptoFailure(notInitialised);
    return this._identity;
  }
}
