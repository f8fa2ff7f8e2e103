/**
 * The batch-filling side of a writer that hands its bytes on in batches of
 * a fixed size: `_fillBatches` copies each view into the batch being
 * filled, takes a new batch from `_nextBatch` when there is none, and hands
 * every full batch to `_send`, waiting for it where `_send` waits for its
 * turn. `_nextBatch` makes its batch the current one with nothing filled.
 */
export abstract class BatchFilling<B extends Uint8Array> {
  protected _batch: B | null = null;
  protected _filled = 0;

  protected abstract _nextBatch(): Promise<B>;

  protected abstract _send(): void | Promise<void>;

  protected async _fillBatches(bytes: readonly Uint8Array[]): Promise<void> {
    for (const view of bytes) {
      for (let at = 0; at < view.byteLength;) {
        const batch = this._batch ?? (await this._nextBatch());
        const count = Math.min(batch.byteLength - this._filled, view.byteLength - at);
        batch.set(view.subarray(at, at + count), this._filled);
        this._filled += count;
        at += count;
        if (this._filled === batch.byteLength) await this._send();
      }
    }
  }
}
