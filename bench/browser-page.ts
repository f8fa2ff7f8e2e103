/**
 * The page of the browser benchmark: the real services and adapters (file
 * crypto over OPFS, the picker's copy, the identity in IndexedDB) and the
 * bare secret-stream loop, on the same libsodium in the same page.
 */
import libsodium from 'libsodium-wrappers-sumo';

import { encodeBase64 } from '../src/core/models/base64';
import { FileCryptoService, FileOperationControl } from '../src/core/services/file-crypto-service';
import { KeyStore } from '../src/core/services/key-store';
import { IndexedDbSecureValueStore } from '../src/platform/web/indexed-db-secure-value-store';
import { OpfsFileSystem } from '../src/platform/web/opfs-file-system';
import { WebFilePicker } from '../src/platform/web/web-file-picker';
import { createLibsodiumWrappersAdapter } from '../src/platform/shared/libsodium-wrappers';
import { timePullLoop, timePushLoop } from './secretstream-loop';

const sodium = createLibsodiumWrappersAdapter(libsodium);
const fileSystem = new OpfsFileSystem();
const keyStore = new KeyStore(sodium, new IndexedDbSecureValueStore('corvisande-bench'));
const files = new FileCryptoService(sodium, keyStore, fileSystem);

const usedHeap = () =>
  (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

/** Largest JS heap seen while `run` ran, sampled every 10 ms, in bytes. */
async function peakHeap<T>(run: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = usedHeap();
  const sampler = setInterval(() => (peak = Math.max(peak, usedHeap())), 10);
  try {
    const result = await run();
    peak = Math.max(peak, usedHeap());
    return { result, peak };
  } finally {
    clearInterval(sampler);
  }
}

Object.assign(globalThis, {
  async bareLoop(size: number) {
    await sodium.init();
    return { push: timePushLoop(sodium, size), pull: timePullLoop(sodium, size) };
  },
  /**
   * Picker copy (the file the user chooses in the file chooser), encryption
   * and decryption of one file through the services, in seconds.
   */
  async pipeline(size: number) {
    await sodium.init();
    const identity = await keyStore.loadOrCreateIdentity();
    const recipient = encodeBase64(identity.publicKey);
    identity.dispose();
    const picker = new WebFilePicker(fileSystem);
    const base = '/corvisande-bench';
    if ((await fileSystem.status(base)) !== null)
      await fileSystem.delete(base, { recursive: true });
    await fileSystem.makeDirectory(base);
    const times: Record<string, number> = {};
    const peaks: Record<string, number> = {};
    const phase = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      const { result, peak } = await peakHeap(run);
      times[name] = (performance.now() - started) / 1000;
      peaks[name] = peak;
      return result;
    };
    const picked = await phase('copy', () => picker.pick({}));
    if (picked?.path == null) throw new Error('no picked copy');
    await phase('encrypt', () =>
      files.encryptFile(
        new FileOperationControl(),
        picked.name,
        picked.path as string,
        'application/octet-stream',
        () => undefined,
        `${base}/out.vespr0`,
        recipient,
      ),
    );
    await phase('decrypt', () =>
      files.decryptFile(
        new FileOperationControl(),
        `${base}/out.vespr0`,
        () => undefined,
        `${base}/back.bin`,
      ),
    );
    const back = await fileSystem.status(`${base}/back.bin`);
    if (back?.size !== size) throw new Error(`decrypted size ${back?.size}`);
    await picker.clearTemporaryFiles();
    await fileSystem.delete(base, { recursive: true });
    return { ...times, peaks, peakHeap: Math.max(...Object.values(peaks)) };
  },
  entryReady: true,
});
