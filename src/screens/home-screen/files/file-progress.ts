import { FileOperationControl } from '../../../core/services/file-crypto-service';

/**
 * The progress of the running file workflow: its phase text, the control of
 * a cancellable encryption or decryption, and the completed fraction. Every
 * change calls `onChange` (a rebuild) while the screen is shown.
 */
export class FileOperationProgress {
  private _control: FileOperationControl | null = null;
  private _fraction = 0;
  private _phase: string | null = null;

  constructor(
    private readonly _onChange: () => void,
    private readonly _isAttached: () => boolean,
  ) {}

  get control(): FileOperationControl | null {
    return this._control;
  }

  get fraction(): number {
    return this._fraction;
  }

  get phase(): string | null {
    return this._phase;
  }

  setPhase(text: string): void {
    if (!this._isAttached()) return;
    this._phase = text;
    this._onChange();
  }

  /** A cancellable operation starts under `phase`, at zero. */
  begin(phase: string): FileOperationControl {
    const control = new FileOperationControl();
    if (this._isAttached()) {
      this._control = control;
      this._fraction = 0;
      this._phase = phase;
      this._onChange();
    }
    return control;
  }

  /** The operation of `control` ended; the bar goes back to indeterminate. */
  finish(control: FileOperationControl): void {
    if (!this._isAttached() || this._control !== control) return;
    this._control = null;
    this._fraction = 0;
    this._onChange();
  }

  /** Moves the bar forward in steps of at least one point; completion always shows. */
  update(control: FileOperationControl, fraction: number): void {
    if (!this._isAttached() || this._control !== control) return;
    const value = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
    if (value !== 1 && !(value - this._fraction >= 0.01)) return;
    if (value === this._fraction) return;
    this._fraction = value;
    this._onChange();
  }

  /** Asks the running operation to stop, and says so at once. */
  cancel(phase: string): void {
    const control = this._control;
    if (control === null || control.isCancelled) return;
    control.cancel();
    this.setPhase(phase);
  }

  /** The workflow ended: no phase, no operation. */
  reset(): void {
    if (!this._isAttached()) return;
    this._control = null;
    this._fraction = 0;
    this._phase = null;
    this._onChange();
  }
}
