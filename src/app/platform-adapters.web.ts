import libsodium from 'libsodium-wrappers-sumo';

import { systemClock, systemTimers } from '../core/ports/clock';
import { AsyncStoragePreferences } from '../platform/shared/async-storage-preferences';
import { FetchHttpsClient } from '../platform/web/fetch-https-client';
import { IndexedDbSecureValueStore } from '../platform/web/indexed-db-secure-value-store';
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { WebAppLifecycle } from '../platform/web/web-app-lifecycle';
import { WebAuthnPrompt } from '../platform/web/web-authn-prompt';
import { WebClipboard } from '../platform/web/web-clipboard';
import { WebFilePicker } from '../platform/web/web-file-picker';
import { AnimationFrameScheduler } from '../platform/shared/animation-frame-scheduler';
import { WebGlobalErrorHooks } from '../platform/web/web-global-error-hooks';
import { WebNativeHost } from '../platform/web/web-native-host';
import { WebPreviewImages } from '../platform/web/web-preview-images';
import { createLibsodiumWrappersAdapter } from '../platform/shared/libsodium-wrappers';
import type { PlatformAdapters } from './start-up';

/**
 * The browser's adapters: libsodium in WebAssembly, the identity in
 * IndexedDB under a WebCrypto key, preferences in AsyncStorage's web
 * storage, files in OPFS, the host channels answered by the page itself,
 * WebAuthn as the device prompt and fetch for HTTPS. (The QR scanner and
 * its decoder come with the first scanner page, scanner-adapters.web.ts.)
 */
export function createPlatformAdapters(): PlatformAdapters {
  const fileSystem = new OpfsFileSystem();
  const host = new WebNativeHost(fileSystem);
  return {
    errorHooks: new WebGlobalErrorHooks(),
    sodium: createLibsodiumWrappersAdapter(libsodium),
    secureValueStore: new IndexedDbSecureValueStore(),
    openPreferences: () => new AsyncStoragePreferences(),
    fileSystem,
    filePicker: new WebFilePicker(fileSystem),
    nativeChannels: host.channel,
    authPrompt: new WebAuthnPrompt(),
    httpsClient: new FetchHttpsClient(),
    previewImages: new WebPreviewImages(fileSystem),
    screenPorts: {
      clipboard: new WebClipboard(),
      lifecycle: new WebAppLifecycle(),
      timers: systemTimers,
      clock: systemClock,
      frames: new AnimationFrameScheduler(),
    },
  };
}
