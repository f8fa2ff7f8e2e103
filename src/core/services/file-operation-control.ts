/** Cancellation token of one file operation; the service only reads it. */
export class FileOperationControl {
  private _cancelled = false;
  private readonly _listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const listener of [...this._listeners]) listener();
    this._listeners.clear();
  }

  /**
   * Calls `listener` once when the control is cancelled (at once when it
   * already is); returns a function that removes the listener.
   */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Resolves once every cancellation requested so far shows in
   * `isCancelled`. A control cancelled on the thread that reads it is always
   * up to date; one that mirrors a control elsewhere asks there first.
   */
  whenSettled(): Promise<void> {
    return Promise.resolve();
  }
}

/** Receives the completed fraction, 0.0 … 1.0; must return promptly and must not raise. */
export type FileProgressCallback = (fraction: number) => void;
