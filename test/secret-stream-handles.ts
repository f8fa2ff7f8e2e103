/**
 * The integer handles behind which the JNI module's fakes keep their
 * streams and guarded buffers, one numbering for both, as the JNI library
 * hands them out.
 */
export abstract class SecretStreamHandles<State, Memory> {
  protected readonly _streams = new Map<number, State>();
  protected readonly _guarded = new Map<number, Memory>();
  private _next = 1;
  /** Every view that `memzero` wiped, to check what was cleared. */
  readonly wiped: Uint8Array[] = [];

  get openStreams(): number {
    return this._streams.size;
  }

  get liveGuardedBuffers(): number {
    return this._guarded.size;
  }

  init(): number {
    return 1;
  }

  protected _add<T>(table: Map<number, T>, entry: T): number {
    const handle = this._next++;
    table.set(handle, entry);
    return handle;
  }
}
