import type {
  GuardedBuffer,
  SecretStreamPullResult,
  SecretStreamState,
  Sodium,
} from '../src/core/ports/sodium';

/**
 * A `Sodium` that forwards to a real adapter and keeps hold of the buffers
 * that carry secrets, so a test can check afterwards that they were wiped:
 * every message given to push (metadata and plaintext chunks), every output
 * buffer of pull, every opened sealed box and every guarded buffer.
 * `beforePush` / `beforePull` may throw to inject a failure.
 */
export class RecordingSodium implements Sodium {
  readonly pushedMessages: Uint8Array[] = [];
  readonly pullOutputs: Uint8Array[] = [];
  readonly openedBoxes: Uint8Array[] = [];
  readonly guardedBuffers: GuardedBuffer[] = [];
  beforePush: ((message: Uint8Array, tag: number) => void) | null = null;
  beforePull: ((ciphertext: Uint8Array) => void) | null = null;

  constructor(private readonly _inner: Sodium) {}

  /** True when every recorded plaintext buffer holds only zeros and every guarded buffer is freed. */
  allWiped(): boolean {
    const zero = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);
    return (
      this.pushedMessages.every(zero) &&
      this.pullOutputs.every(zero) &&
      this.openedBoxes.every(zero) &&
      this.guardedBuffers.every((buffer) => buffer.isFreed)
    );
  }

  init(): Promise<number> {
    return this._inner.init();
  }

  allocateGuarded(byteLength: number): GuardedBuffer {
    const buffer = this._inner.allocateGuarded(byteLength);
    this.guardedBuffers.push(buffer);
    return buffer;
  }

  boxKeypair(secretKeyOut: Uint8Array): Uint8Array {
    return this._inner.boxKeypair(secretKeyOut);
  }

  boxSeal(message: Uint8Array, publicKey: Uint8Array): Uint8Array {
    return this._inner.boxSeal(message, publicKey);
  }

  boxSealOpen(sealed: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
    const opened = this._inner.boxSealOpen(sealed, publicKey, secretKey);
    this.openedBoxes.push(opened);
    return opened;
  }

  secretStreamKeygen(keyOut: Uint8Array): void {
    this._inner.secretStreamKeygen(keyOut);
  }

  secretStreamInitPush(key: Uint8Array, headerOut: Uint8Array): SecretStreamState {
    return this._inner.secretStreamInitPush(key, headerOut);
  }

  secretStreamPush(
    state: SecretStreamState,
    message: Uint8Array,
    additionalData: Uint8Array | null,
    tag: number,
    out: Uint8Array,
  ): number {
    this.pushedMessages.push(message);
    this.beforePush?.(message, tag);
    return this._inner.secretStreamPush(state, message, additionalData, tag, out);
  }

  secretStreamInitPull(header: Uint8Array, key: Uint8Array): SecretStreamState {
    return this._inner.secretStreamInitPull(header, key);
  }

  secretStreamPull(
    state: SecretStreamState,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    out: Uint8Array,
  ): SecretStreamPullResult {
    this.pullOutputs.push(out);
    this.beforePull?.(ciphertext);
    return this._inner.secretStreamPull(state, ciphertext, additionalData, out);
  }

  signVerifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    return this._inner.signVerifyDetached(signature, message, publicKey);
  }

  randomBytes(byteLength: number): Uint8Array {
    return this._inner.randomBytes(byteLength);
  }

  sha256(message: Uint8Array): Uint8Array {
    return this._inner.sha256(message);
  }

  memzero(bytes: Uint8Array): void {
    this._inner.memzero(bytes);
  }
}
