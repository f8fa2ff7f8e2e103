import { useSyncExternalStore } from 'react';

import { ScannerErrorCode } from '../core/models/camera-error-presentation';
import { Broadcast } from '../core/ports/event-source';
import type {
  BarcodeCapture,
  QrScannerController,
  QrScannerSettings,
  QrScannerStatus,
} from '../core/ports/qr-scanner';
import type { Scanner as QrScanner } from '../screens/qr-scanner-page';

/** Makes the real scanner once its code has arrived. */
export type QrScannerFactory = (settings: QrScannerSettings) => QrScanner;

const waiting: QrScannerStatus = Object.freeze({
  running: false,
  torch: 'unavailable',
  cameraCount: null,
  errorCode: null,
});

const notLoaded: QrScannerStatus = Object.freeze({
  ...waiting,
  errorCode: ScannerErrorCode.genericError,
});

/**
 * A scanner whose code is fetched when the first scanner page opens, so the
 * first start does not carry the camera and the QR decoder. Until the code
 * is there it reports a stopped scanner and draws no preview; then it hands
 * everything to the real scanner, with the detection handler set and a
 * start that was asked for meanwhile carried out (a stop or a dispose
 * since then wins). Code that cannot be fetched reports the generic camera
 * error.
 */
class LazyQrScannerController implements QrScannerController {
  private readonly _changes = new Broadcast<void>();
  private _inner: QrScanner | null = null;
  private _failed = false;
  private _disposed = false;
  private _handler: ((capture: BarcodeCapture) => void) | null = null;
  /** Counts stops, so a start that waited for the code is dropped after one. */
  private _stops = 0;
  readonly ready: Promise<QrScanner | null>;

  constructor(load: Promise<QrScannerFactory>, settings: QrScannerSettings) {
    this.ready = load.then(
      (create) => {
        if (this._disposed) return null;
        const scanner = create(settings);
        this._inner = scanner;
        scanner.controller.subscribe(() => this._changes.emit());
        scanner.controller.setDetectionHandler(this._handler);
        this._changes.emit();
        return scanner;
      },
      () => {
        this._failed = true;
        this._changes.emit();
        return null;
      },
    );
  }

  get inner(): QrScanner | null {
    return this._inner;
  }

  readonly status = (): QrScannerStatus =>
    this._inner?.controller.status() ?? (this._failed ? notLoaded : waiting);

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  async start(): Promise<void> {
    const stops = this._stops;
    const scanner = await this.ready;
    if (scanner === null || this._disposed || stops !== this._stops) return;
    await scanner.controller.start();
  }

  async stop(): Promise<void> {
    this._stops++;
    await this._inner?.controller.stop();
  }

  async toggleTorch(): Promise<void> {
    await this._inner?.controller.toggleTorch();
  }

  async switchCamera(): Promise<void> {
    await (await this.ready)?.controller.switchCamera();
  }

  setDetectionHandler(handler: ((capture: BarcodeCapture) => void) | null): void {
    this._handler = handler;
    this._inner?.controller.setDetectionHandler(handler);
  }

  dispose(): void {
    this._disposed = true;
    this._handler = null;
    this._inner?.controller.dispose();
  }
}

/**
 * A scanner made by the factory that `load` delivers; `load` is asked once,
 * by the first scanner, and its answer serves every later one.
 */
export function lazyQrScannerPlatform(
  load: () => Promise<QrScannerFactory>,
): (settings: QrScannerSettings) => QrScanner {
  let loading: Promise<QrScannerFactory> | null = null;
  return (settings) => {
    const attempt = (loading ??= load());
    // A failed fetch is tried again by the next scanner page.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    const controller = new LazyQrScannerController(attempt, settings);
    const current = () => controller.inner;
    function Preview(): React.JSX.Element | null {
      const scanner = useSyncExternalStore(controller.subscribe, current, current);
      if (scanner === null) return null;
      return <scanner.Preview />;
    }
    return { controller, Preview };
  };
}
