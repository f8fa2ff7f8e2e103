import { systemTimers } from '../core/ports/clock';
import type { SystemSettingsService } from '../core/ports/system-settings-service';
import { webCameraTarget } from '../platform/web/web-camera-scanner-target';
import { createExpoCameraScanner } from '../platform/shared/expo-camera-scanner';
import type { ScannerPlatform } from '../screens/qr-scanner-page';

/**
 * The browser's QR scanner: expo-camera's web camera with its QR decoder. A
 * browser has no settings page for the app, so opening it reports failure.
 */
export function createScannerPlatform(systemSettings: SystemSettingsService): ScannerPlatform {
  return {
    createScanner: (settings) => createExpoCameraScanner(settings, webCameraTarget),
    systemSettings,
    timers: systemTimers,
  };
}
