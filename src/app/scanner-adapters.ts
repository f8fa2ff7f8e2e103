import { systemTimers } from '../core/ports/clock';
import { NativeChannelNames } from '../core/ports/native-channel';
import { PlatformSystemSettingsService } from '../core/services/system-settings-service';
import { phoneCameraTarget } from '../platform/native/expo-camera-scanner-target';
import { createExpoCameraScanner } from '../platform/shared/expo-camera-scanner';
import type { QrScannerPlatform } from '../screens/qr-scanner-page';
import { createStandInChannel } from './stand-in-adapters';

/**
 * The phone's QR scanner: expo-camera. (The browser's is in
 * scanner-adapters.web.ts.) The settings page goes through the host
 * channel, a stand-in until the host exists.
 */
export function createScannerPlatform(): QrScannerPlatform {
  return {
    createScanner: (settings) => createExpoCameraScanner(settings, phoneCameraTarget),
    systemSettings: new PlatformSystemSettingsService(
      createStandInChannel(NativeChannelNames.systemSettings),
    ),
    timers: systemTimers,
  };
}
