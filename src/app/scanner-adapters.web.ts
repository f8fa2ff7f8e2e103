import { systemTimers } from '../core/ports/clock';
import { NativeChannelNames } from '../core/ports/native-channel';
import { PlatformSystemSettingsService } from '../core/services/system-settings-service';
import { webCameraTarget } from '../platform/web/web-camera-scanner-target';
import { createExpoCameraScanner } from '../platform/shared/expo-camera-scanner';
import type { QrScannerPlatform } from '../screens/qr-scanner-page';
import { createStandInChannel } from './stand-in-adapters';

/**
 * The browser's QR scanner: expo-camera's web camera with its QR decoder. A
 * browser has no settings page for the app, so opening it reports failure.
 */
export function createScannerPlatform(): QrScannerPlatform {
  return {
    createScanner: (settings) => createExpoCameraScanner(settings, webCameraTarget),
    systemSettings: new PlatformSystemSettingsService(
      createStandInChannel(NativeChannelNames.systemSettings),
    ),
    timers: systemTimers,
  };
}
