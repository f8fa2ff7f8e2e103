/**
 * The libsodium calls the vector generator needs, with every random input
 * made explicit, so that the same seeds always give the same bytes.
 *
 * - A sealed box is the ephemeral public key followed by crypto_box_easy
 *   of the message under the nonce BLAKE2b-192(ephemeral pk || recipient pk);
 *   with a fixed ephemeral key pair it is exactly what crypto_box_seal
 *   would have written had it drawn that pair.
 * - crypto_secretstream_xchacha20poly1305_init_push draws its 24-byte header
 *   at random and derives the state from it exactly as init_pull does; so a
 *   state set up by init_pull with a chosen header pushes the frames that
 *   init_push would have pushed had it drawn that header.
 */
import sodiumNative from 'sodium-native';

/** The few sodium-native functions beyond what the application's adapter declares. */
interface GeneratorSodium {
  crypto_box_seed_keypair(pk: Uint8Array, sk: Uint8Array, seed: Uint8Array): void;
  crypto_box_easy(
    c: Uint8Array,
    m: Uint8Array,
    n: Uint8Array,
    pk: Uint8Array,
    sk: Uint8Array,
  ): void;
  crypto_box_seal_open(m: Uint8Array, c: Uint8Array, pk: Uint8Array, sk: Uint8Array): boolean;
  crypto_generichash(out: Uint8Array, input: Uint8Array): void;
  crypto_hash_sha256(out: Uint8Array, m: Uint8Array): void;
  crypto_secretstream_xchacha20poly1305_init_pull(
    state: Uint8Array,
    header: Uint8Array,
    key: Uint8Array,
  ): void;
  crypto_secretstream_xchacha20poly1305_push(
    state: Uint8Array,
    c: Uint8Array,
    m: Uint8Array,
    ad: Uint8Array | null,
    tag: number,
  ): number;
  crypto_secretstream_xchacha20poly1305_STATEBYTES: number;
}

const sodium = sodiumNative as unknown as GeneratorSodium;

export const tags = Object.freeze({ message: 0, push: 1, rekey: 2, final: 3 });

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

export function sha256(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  sodium.crypto_hash_sha256(out, bytes);
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** 32 bytes derived from a label: SHA-256 of "Corvisande test vectors: " + label. */
export function seedBytes(label: string): Uint8Array {
  return sha256(utf8(`Corvisande test vectors: ${label}`));
}

export interface BoxKeyPair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

/** crypto_box_seed_keypair of the seed of `label`. */
export function keyPairFromLabel(label: string): BoxKeyPair {
  const publicKey = new Uint8Array(32);
  const secretKey = new Uint8Array(32);
  sodium.crypto_box_seed_keypair(publicKey, secretKey, seedBytes(label));
  return { publicKey, secretKey };
}

/** crypto_box_seal of `message` to `recipient`, with the ephemeral pair of `ephemeralLabel`. */
export function sealDeterministic(
  message: Uint8Array,
  recipient: Uint8Array,
  ephemeralLabel: string,
): Uint8Array {
  const ephemeral = keyPairFromLabel(ephemeralLabel);
  const nonce = new Uint8Array(24);
  sodium.crypto_generichash(nonce, concat([ephemeral.publicKey, recipient]));
  const box = new Uint8Array(message.byteLength + 16);
  sodium.crypto_box_easy(box, message, nonce, recipient, ephemeral.secretKey);
  return concat([ephemeral.publicKey, box]);
}

/** crypto_box_seal_open; null when the box does not open. */
export function sealOpen(sealed: Uint8Array, pair: BoxKeyPair): Uint8Array | null {
  if (sealed.byteLength < 48) return null;
  const out = new Uint8Array(sealed.byteLength - 48);
  return sodium.crypto_box_seal_open(out, sealed, pair.publicKey, pair.secretKey) ? out : null;
}

/** A secret-stream push state for a chosen key and header (see the file comment). */
export class PushStream {
  private readonly _state: Uint8Array;

  constructor(key: Uint8Array, header: Uint8Array) {
    this._state = new Uint8Array(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
    sodium.crypto_secretstream_xchacha20poly1305_init_pull(this._state, header, key);
  }

  push(message: Uint8Array, additionalData: Uint8Array, tag: number): Uint8Array {
    const out = new Uint8Array(message.byteLength + 17);
    sodium.crypto_secretstream_xchacha20poly1305_push(
      this._state,
      out,
      message,
      additionalData,
      tag,
    );
    return out;
  }
}
