import { systemClock, systemTimers } from '../core/ports/clock';
import { AsyncStoragePreferences } from '../platform/native/async-storage-preferences';
import { AppStateLifecycle } from '../platform/native/app-state-lifecycle';
import { expoClipboard } from '../platform/native/expo-clipboard';
import { ExpoPreviewImages } from '../platform/native/expo-preview-images';
import { AnimationFrameScheduler } from '../platform/shared/animation-frame-scheduler';
import { LocalAuthenticationPrompt } from '../platform/native/local-authentication-prompt';
import { NativeGlobalErrorHooks } from '../platform/native/native-global-error-hooks';
import {
  filePickerNotYetOnPhone,
  FileSystemNotYetOnPhone,
  httpsClientNotYetOnPhone,
  nativeChannelsNotYetOnPhone,
} from '../platform/native/not-yet-on-phone';
import { createPhoneSodium } from '../platform/native/phone-sodium';
import { PlatformSecureValueStore } from '../platform/native/platform-secure-value-store';
import type { PlatformAdapters } from './start-up';

/**
 * The phone's adapters. (The browser's are in platform-adapters.web.ts; the
 * bundler picks the file of the target.)
 *
 * libsodium: react-native-libsodium through the wrappers adapter, with wiping
 * done in JavaScript (see phone-sodium.ts). The adapters still missing on
 * the phone are the stand-ins of not-yet-on-phone.ts.
 */
export function createPlatformAdapters(): PlatformAdapters {
  const fileSystem = new FileSystemNotYetOnPhone();
  return {
    errorHooks: new NativeGlobalErrorHooks(),
    sodium: createPhoneSodium(),
    secureValueStore: new PlatformSecureValueStore(),
    openPreferences: () => new AsyncStoragePreferences(),
    fileSystem,
    filePicker: filePickerNotYetOnPhone,
    nativeChannels: nativeChannelsNotYetOnPhone,
    authPrompt: new LocalAuthenticationPrompt(),
    httpsClient: httpsClientNotYetOnPhone,
    previewImages: new ExpoPreviewImages(fileSystem),
    screenPorts: {
      clipboard: expoClipboard,
      lifecycle: new AppStateLifecycle(),
      timers: systemTimers,
      clock: systemClock,
      frames: new AnimationFrameScheduler(),
    },
  };
}
