import { Base64DecodeError, decodeBase64, encodeBase64 } from '../models/base64';
import { GuardedKey } from '../models/guarded-key';
import { IdentityKeyPair } from '../models/identity-key-pair';
import type { SecureValueStore } from '../ports/secure-value-store';
import { type Sodium, SodiumFailure, SodiumSizes } from '../ports/sodium';
import { UserFacingFailure } from '../models/user-facing-failure';

/** A stored identity that cannot be used; carries the German text shown to the user. */
export class KeyStoreException extends UserFacingFailure {
  constructor(message: string) {
    super(message);
    this.name = 'KeyStoreException';
  }
}

const publicEntry = 'corvisande.identity.public.v1';
const secretEntry = 'corvisande.identity.secret.v1';

/** Two fixed bytes sealed to the stored public key and opened with the pair. */
const pairProbe = Uint8Array.of(0x56, 0x31);

/**
 * The device identity in the secure store: created on first use, restored
 * on every later use, and proved on every restore to be a matching pair.
 * Every key pair handed out is an independent copy that the caller owns.
 */
export class KeyStore {
  constructor(
    private readonly _sodium: Sodium,
    private readonly _store: SecureValueStore,
  ) {}

  async loadOrCreateIdentity(): Promise<IdentityKeyPair> {
    const [publicText = null, secretText = null] = await this._store.readMany([
      publicEntry,
      secretEntry,
    ]);
    if (publicText !== null && secretText !== null) {
      return this._restoreKeyPair(publicText, secretText);
    }
    if (publicText !== null || secretText !== null) {
      // The remains of an interrupted write: never reuse half an identity.
      await this.deleteIdentity();
    }
    return this._createAndPersistIdentity();
  }

  async deleteIdentity(): Promise<void> {
    await this._store.delete(publicEntry);
    await this._store.delete(secretEntry);
  }

  private async _createAndPersistIdentity(): Promise<IdentityKeyPair> {
    let publicKey: Uint8Array | undefined;
    const secretKey = GuardedKey.generate(this._sodium, SodiumSizes.boxSecretKeyBytes, (out) => {
      publicKey = this._sodium.boxKeypair(out);
    });
    const pair = new IdentityKeyPair(publicKey as Uint8Array, secretKey);
    let working: Uint8Array | undefined;
    try {
      const publicText = encodeBase64(pair.publicKey);
      working = secretKey.extractCopy();
      const secretText = encodeBase64(working);
      // The public key first: a store that writes one after the other and
      // stops between them leaves half an identity, which is never reused.
      await this._store.writeMany([
        [publicEntry, publicText],
        [secretEntry, secretText],
      ]);
    } catch (error) {
      pair.dispose();
      throw error;
    } finally {
      if (working !== undefined) this._sodium.memzero(working);
    }
    return pair;
  }

  private _restoreKeyPair(publicText: string, secretText: string): IdentityKeyPair {
    let secretBytes: Uint8Array | undefined;
    try {
      let publicKey: Uint8Array;
      try {
        publicKey = decodeBase64(publicText);
        secretBytes = decodeBase64(secretText);
      } catch (error) {
        if (error instanceof Base64DecodeError) {
          throw new KeyStoreException('Die lokal gespeicherten Schlüssel sind beschädigt.');
        }
        throw error;
      }
      if (
        publicKey.length !== SodiumSizes.boxPublicKeyBytes ||
        secretBytes.length !== SodiumSizes.boxSecretKeyBytes
      ) {
        throw new KeyStoreException(
          'Die lokal gespeicherten Schlüssel haben eine ungültige Länge.',
        );
      }
      // X25519 reads a public key without its top bit and modulo 2^255 - 19,
      // so the pair check alone also passes for other spellings of the key
      // the secret derives; the derived key itself is always the reduced one.
      if (!isReducedPublicKey(publicKey)) {
        throw new KeyStoreException('Die lokal gespeicherten Schlüssel gehören nicht zusammen.');
      }
      const pair = new IdentityKeyPair(publicKey, GuardedKey.fromBytes(this._sodium, secretBytes));
      try {
        this._checkPair(pair);
      } catch (error) {
        pair.dispose();
        if (error instanceof SodiumFailure) {
          throw new KeyStoreException('Die lokal gespeicherten Schlüssel gehören nicht zusammen.');
        }
        throw error;
      }
      return pair;
    } finally {
      if (secretBytes !== undefined) this._sodium.memzero(secretBytes);
    }
  }

  /** Raises `SodiumFailure` unless the secret key opens a box sealed to the public key. */
  private _checkPair(pair: IdentityKeyPair): void {
    const sealed = this._sodium.boxSeal(pairProbe, pair.publicKey);
    const opened = pair.secretKey.use((secretKey) =>
      this._sodium.boxSealOpen(sealed, pair.publicKey, secretKey),
    );
    const matches =
      opened.length === pairProbe.length &&
      opened[0] === pairProbe[0] &&
      opened[1] === pairProbe[1];
    this._sodium.memzero(opened);
    if (!matches) throw new SodiumFailure('identity pair check failed');
  }
}

/** Whether the 32 little-endian bytes are below 2^255 - 19, as every derived public key is. */
function isReducedPublicKey(key: Uint8Array): boolean {
  if (key[31]! !== 0x7f) return key[31]! < 0x7f;
  for (let i = 30; i >= 1; i--) if (key[i] !== 0xff) return true;
  return key[0]! < 0xed;
}
