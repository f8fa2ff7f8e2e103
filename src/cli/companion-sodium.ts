/**
 * libsodium for the companion: sodium-native, except that secret-stream
 * frames of whole 16-byte blocks are sealed and opened with OpenSSL's
 * ChaCha20-Poly1305, which is faster on desktop processors than libsodium's
 * portable code. The frames are byte for byte those of
 * crypto_secretstream_xchacha20poly1305: the stream state keeps libsodium's
 * layout (key, then counter and nonce), and every frame that could change
 * the key (a rekey tag, the last counter value) or whose padding differs
 * from the AEAD's (a length that is not a multiple of 16) goes to libsodium.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import sodium from 'sodium-native';

import {
  type SecretStreamPullResult,
  type SecretStreamState,
  SecretStreamTag,
  SodiumFailure,
} from '../core/ports/sodium';
import { NativeSodium } from '../platform/node/native-sodium';

const keyBytes = 32;
const nonceBytes = 12;
const macBytes = 16;
/** Tag byte and MAC added to each message. */
const frameOverhead = 1 + macBytes;
/** The ChaCha20 block whose first byte carries the tag. */
const tagBlockBytes = 64;
const lastCounter = 0xffffffff;
/** crypto_secretstream_xchacha20poly1305_TAG_PUSH. */
const pushTag = 1;

/** Stream state in libsodium's layout, in memory from sodium_malloc. */
class CompanionStreamState implements SecretStreamState {
  private _bytes: ReturnType<typeof sodium.sodium_malloc> | null = sodium.sodium_malloc(
    sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES,
  );

  get bytes(): Buffer {
    if (this._bytes === null) throw new Error('secret stream state already disposed');
    return this._bytes;
  }

  dispose(): void {
    const bytes = this._bytes;
    if (bytes === null) return;
    this._bytes = null;
    sodium.sodium_free(bytes);
  }
}

function stateBytes(state: SecretStreamState): Buffer {
  if (!(state instanceof CompanionStreamState)) {
    throw new TypeError('foreign secret stream state');
  }
  return state.bytes;
}

function key(state: Buffer): Buffer {
  return state.subarray(0, keyBytes);
}

function nonce(state: Buffer): Buffer {
  return state.subarray(keyBytes, keyBytes + nonceBytes);
}

/** Whether a frame of `length` message bytes may take the OpenSSL path in this state. */
function fastPathFits(state: Buffer, length: number): boolean {
  return length % 16 === 0 && nonce(state).readUInt32LE(0) !== lastCounter;
}

/** After a frame without rekey: the nonce takes the MAC in, the counter counts on. */
function advance(state: Buffer, mac: Uint8Array): void {
  const streamNonce = nonce(state);
  for (let index = 0; index < 8; index++) {
    streamNonce[4 + index] = (streamNonce[4 + index] as number) ^ (mac[index] as number);
  }
  streamNonce.writeUInt32LE(streamNonce.readUInt32LE(0) + 1, 0);
}

export class CompanionSodium extends NativeSodium {
  override secretStreamInitPush(key: Uint8Array, headerOut: Uint8Array): SecretStreamState {
    const state = new CompanionStreamState();
    try {
      sodium.crypto_secretstream_xchacha20poly1305_init_push(state.bytes, headerOut, key);
    } catch {
      state.dispose();
      throw new SodiumFailure('init_push failed');
    }
    return state;
  }

  override secretStreamInitPull(header: Uint8Array, key: Uint8Array): SecretStreamState {
    const state = new CompanionStreamState();
    try {
      sodium.crypto_secretstream_xchacha20poly1305_init_pull(state.bytes, header, key);
    } catch {
      state.dispose();
      throw new SodiumFailure('init_pull failed');
    }
    return state;
  }

