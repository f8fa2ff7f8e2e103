/*
 * Runs real libsodium encryption in Node behind the interface of the secret stream module. A
 * stream starts with initPush or initPull, which put its state in guarded memory and hand out a
 * number; push and pull look that number up, and disposeStream ends it. Guarded buffers follow the
 * same pattern in a table of their own and stay locked except during a single read or write.
 */
import sodium from 'sodium-native';

import { checkedPullLength, checkedPushLength, refuseStreamStart } from './secret-stream-overlap';
import { SecretStreamHandles } from './secret-stream-handles';

import type { SecretStreamModule } from '../modules/corvisande-secret-stream/src';

type Guarded = ReturnType<typeof sodium.sodium_malloc>;

/**
 * The JNI module's contract on sodium-native, for tests in Node: outputs are
 * written into the caller's buffers, a frame that does not open answers −1,
 * sizes that do not fit throw (pull answers −1), overlapping buffers are
 * refused as the JNI library refuses them, and streams and guarded buffers
 * live behind integer handles in guarded memory.
 */
export class FakeSecretStreamModule
  extends SecretStreamHandles<Guarded, Guarded>
  implements SecretStreamModule
{
  initPush(key: Uint8Array, headerOut: Uint8Array): number {
    // Checked before the allocation, so a refused start leaves no guarded memory without an owner.
    refuseStreamStart(key, headerOut);
    const state = sodium.sodium_malloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
    sodium.crypto_secretstream_xchacha20poly1305_init_push(state, headerOut, key);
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
    // The slice below hands on just the first `length` bytes, so a larger `out` keeps its tail
    // untouched.
    const length = checkedPushLength(message, tag, out);
    return sodium.crypto_secretstream_xchacha20poly1305_push(
      state,
      out.subarray(0, length),
      message,
      additionalData,
      tag,
    );
  }

  initPull(header: Uint8Array, key: Uint8Array): number {
    refuseStreamStart(key, header);
    const state = sodium.sodium_malloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
    try {
      sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
    } catch {
      // No handle exists yet, so nothing else could free this state later.
      sodium.sodium_free(state);
      throw new Error('sodium_failure');
    }
    return this._add(this._streams, state);
  }

  pull(
    stream: number,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    out: Uint8Array,
  ): number {
    const state = this._streams.get(stream);
    // An unknown handle answers −1 here, like a frame that does not open, whereas push throws for
    // it.
    if (state === undefined) return -1;
    const length = checkedPullLength(ciphertext, out);
    if (length < 0) return -1;
    const tag = new Uint8Array(1);
    try {
      sodium.crypto_secretstream_xchacha20poly1305_pull(
        state,
        out.subarray(0, length),
        tag,
        ciphertext,
        additionalData,
      );
    } catch {
      return -1;
    }
    return tag[0] ?? -1;
  }

  disposeStream(stream: number): void {
    const state = this._streams.get(stream);
    if (state === undefined) return;
    // Forgotten before it is freed, so a later call finds no state instead of freed memory, and a
    // second dispose does nothing.
    this._streams.delete(stream);
    sodium.sodium_free(state);
  }

  memzero(bytes: Uint8Array): void {
    sodium.sodium_memzero(bytes);
    // Keeps the array itself, not a copy, so its contents can still be looked at after the wipe.
    this.wiped.push(bytes);
  }

  guardedAllocate(byteLength: number): number {
    if (!Number.isInteger(byteLength) || byteLength <= 0) throw new Error('sodium_failure');
    const memory = sodium.sodium_malloc(byteLength);
    // sodium_malloc does not hand out zeros, so they are written here, before the lock: touching
    // the memory after it would crash the process.
    memory.fill(0);
    sodium.sodium_mprotect_noaccess(memory);
    return this._add(this._guarded, memory);
  }

  guardedRead(guarded: number, out: Uint8Array): void {
    const memory = this._guarded.get(guarded);
    if (memory === undefined || out.byteLength !== memory.byteLength) {
      throw new Error('sodium_failure');
    }
    sodium.sodium_mprotect_readonly(memory);
    out.set(memory);
    sodium.sodium_mprotect_noaccess(memory);
  }

  guardedWrite(guarded: number, source: Uint8Array): void {
    const memory = this._guarded.get(guarded);
    if (memory === undefined || source.byteLength !== memory.byteLength) {
      throw new Error('sodium_failure');
    }
    // Writable just for this copy; the length check above needs no access to the memory.
    sodium.sodium_mprotect_readwrite(memory);
    memory.set(source);
    sodium.sodium_mprotect_noaccess(memory);
  }

  guardedFree(guarded: number): void {
    const memory = this._guarded.get(guarded);
    if (memory === undefined) return;
    this._guarded.delete(guarded);
    sodium.sodium_free(memory);
  }
}
