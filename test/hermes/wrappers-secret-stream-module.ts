/*
 * Bridges a library that returns new arrays and state objects to callers that hold only numbers
 * and their own buffers. `initPush` or `initPull` stores the library's state and hands out its
 * handle, which `push` or `pull` looks up for every frame until `disposeStream` drops it. The maps
 * behind the handles come from the base class, one for streams and one for guarded buffers.
 */
import type { SecretStreamModule } from '../../modules/corvisande-secret-stream/src';
import { checkedPullLength, checkedPushLength, refuseStreamStart } from '../secret-stream-overlap';
import { SecretStreamHandles } from '../secret-stream-handles';

/** The part of libsodium-wrappers that this fake uses. */
export interface WrappersSecretStream {
  crypto_secretstream_xchacha20poly1305_init_push(key: Uint8Array): {
    state: unknown;
    header: Uint8Array;
  };
  crypto_secretstream_xchacha20poly1305_init_pull(header: Uint8Array, key: Uint8Array): unknown;
  crypto_secretstream_xchacha20poly1305_push(
    state: unknown,
    message: Uint8Array,
    additionalData: Uint8Array | null,
    tag: number,
  ): Uint8Array;
  crypto_secretstream_xchacha20poly1305_pull(
    state: unknown,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
  ): { message: Uint8Array; tag: number } | false;
  memzero(bytes: Uint8Array): void;
}

/**
 * The JNI module's contract on libsodium-wrappers, for a JavaScript engine
 * without native add-ons (the Hermes run of the core): outputs are copied
 * into the caller's buffers, a frame that does not open answers −1, sizes
 * that do not fit throw (pull answers −1), overlapping buffers are refused
 * as the JNI library refuses them, and streams and guarded buffers live
 * behind integer handles. Guarded memory is plain memory here.
 */
export class WrappersSecretStreamModule
  extends SecretStreamHandles<unknown, Uint8Array>
  implements SecretStreamModule
{
  constructor(private readonly _sodium: WrappersSecretStream) {
    super();
  }

  initPush(key: Uint8Array, headerOut: Uint8Array): number {
    // Runs before the library call, so a refused start stores no stream and leaves the header
    // buffer unwritten.
    refuseStreamStart(key, headerOut);
    const { state, header } = this._sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
    headerOut.set(header);
    return this._add(this._streams, state);
  }

  push(
    stream: number,
    message: Uint8Array,
    additionalData: Uint8Array | null,
    tag: number,
    out: Uint8Array,
  ): number {
    const state = this._streams.get(stream);
    if (state === undefined) throw new Error('sodium_failure');
    // Sizes are checked before encrypting because each push advances the stream state; a frame
    // refused afterwards would leave the sender one step ahead of the receiver.
    checkedPushLength(message, tag, out);
    const frame = this._sodium.crypto_secretstream_xchacha20poly1305_push(
      state,
      message,
      additionalData,
      tag,
    );
    out.set(frame);
    return frame.byteLength;
  }

  initPull(header: Uint8Array, key: Uint8Array): number {
    refuseStreamStart(key, header);
    return this._add(
      this._streams,
      this._sodium.crypto_secretstream_xchacha20poly1305_init_pull(header, key),
    );
  }

  pull(
    stream: number,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    out: Uint8Array,
  ): number {
    const state = this._streams.get(stream);
    // Checked before opening for the same reason: a frame opened but not delivered could not be
    // opened again on this stream.
    if (state === undefined || checkedPullLength(ciphertext, out) < 0) return -1;
    let opened: { message: Uint8Array; tag: number } | false;
    try {
      opened = this._sodium.crypto_secretstream_xchacha20poly1305_pull(
        state,
        ciphertext,
        additionalData,
      );
    } catch {
      // A throw from the library and its `false` both become −1, which no tag can equal, as tags
      // are not negative.
      return -1;
    }
    if (opened === false) return -1;
    out.set(opened.message);
    // Wipes the library's own plaintext array, after the copy since `out` would otherwise receive
    // zeros. This calls the library's `memzero`, so the array does not appear in `wiped`.
    this._sodium.memzero(opened.message);
    return opened.tag;
  }

  disposeStream(stream: number): void {
    this._streams.delete(stream);
  }

  memzero(bytes: Uint8Array): void {
    bytes.fill(0);
    // Records the array itself, not a copy, so later writes to it show in the record.
    this.wiped.push(bytes);
  }

  guardedAllocate(byteLength: number): number {
    // Refuses zero, negative numbers, fractions and NaN. A new buffer reads as zeros until it is
    // written.
    if (!Number.isInteger(byteLength) || byteLength <= 0) throw new Error('sodium_failure');
    return this._add(this._guarded, new Uint8Array(byteLength));
  }

  guardedRead(guarded: number, out: Uint8Array): void {
    const memory = this._guarded.get(guarded);
    if (memory === undefined || out.byteLength !== memory.byteLength) {
      throw new Error('sodium_failure');
    }
    out.set(memory);
  }

  guardedWrite(guarded: number, source: Uint8Array): void {
    const memory = this._guarded.get(guarded);
    // Lengths must match exactly: 16 bytes written into 32 would leave the old last 16 in place.
    if (memory === undefined || source.byteLength !== memory.byteLength) {
      throw new Error('sodium_failure');
    }
    memory.set(source);
  }

  guardedFree(guarded: number): void {
    // Zeroed before the handle goes, as the array cannot be reached afterwards; freeing an unknown
    // handle does nothing.
    this._guarded.get(guarded)?.fill(0);
    this._guarded.delete(guarded);
  }
}
