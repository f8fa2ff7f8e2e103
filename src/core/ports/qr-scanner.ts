import type { Timers } from './clock';
import type { SystemSettingsService } from './system-settings-service';

/** The scanner's settings, fixed when its controller is made. */
export interface QrScannerSettings {
  readonly formats: readonly ['qr'];
  readonly detectionSpeed: 'normal';
  /** The least time between two reported detections. */
  readonly detectionTimeoutMs: number;
  readonly facing: 'back';
  readonly torchEnabled: boolean;
  /** Scanning starts by itself as soon as the preview is shown. */
  readonly autoStart: boolean;
  readonly returnImage: boolean;
  readonly invertImage: boolean;
  readonly autoZoom: boolean;
  /** The preview fills the page, scaled to cover and clipped. */
  readonly fit: 'cover';
}

export const qrScannerSettings: QrScannerSettings = Object.freeze({
  formats: ['qr'] as const,
  detectionSpeed: 'normal',
  detectionTimeoutMs: 250,
  facing: 'back',
  torchEnabled: false,
  autoStart: true,
  returnImage: false,
  invertImage: false,
  autoZoom: false,
  fit: 'cover',
});

/** One detected barcode; its raw text may be missing (e.g. binary content). */
export interface ScannedBarcode {
  readonly rawValue?: string | null;
}

/** What the scanner reports for one picture: the barcodes found, in its order. */
export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

export type TorchState = 'off' | 'on' | 'unavailable';

/** What the scanner reports about itself. */
export interface QrScannerStatus {
  readonly running: boolean;
  readonly torch: TorchState;
  /** How many cameras the device has; null while unknown. */
  readonly cameraCount: number | null;
  /** The scanner's error code (see `ScannerErrorCode`) while it cannot run; null otherwise. */
  readonly errorCode: string | null;
}

/** The camera barcode scanner behind one scanner page. */
export interface QrScannerController {
  status(): QrScannerStatus;
  /** Tells `listener` about every change of `status()`; the returned function removes it. */
  subscribe(listener: () => void): () => void;
  start(): Promise<void>;
  /** Resolves once the camera is released. */
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Between the back and the front camera. */
  switchCamera(): Promise<void>;
  /** The one detection handler; null removes it. Errors while detecting are not reported. */
  setDetectionHandler(handler: ((capture: BarcodeCapture) => void) | null): void;
  /** Releases the camera for good. */
  dispose(): void;
}

/**
 * A scanner and the live preview that shows its camera. `View` is the
 * toolkit's component type, which the core does not know.
 */
export interface QrScanner<View> {
  readonly controller: QrScannerController;
  /** The camera picture; showing it starts the scanner when the settings say so. */
  readonly Preview: View;
}

/** The platform side of the scanner page, wired by the application. */
export interface QrScannerPlatform<View> {
  createScanner(settings: QrScannerSettings): QrScanner<View>;
  readonly systemSettings: SystemSettingsService;
  readonly timers: Timers;
}
