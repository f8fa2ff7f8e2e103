import { systemTimers } from '../core/ports/clock';
import type { SystemSettingsService } from '../core/ports/system-settings-service';
import { phoneCameraTarget } from '../platform/native/expo-camera-scanner-target';
import { createExpoCameraScanner } from '../platform/shared/expo-camera-scanner';
import type { ScannerPlatform } from '../screens/qr-scanner-page';

/**
 * The phone's QR scanner: expo-camera. (The browser's is in
 * scanner-adapters.web.ts.) The settings page goes through the host
 * channel.
 */
export function createScannerPlatform(systemSettings: SystemSettingsService): ScannerPlatform {
  return {
    createScanner: (settings) => createExpoCameraScanner(settings, phoneCameraTarget),
    systemSettings,
    timers: systemTimers,
  };
}
