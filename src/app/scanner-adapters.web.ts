import { systemTimers } from '../core/ports/clock';
import type { SystemSettingsService } from '../core/ports/system-settings-service';
import type { ScannerPlatform } from '../screens/qr-scanner-page';
import { lazyQrScannerPlatform } from './lazy-qr-scanner';

/**
 * The browser's QR scanner: expo-camera's web camera with its QR decoder,
 * fetched when the first scanner page opens (the first start does without
 * it). The decoder is pointed at the copy our build serves before the first
 * scanner is made. A browser has no settings page for the app, so opening
 * it reports failure.
 */
export function createScannerPlatform(systemSettings: SystemSettingsService): ScannerPlatform {
  return {
    createScanner: lazyQrScannerPlatform(async () => {
      const [{ configureWebBarcodeDecoder }, { webCameraTarget }, { createExpoCameraScanner }] =
        await Promise.all([
          import('../platform/web/web-barcode-decoder'),
          import('../platform/web/web-camera-scanner-target'),
          import('../platform/shared/expo-camera-scanner'),
        ]);
      configureWebBarcodeDecoder();
      return (settings) => createExpoCameraScanner(settings, webCameraTarget);
    }),
    systemSettings,
    timers: systemTimers,
  };
}
