import libsodium from 'libsodium-wrappers-sumo';

import { systemClock, systemTimers } from '../core/ports/clock';
import { FetchHttpsClient } from '../platform/web/fetch-https-client';
import {
  IndexedDbPreferences,
  IndexedDbPreferencesDatabase,
} from '../platform/web/indexed-db-preferences';
import { IndexedDbSecureValueStore } from '../platform/web/indexed-db-secure-value-store';
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { sweepAtStartUp } from '../platform/web/start-up-storage-sweep';
import { WebAppLifecycle } from '../platform/web/web-app-lifecycle';
import { WebAuthnPrompt } from '../platform/web/web-authn-prompt';
import { WebClipboard } from '../platform/web/web-clipboard';
import { WebShareSheet } from '../platform/web/web-share-sheet';
import { ChosenFileSystem, ChosenFiles } from '../platform/web/file-pipeline/chosen-files';
import { WorkerFileCryptoService } from '../platform/web/file-pipeline/worker-file-crypto-service';
import {
  WebFilePicker,
  chooseWithInput,
  pickerCopiesDirectory,
} from '../platform/web/web-file-picker';
import { AnimationFrameScheduler } from '../platform/shared/animation-frame-scheduler';
import { WebGlobalErrorHooks } from '../platform/web/web-global-error-hooks';
import { WebNativeHost } from '../platform/web/web-native-host';
import { WebPreviewImages } from '../platform/web/web-preview-images';
import { createLibsodiumWrappersAdapter } from '../platform/shared/libsodium-wrappers';
import type { PlatformAdapters } from './start-up';

/**
 * The browser's adapters: libsodium in WebAssembly, the identity in
 * IndexedDB under a WebCrypto key, preferences in IndexedDB written
 * durably, files in OPFS (the file operations in workers, the chosen files
 * read where they are), the host ports answered by the page itself,
 * WebAuthn as the device prompt and fetch for HTTPS. (The QR scanner and
 * its decoder come with the first scanner page, scanner-adapters.web.ts.)
 */
export function createPlatformAdapters(): PlatformAdapters {
  // What an earlier run left behind goes before anything of this run touches the files.
  const swept = sweepAtStartUp(new OpfsFileSystem()).catch(() => undefined);
  const fileSystem = new OpfsFileSystem(async () => {
    await swept;
    return navigator.storage.getDirectory();
  });
  const chosenFiles = new ChosenFiles(pickerCopiesDirectory);
  const host = new WebNativeHost(fileSystem);
  const preferences = new IndexedDbPreferencesDatabase();
  // Opened now, next to the identity's start; its entries are read by the home screen only.
  void preferences.prepare();
  // Opened while libsodium starts, so the identity is read as soon as it may be.
  const secureValueStore = new IndexedDbSecureValueStore();
  void secureValueStore.prepare();
  return {
    errorHooks: new WebGlobalErrorHooks(),
    sodium: createLibsodiumWrappersAdapter(libsodium),
    secureValueStore,
    openPreferences: () => new IndexedDbPreferences(preferences),
    fileSystem: new ChosenFileSystem(fileSystem, chosenFiles),
    filePicker: new WebFilePicker(fileSystem, chooseWithInput, chosenFiles),
    runFileCrypto: (onThePage, keyStore) =>
      new WorkerFileCryptoService(keyStore, chosenFiles, onThePage),
    host: host.ports,
    authPrompt: new WebAuthnPrompt(),
    httpsClient: new FetchHttpsClient(),
    previewImages: new WebPreviewImages(fileSystem),
    screenPorts: {
      clipboard: new WebClipboard(),
      shareSheet: new WebShareSheet(),
      lifecycle: new WebAppLifecycle(),
      timers: systemTimers,
      clock: systemClock,
      frames: new AnimationFrameScheduler(),
    },
  };
}
