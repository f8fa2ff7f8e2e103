import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, StyleSheet } from 'react-native';

import { ScannerErrorCode } from '../../core/models/camera-error-presentation';
import { Broadcast } from '../../core/ports/event-source';
import type {
  BarcodeCapture,
  QrScanner,
  QrScannerController,
  QrScannerSettings,
  QrScannerStatus,
} from '../../core/ports/qr-scanner';

/** How a target tells its camera failures apart. */
export interface ExpoCameraTarget {
  /**
   * Asks for the camera permission before the preview is shown; false where
   * the preview's own failure says more (the browser reports a missing camera
   * as a denied permission too).
   */
  readonly askPermissionFirst: boolean;
  /** The scanner error code of a failure of the preview's start. */
  errorCodeOfMountError(error: unknown): string;
  /** How many cameras the device has, null when the target cannot tell. */
  countCameras(): Promise<number | null>;
  /** Whether the torch can be switched while the camera runs. */
  readonly torchAvailable: boolean;
  /** Unmounts the preview while the app is not in the foreground (releases the camera). */
  readonly unmountWhenHidden: boolean;
}

/**
 * The QR scanner on expo-camera's `CameraView`, QR codes only. Starting
 * mounts the view; stopping unmounts it, which releases the camera. The
 * detection handler is dropped as soon as the page removes it.
 */
class ExpoCameraController implements QrScannerController {
  private readonly _changes = new Broadcast<void>();
  private _status: QrScannerStatus;
  private _facing: 'back' | 'front';
  private _torchOn: boolean;
  private _handler: ((capture: BarcodeCapture) => void) | null = null;
  private _lastDetectionMs = 0;
  private _disposed = false;
  private _generation = 0;

  constructor(
    readonly settings: QrScannerSettings,
    private readonly _target: ExpoCameraTarget,
  ) {
    this._facing = settings.facing;
    this._torchOn = settings.torchEnabled;
    this._status = { running: false, torch: 'unavailable', cameraCount: null, errorCode: null };
  }

  readonly status = (): QrScannerStatus => this._status;
  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  get facing(): 'back' | 'front' {
    return this._facing;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  async start(): Promise<void> {
    if (this._disposed) return;
    if (this._status.running) return;
    const generation = ++this._generation;
    if (this._target.askPermissionFirst) {
      let granted = false;
      try {
        granted = (await Camera.requestCameraPermissionsAsync()).granted;
      } catch {
        granted = false;
      }
      if (generation !== this._generation || this._disposed) return;
      if (!granted) {
        this._set({ running: false, errorCode: ScannerErrorCode.permissionDenied });
        return;
      }
    }
    this._set({
      running: true,
      errorCode: null,
      torch: this._torchState(),
    });
    void this._target.countCameras().then(
      (cameraCount) => {
        if (generation === this._generation) this._set({ cameraCount });
      },
      () => {},
    );
  }

  async stop(): Promise<void> {
    this._generation++;
    if (this._status.running) this._set({ running: false, torch: 'unavailable' });
  }

  async toggleTorch(): Promise<void> {
    if (!this._status.running || !this._target.torchAvailable) return;
    this._torchOn = !this._torchOn;
    this._set({ torch: this._torchState() });
  }

  async switchCamera(): Promise<void> {
    this._facing = this._facing === 'back' ? 'front' : 'back';
    this._changes.emit();
  }

  setDetectionHandler(handler: ((capture: BarcodeCapture) => void) | null): void {
    this._handler = handler;
    this._changes.emit();
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  dispose(): void {
    this._disposed = true;
    this._handler = null;
    void this.stop();
  }

  /** From the view: one scanned code; reported at most every `detectionTimeoutMs`. */
  detected(result: BarcodeScanningResult): void {
    const handler = this._handler;
    if (handler === null) return;
    const now = Date.now();
    if (now - this._lastDetectionMs < this.settings.detectionTimeoutMs) return;
    this._lastDetectionMs = now;
    handler({ barcodes: [{ rawValue: typeof result.data === 'string' ? result.data : null }] });
  }

  /** From the view: the camera could not start. */
  mountFailed(error: unknown): void {
    this._generation++;
    this._set({
      running: false,
      torch: 'unavailable',
      errorCode: this._target.errorCodeOfMountError(error),
    });
  }

  private _torchState(): QrScannerStatus['torch'] {
    if (!this._target.torchAvailable) return 'unavailable';
    return this._torchOn ? 'on' : 'off';
  }

  private _set(change: Partial<QrScannerStatus>): void {
    this._status = { ...this._status, ...change };
    this._changes.emit();
  }
}

function useForeground(enabled: boolean): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    if (!enabled) return undefined;
    const subscription = AppState.addEventListener('change', (state) =>
      setActive(state === 'active'),
    );
    return () => subscription.remove();
  }, [enabled]);
  return !enabled || active;
}

/** Makes the scanners of one target. */
export function createExpoCameraScanner(
  settings: QrScannerSettings,
  target: ExpoCameraTarget,
): QrScanner<ComponentType> {
  const controller = new ExpoCameraController(settings, target);
  const current = () => controller.status();

  function Preview(): React.JSX.Element | null {
    const status = useSyncExternalStore(controller.subscribe, current, current);
    const foreground = useForeground(target.unmountWhenHidden);
    useEffect(() => {
      if (settings.autoStart) void controller.start();
      return () => void controller.stop();
    }, []);
    if (!status.running || !foreground) return null;
    return (
      <CameraView
        style={StyleSheet.absoluteFill}
        facing={controller.facing}
        enableTorch={controller.torchOn}
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={
          controller.hasHandler ? (result) => controller.detected(result) : undefined
        }
        onMountError={(event) => controller.mountFailed(event)}
      />
    );
  }

  return { controller, Preview };
}
