/*
 * Supplies a scanner that reports an unsupported camera from the start, so the page goes straight
 * to its error panel.
 */
import { systemTimers } from '../../core/ports/clock';
import { ScannerErrorCode } from '../../core/models/camera-error-presentation';
import type { ScannerPlatform } from './scanner-platform';

/** A target without a camera scanner: the page shows the panel for an unusable camera. */
export const unavailableScannerPlatform: ScannerPlatform = {
  createScanner() {
    // One frozen object serves each `status()` call. As it cannot change, `subscribe` has nothing
    // to announce and just returns an empty unsubscribe function.
    const status = Object.freeze({
      running: false,
      torch: 'unavailable' as const,
      cameraCount: null,
      errorCode: ScannerErrorCode.unsupported,
    });
    return {
      controller: {
        status: () => status,
        subscribe: () => () => {},
        start: async () => {},
        stop: async () => {},
        toggleTorch: async () => {},
        switchCamera: async () => {},
        setDetectionHandler: () => {},
        dispose: () => {},
      },
      Preview: () => null,
    };
  },
  systemSettings: { openAppSettings: async () => false },
  timers: systemTimers,
};
