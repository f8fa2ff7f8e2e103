import { QrScanValidation } from '../../core/models/qr-scan-validation';
import { ViewModel } from '../view-model';
import {
  type BarcodeCapture,
  type QrScannerController,
  type QrScannerPlatform,
  qrScannerSettings,
  type TorchState,
} from '../../core/ports/qr-scanner';

export const invalidCodeNotice =
  'Dieser QR-Code enthält keinen gültigen Schlüsseltext. Die Kamera bleibt aktiv.';

export interface QrScannerPageSnapshot {
  readonly notice: string | null;
  /** While set, the camera error panel takes the preview's place. */
  readonly errorCode: string | null;
  readonly torch: TorchState;
  readonly canSwitchCamera: boolean;
}

/**
 * The scanner page's state: takes the first scanned text that is a valid
 * public-key block, stops the camera and closes the page with it; other
 * codes leave the camera on and show a notice. "The page is still shown" is
 * `isAttached`; `close` leaves the page with its result.
 */
export class QrScannerViewModel extends ViewModel<QrScannerPageSnapshot> {
  private _controllerField: QrScannerController | null = null;
  _finished = false;
  _notice: string | null = null;
  private _closed = false;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _platform: Pick<QrScannerPlatform<unknown>, 'timers'>,
    controller: QrScannerController,
    private readonly _close: (result: string | null) => void,
  ) {
    super();
    this._controller = controller;
    this._unsubscribe = controller.subscribe(() => this.notify());
    controller.setDetectionHandler((capture) => this.handleDetection(capture));
  }

  /** Made once with the page; a second controller is a programming error. */
  get _controller(): QrScannerController {
    if (this._controllerField === null) throw new Error('the scanner controller is not set');
    return this._controllerField;
  }

  set _controller(controller: QrScannerController) {
    if (this._controllerField !== null) throw new Error('the scanner controller is set once');
    this._controllerField = controller;
  }

  static readonly settings = qrScannerSettings;

  handleDetection(capture: BarcodeCapture): void {
    if (this._finished) return;
    let invalidSeen = false;
    for (const barcode of capture.barcodes) {
      const text = barcode.rawValue;
      if (text === undefined || text === null) continue;
      if (QrScanValidation.isValidPublicKey(text)) {
        if (this._notice !== null && this.isAttached) {
          this._notice = null;
          this.notify();
        }
        void this.finishScan(text);
        return;
      }
      invalidSeen = true;
    }
    if (!invalidSeen || !this.isAttached || this._notice === invalidCodeNotice) return;
    this._notice = invalidCodeNotice;
    this.notify();
  }

  async finishScan(text: string): Promise<void> {
    if (this._finished) return;
    this._finished = true;
    this._controller.setDetectionHandler(null);
    try {
      await this._controller.stop();
    } catch {
      // The page closes with the accepted code even if the camera would not stop cleanly.
    }
    await new Promise<void>((resolve) => this._platform.timers.setTimeout(resolve, 0));
    if (this.isAttached) this._leave(text);
  }

  async toggleTorch(): Promise<void> {
    try {
      await this._controller.toggleTorch();
    } catch {
      // The button shows the scanner's state afterwards.
    }
  }

  async switchCamera(): Promise<void> {
    try {
      await this._controller.switchCamera();
    } catch {
      // The button shows the scanner's state afterwards.
    }
  }

  async retryCamera(): Promise<void> {
    try {
      await this._controller.stop();
      await this._controller.start();
    } catch {
      // A new failure shows up as the scanner's error state.
    }
  }

  /** Leaves without a result: the back navigation and the error panel's way back. */
  back(): void {
    if (this.isAttached) this._leave(null);
  }

  private _leave(result: string | null): void {
    if (this._closed) return;
    this._closed = true;
    this._close(result);
  }

  protected buildSnapshot(): QrScannerPageSnapshot {
    const status = this._controller.status();
    return {
      notice: this._notice,
      errorCode: status.errorCode,
      torch: status.torch,
      canSwitchCamera: status.cameraCount !== null && status.cameraCount >= 2,
    };
  }

  /** Disposal releases the camera. */
  protected override onDispose(): void {
    this._unsubscribe();
    this._controller.setDetectionHandler(null);
    this._controller.dispose();
  }
}
