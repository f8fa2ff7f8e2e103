import { Broadcast } from '../../core/ports/event-source';
import type { ScreenNavigator } from '../../core/ports/home-screen';

/**
 * The screen side of `ScreenNavigator`: the QR scanner page shown over the
 * home screen while a request is open; closing it answers the request.
 */
export class ScannerNavigator implements ScreenNavigator {
  private readonly _changes = new Broadcast<void>();
  private _pending: ((result: string | null) => void) | null = null;

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);
  readonly isOpen = (): boolean => this._pending !== null;

  openQrScanner(): Promise<string | null> {
    // One scanner at a time: a second request leaves the first without a result.
    this.close(null);
    return new Promise<string | null>((resolve) => {
      this._pending = resolve;
      this._changes.emit();
    });
  }

  close(result: string | null): void {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    this._changes.emit();
    pending(result);
  }

  closeAll(): void {
    this.close(null);
  }
}
