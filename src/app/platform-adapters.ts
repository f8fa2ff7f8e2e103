import { loadHostModule } from '../../modules/corvisande-host/src';
import { loadSecretStreamModule } from '../../modules/corvisande-secret-stream/src';
import type { AuthPrompt } from '../core/ports/auth-prompt';
import type { FilePicker } from '../core/ports/file-picker';
import type { FileSystem } from '../core/ports/file-system';
import type { HttpsClient } from '../core/ports/https-client';
import type { NativeChannel } from '../core/ports/native-channel';
import type { PreferencesStore } from '../core/ports/preferences';
import { AsyncStoragePreferences } from '../platform/native/async-storage-preferences';
import { type DecodedImageCache, ExpoImageCache } from '../platform/native/expo-image-cache';
import { DocumentFilePicker } from '../platform/native/document-file-picker';
import { createHostChannels } from '../platform/native/host-native-channels';
import { LocalAuthenticationPrompt } from '../platform/native/local-authentication-prompt';
import { NativeGlobalErrorHooks } from '../platform/native/native-global-error-hooks';
import { PhoneFileSystem } from '../platform/native/phone-file-system';
import {
  AnimationFrameScheduler,
  AppStateLifecycle,
  ExpoClipboardAdapter,
} from '../platform/native/phone-screen-services';
import { createPhoneSodium } from '../platform/native/phone-sodium';
import { PlatformSecureValueStore } from '../platform/native/platform-secure-value-store';
import type {
  AppLifecycle,
  Clipboard,
  FrameScheduler,
} from '../platform/native/screen-facing-ports';
import { XhrHttpsClient } from '../platform/native/xhr-https-client';
import type { PlatformAdapters } from './start-up';

/** Everything the phone supplies: what start-up takes today, and the adapters of the other services. */
export interface PhoneAdapters extends PlatformAdapters {
  /** One preferences store; the contact and settings preferences each wrap a handle on it. */
  readonly preferences: PreferencesStore;
  readonly fileSystem: FileSystem;
  readonly filePicker: FilePicker;
  readonly fileExportChannel: NativeChannel;
  readonly systemSettingsChannel: NativeChannel;
  readonly appUpdateChannel: NativeChannel;
  readonly authPrompt: AuthPrompt;
  readonly httpsClient: HttpsClient;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  readonly frameScheduler: FrameScheduler;
  readonly imageCache: DecodedImageCache;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The phone's adapters. (The browser's are in platform-adapters.web.ts; the
 * bundler picks the file of the target.)
 *
 * libsodium: react-native-libsodium with our JNI module for the secret stream,
 * guarded memory and wiping (see phone-sodium.ts). Files: expo-file-system for
 * reading and listing, the host module for writing and for the three native
 * channels. Nothing here touches storage or the network until a service asks.
 */
export function createPlatformAdapters(): PhoneAdapters {
  const sodium = createPhoneSodium(loadSecretStreamModule());
  const host = loadHostModule();
  const channels = createHostChannels(host);
  return {
    errorHooks: new NativeGlobalErrorHooks(),
    sodium,
    secureValueStore: new PlatformSecureValueStore(),
    preferences: new AsyncStoragePreferences(),
    fileSystem: new PhoneFileSystem({
      writer: host,
      wipe: (bytes) => sodium.memzero(bytes),
      randomSuffix: () => hex(sodium.randomBytes(8)),
    }),
    filePicker: new DocumentFilePicker(),
    fileExportChannel: channels.fileExport,
    systemSettingsChannel: channels.systemSettings,
    appUpdateChannel: channels.appUpdate,
    authPrompt: new LocalAuthenticationPrompt(),
    httpsClient: new XhrHttpsClient(),
    clipboard: new ExpoClipboardAdapter(),
    lifecycle: new AppStateLifecycle(),
    frameScheduler: new AnimationFrameScheduler(),
    imageCache: new ExpoImageCache(),
  };
}
