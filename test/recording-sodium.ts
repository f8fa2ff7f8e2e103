import type {
  GuardedBuffer,
  SecretStreamPullResult,
  SecretStreamState,
  Sodium,
} from '../src/core/ports/sodium';

/**
 * A `Sodium` that forwards to a real adapter and keeps hold of the buffers
 * that carry secrets, so a test can check afterwards that they were wiped:
 * every guarded buffer, every stream state, every message sealed, every
 * opened sealed box, every message given to push (metadata and plaintext
 * chunks) and every output buffer of pull. `beforePush` / `beforePull` may throw to inject a failure
 * into a stream; other operations are replaced with `jest.spyOn`.
 */
export class RecordingSodium implements Sodium {
  readonly guardedBuffers: GuardedBuffer[] = [];
  /** One entry per stream state made; true once it was disposed. */
  readonly streamStatesDisposed: boolean[] = [];
  readonly sealedMessages: Uint8Array[] = [];
  readonly openedBoxes: Uint8Array[] = [];
  readonly pushedMessages: Uint8Array[] = [];
  readonly pullOutputs: Uint8Array[] = [];
  beforePush: ((message: Uint8Array, tag: number) => void) | null = null;
  beforePull: ((ciphertext: Uint8Array) => void) | null = null;

  constructor(private readonly _inner: Sodium) {}

  /**
   * True when every opened box and stream buffer holds only zeros and every
   * guarded buffer and stream state is released. Sealed messages are left out: a key sealed from
   * guarded memory is detached once freed; check them where they are plain.
   */
  allWiped(): boolean {
    return (
      this.openedBoxes.every(isZero) &&
      this.pushedMessages.every(isZero) &&
      this.pullOutputs.every(isZero) &&
      this.guardedBuffers.every((buffer) => buffer.isFreed) &&
      this.streamStatesDisposed.every((disposed) => disposed)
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
    this.sealedMessages.push(message);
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
    return this._recordState(this._inner.secretStreamInitPush(key, headerOut));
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
    return this._recordState(this._inner.secretStreamInitPull(header, key));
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

  /** The adapter's own state object is kept (adapters check its class); its dispose is watched. */
  private _recordState(state: SecretStreamState): SecretStreamState {
    const index = this.streamStatesDisposed.push(false) - 1;
    const dispose = state.dispose.bind(state);
    state.dispose = () => {
      this.streamStatesDisposed[index] = true;
      dispose();
    };
    return state;
  }
}

export const isZero = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);
