/** Cancellation token of one file operation; the service only reads it. */
export class FileOperationControl {
  private _cancelled = false;

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }
}

/** Receives the completed fraction, 0.0 … 1.0; must return promptly and must not raise. */
export type FileProgressCallback = (fraction: number) => void;