  override secretStreamPush(
    state: SecretStreamState,
    message: Uint8Array,
    additionalData: Uint8Array | null,
    tag: number,
    out: Uint8Array,
  ): number {
    const bytes = stateBytes(state);
    const length = message.byteLength + frameOverhead;
    if (out.byteLength < length) throw new SodiumFailure('push failed');
    const frame = out.subarray(0, length);
    if (
      (tag !== SecretStreamTag.message && tag !== pushTag) ||
      !fastPathFits(bytes, message.byteLength)
    ) {
      try {
        sodium.crypto_secretstream_xchacha20poly1305_push(
          bytes,
          frame,
          message,
          additionalData,
          tag,
        );
      } catch {
        throw new SodiumFailure('push failed');
      }
      return length;
    }
    const cipher = createCipheriv('chacha20-poly1305', key(bytes), nonce(bytes), {
      authTagLength: macBytes,
    });
    if (additionalData !== null && additionalData.byteLength > 0) {
      cipher.setAAD(additionalData, { plaintextLength: tagBlockBytes + message.byteLength });
    }
    const tagBlock = new Uint8Array(tagBlockBytes);
    tagBlock[0] = tag;
    const sealedTagBlock = cipher.update(tagBlock);
    frame[0] = sealedTagBlock[0] as number;
    frame.set(cipher.update(message), 1);
    cipher.final();
    const mac = cipher.getAuthTag();
    frame.set(mac, 1 + message.byteLength);
    advance(bytes, mac);
    return length;
  }

  override secretStreamPull(
    state: SecretStreamState,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    out: Uint8Array,
  ): SecretStreamPullResult {
    const bytes = stateBytes(state);
    if (ciphertext.byteLength < frameOverhead) throw new SodiumFailure('frame too short');
    const length = ciphertext.byteLength - frameOverhead;
    if (out.byteLength < length) throw new SodiumFailure('pull failed');
    if (fastPathFits(bytes, length)) {
      const opened = this._openFast(bytes, ciphertext, additionalData, length);
      if (opened !== null) {
        out.set(opened.message);
        opened.message.fill(0);
        advance(bytes, ciphertext.subarray(1 + length));
        return { length, tag: opened.tag };
      }
    }
    // A rekey tag or the last counter value: libsodium opens the frame and changes the key.
    const tag = new Uint8Array(1);
    try {
      sodium.crypto_secretstream_xchacha20poly1305_pull(
        bytes,
        out.subarray(0, length),
        tag,
        ciphertext,
        additionalData,
      );
    } catch {
      throw new SodiumFailure('pull failed');
    }
    return { length, tag: tag[0] as number };
  }

  /**
   * Opens a frame with OpenSSL; null when its tag asks for a rekey, which is
   * left to libsodium. The state is not changed here.
   */
  private _openFast(
    bytes: Buffer,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    length: number,
  ): { message: Buffer; tag: number } | null {
    // The MAC covers the whole sealed tag block: its first byte from the
    // frame, the rest the key stream of block 1 over zeros.
    const counterAndNonce = Buffer.alloc(16);
    counterAndNonce.writeUInt32LE(1, 0);
    nonce(bytes).copy(counterAndNonce, 4);
    const keyStream = createCipheriv('chacha20', key(bytes), counterAndNonce);
    const sealedTagBlock = keyStream.update(new Uint8Array(tagBlockBytes));
    keyStream.final();
    sealedTagBlock[0] = ciphertext[0] as number;

    const decipher = createDecipheriv('chacha20-poly1305', key(bytes), nonce(bytes), {
      authTagLength: macBytes,
    });
    if (additionalData !== null && additionalData.byteLength > 0) {
      decipher.setAAD(additionalData, { plaintextLength: tagBlockBytes + length });
    }
    decipher.setAuthTag(ciphertext.subarray(1 + length));
    const tagBlock = decipher.update(sealedTagBlock);
    sealedTagBlock.fill(0);
    const tag = tagBlock[0] as number;
    tagBlock.fill(0);
    const message = decipher.update(ciphertext.subarray(1, 1 + length));
    try {
      decipher.final();
    } catch {
      message.fill(0);
      throw new SodiumFailure('pull failed');
    }
    if (tag !== SecretStreamTag.message && tag !== pushTag) {
      message.fill(0);
      return null;
    }
    return { message, tag };
  }
}
