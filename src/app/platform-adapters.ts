import { loadHostModule } from '../../modules/corvisande-host/src';
import { loadSecretStreamModule } from '../../modules/corvisande-secret-stream/src';
import { systemClock, systemTimers } from '../core/ports/clock';
import { AppStateLifecycle } from '../platform/native/app-state-lifecycle';
import { AsyncStoragePreferences } from '../platform/shared/async-storage-preferences';
import { DocumentFilePicker } from '../platform/native/document-file-picker';
import { createExpoClipboard } from '../platform/native/expo-clipboard';
import { createExpoHostPorts, createExpoTextShareHost } from '../platform/native/expo-host-ports';
import { AndroidShareSheet } from '../platform/native/android-share-sheet';
import { ExpoPreviewImages } from '../platform/native/expo-preview-images';
import { LocalAuthenticationPrompt } from '../platform/native/local-authentication-prompt';
import { NativeGlobalErrorHooks } from '../platform/native/native-global-error-hooks';
import { PhoneFileSystem } from '../platform/native/phone-file-system';
import { createReactNativeLibsodiumAdapter } from '../platform/native/react-native-libsodium';
import { PlatformSecureValueStore } from '../platform/native/platform-secure-value-store';
import { XhrHttpsClient } from '../platform/native/xhr-https-client';
import { AnimationFrameScheduler } from '../platform/shared/animation-frame-scheduler';
import type { PlatformAdapters } from './start-up';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The phone's adapters. (The browser's are in platform-adapters.web.ts; the
 * bundler picks the file of the target.)
 *
 * libsodium: react-native-libsodium with our JNI module for the secret stream,
 * guarded memory and wiping (see platform/native/react-native-libsodium.ts).
 * Files: expo-file-system for reading and listing, the host module for
 * writing and for the host ports. Nothing here touches storage or the
 * network until a service asks.
 */
export function createPlatformAdapters(): PlatformAdapters {
  const sodium = createReactNativeLibsodiumAdapter(loadSecretStreamModule());
  const host = loadHostModule();
  const fileSystem = new PhoneFileSystem({
    writer: host,
    wipe: (bytes) => sodium.memzero(bytes),
    randomSuffix: () => hex(sodium.randomBytes(8)),
  });
  return {
    errorHooks: new NativeGlobalErrorHooks(),
    sodium,
    secureValueStore: new PlatformSecureValueStore(),
    openPreferences: () => new AsyncStoragePreferences(),
    fileSystem,
    filePicker: new DocumentFilePicker(),
    host: createExpoHostPorts(host),
    authPrompt: new LocalAuthenticationPrompt(),
    httpsClient: new XhrHttpsClient(),
    previewImages: new ExpoPreviewImages(fileSystem),
    screenPorts: {
      clipboard: createExpoClipboard(host),
      shareSheet: new AndroidShareSheet(createExpoTextShareHost(host)),
      lifecycle: new AppStateLifecycle(),
      timers: systemTimers,
      clock: systemClock,
      frames: new AnimationFrameScheduler(),
    },
  };
}
