import { SecureValueStore } from '../src/core/ports/secure-value-store';

export type SecureValueOperation = 'read' | 'write' | 'delete';

/** One call made through the store, in call order (failed calls included). */
export interface SecureValueCall {
  readonly operation: SecureValueOperation;
  readonly key: string;
  readonly failed: boolean;
}

interface Failure {
  readonly operation: SecureValueOperation;
  readonly key: string | undefined;
  readonly error: Error;
  remaining: number;
}

/**
 * An in-memory `SecureValueStore` for tests.
 *
 * `entries` is the stored state itself: seed it, inspect it, change it
 * behind the store's back. `calls` records every call in order.
 *
 * Failure injection: `failOn('write')` makes every write fail until
 * `clearFailures`; `failOn('write', { key, times: 1, error })` fails only
 * writes of that key, only once, with that error. A failed call changes
 * nothing.
 */
export class MemorySecureValueStore extends SecureValueStore {
  readonly entries = new Map<string, string>();
  readonly calls: SecureValueCall[] = [];
  private readonly _failures: Failure[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  failOn(
    operation: SecureValueOperation,
    options: { key?: string; times?: number; error?: Error } = {},
  ): void {
    this._failures.push({
      operation,
      key: options.key,
      error: options.error ?? new Error(`secure store ${operation} failed`),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    });
  }

  clearFailures(): void {
    this._failures.length = 0;
  }

  /** Snapshot of the entries as a plain object, for whole-state assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  async read(key: string): Promise<string | null> {
    this._enter('read', key);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._enter('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._enter('delete', key);
    this.entries.delete(key);
  }

  private _enter(operation: SecureValueOperation, key: string): void {
    const failure = this._failures.find(
      (candidate) =>
        candidate.operation === operation &&
        candidate.remaining > 0 &&
        (candidate.key === undefined || candidate.key === key),
    );
    this.calls.push({ operation, key, failed: failure !== undefined });
    if (failure !== undefined) {
      failure.remaining--;
      throw failure.error;
    }
  }
}
