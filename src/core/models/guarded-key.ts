import type { GuardedBuffer, Sodium } from '../ports/sodium';

/**
 * Secret key bytes in guarded memory: no access except while a libsodium
 * call reads or writes them; `dispose` wipes and releases them.
 */
export class GuardedKey {
  private constructor(private readonly _buffer: GuardedBuffer) {}

  /** Fills fresh guarded memory with `generate` (a libsodium key generator writing in place). */
  static generate(
    sodium: Sodium,
    byteLength: number,
    generate: (out: Uint8Array) => void,
  ): GuardedKey {
    const buffer = sodium.allocateGuarded(byteLength);
    try {
      buffer.withWriteAccess(generate);
    } catch (error) {
      buffer.free();
      throw error;
    }
    return new GuardedKey(buffer);
  }

  /** Copies plain bytes into guarded memory; the caller still wipes its own copy. */
  static fromBytes(sodium: Sodium, bytes: Uint8Array): GuardedKey {
    return GuardedKey.generate(sodium, bytes.byteLength, (out) => out.set(bytes));
  }

  get byteLength(): number {
    return this._buffer.byteLength;
  }

  get isDisposed(): boolean {
    return this._buffer.isFreed;
  }

  /** Read access for the duration of one call; no access again afterwards. */
  use<T>(read: (bytes: Uint8Array) => T): T {
    return this._buffer.withReadAccess(read);
  }

  /** A plain copy for storing the key; the caller must overwrite it with zeros after use. */
  extractCopy(): Uint8Array {
    return this._buffer.withReadAccess((bytes) => Uint8Array.from(bytes));
  }

  dispose(): void {
    this._buffer.free();
  }
}
