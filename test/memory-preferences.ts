import { PreferenceText, type PreferencesStore } from '../src/core/ports/preferences';

/** One change made through the store, in call order. */
export type PreferencesWrite =
  | { readonly kind: 'string'; readonly key: string; readonly value: string }
  | { readonly kind: 'bool'; readonly key: string; readonly value: boolean }
  | { readonly kind: 'int'; readonly key: string; readonly value: number }
  | { readonly kind: 'remove'; readonly key: string };

/**
 * An in-memory `PreferencesStore` for tests. Values are kept as texts, in the
 * same form the platform adapter stores them, so a test can seed raw texts
 * (`setRaw`) and inspect exactly what was written (`raw`, `writes`).
 *
 * Failure injection: `readFailure` / `writeFailure` make every read or every
 * change raise that error (until reset to null); `failNextRead` /
 * `failNextWrite` fail only the next call. A failed change stores nothing and
 * is not recorded in `writes`.
 */
export class MemoryPreferences implements PreferencesStore {
  /** Successful changes, in call order. */
  readonly writes: PreferencesWrite[] = [];
  /** Keys read, in call order (also failed reads). */
  readonly reads: string[] = [];
  readFailure: Error | null = null;
  writeFailure: Error | null = null;

  private readonly _values = new Map<string, string>();
  private _nextReadFailure: Error | null = null;
  private _nextWriteFailure: Error | null = null;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  /** The stored text under `key`, or undefined; bypasses failure injection and records nothing. */
  raw(key: string): string | undefined {
    return this._values.get(key);
  }

  /** Stores a raw text without recording a write (seeding, or another program's value). */
  setRaw(key: string, text: string): void {
    this._values.set(key, text);
  }

  get keys(): string[] {
    return [...this._values.keys()];
  }

  failNextRead(error: Error = new Error('preferences read failed')): void {
    this._nextReadFailure = error;
  }

  failNextWrite(error: Error = new Error('preferences write failed')): void {
    this._nextWriteFailure = error;
  }

  async getString(key: string): Promise<string | null> {
    return this._read(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    return PreferenceText.toBool(await this._read(key));
  }

  async getInt(key: string): Promise<number | null> {
    return PreferenceText.toInt(await this._read(key));
  }

  async setString(key: string, value: string): Promise<void> {
    await this._write({ kind: 'string', key, value }, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._write({ kind: 'bool', key, value }, PreferenceText.fromBool(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    const text = PreferenceText.fromInt(value);
    await this._write({ kind: 'int', key, value }, text);
  }

  async remove(key: string): Promise<void> {
    await this._write({ kind: 'remove', key }, null);
  }

  private async _read(key: string): Promise<string | null> {
    await Promise.resolve();
    this.reads.push(key);
    const failure = this._nextReadFailure ?? this.readFailure;
    this._nextReadFailure = null;
    if (failure) throw failure;
    return this._values.get(key) ?? null;
  }

  private async _write(record: PreferencesWrite, text: string | null): Promise<void> {
    await Promise.resolve();
    const failure = this._nextWriteFailure ?? this.writeFailure;
    this._nextWriteFailure = null;
    if (failure) throw failure;
    if (text === null) this._values.delete(record.key);
    else this._values.set(record.key, text);
    this.writes.push(record);
  }
}
