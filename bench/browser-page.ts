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
import { createWrappersSodium } from '../src/platform/web/wrappers-sodium';
import { timePullLoop, timePushLoop } from './secretstream-loop';

const sodium = createWrappersSodium(libsodium);
const fileSystem = new OpfsFileSystem();
const keyStore = new KeyStore(sodium, new IndexedDbSecureValueStore('corvisande-bench'));
const files = new FileCryptoService(sodium, keyStore, fileSystem);

/** Largest JS heap seen while `run` ran, sampled every 20 ms, in bytes. */
async function peakHeap<T>(run: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
  let peak = memory().usedJSHeapSize;
  const sampler = setInterval(() => (peak = Math.max(peak, memory().usedJSHeapSize)), 20);
  try {
    const result = await run();
    peak = Math.max(peak, memory().usedJSHeapSize);
    return { result, peak };
  } finally {
    clearInterval(sampler);
  }
}

/** A file of `size` bytes of varied content, built from one 1 MiB block (held once in memory). */
function syntheticFile(size: number): File {
  const block = crypto.getRandomValues(new Uint8Array(65536));
  const mebibyte = new Uint8Array(1024 * 1024);
  for (let at = 0; at < mebibyte.length; at += block.length) mebibyte.set(block, at);
  const parts: BlobPart[] = [];
  for (let left = size; left > 0; left -= mebibyte.length) {
    parts.push(left >= mebibyte.length ? mebibyte : mebibyte.subarray(0, left));
  }
  return new File(parts, 'Messung.bin', { type: 'application/octet-stream' });
}

Object.assign(globalThis, {
  async bareLoop(size: number) {
    await sodium.init();
    return { push: timePushLoop(sodium, size), pull: timePullLoop(sodium, size) };
  },
  /** Picker copy, encryption and decryption of one file through the services, in seconds. */
  async pipeline(size: number) {
    await sodium.init();
    const identity = await keyStore.loadOrCreateIdentity();
    const recipient = encodeBase64(identity.publicKey);
    identity.dispose();
    const source = syntheticFile(size);
    const picker = new WebFilePicker(fileSystem, async () => source);
    const base = '/corvisande-bench';
    if ((await fileSystem.status(base)) !== null)
      await fileSystem.delete(base, { recursive: true });
    await fileSystem.makeDirectory(base);
    const times: Record<string, number> = {};
    const measured = await peakHeap(async () => {
      let started = performance.now();
      const picked = await picker.pick({});
      times.copy = (performance.now() - started) / 1000;
      if (picked?.path == null) throw new Error('no picked copy');
      started = performance.now();
      await files.encryptFile(
        new FileOperationControl(),
        picked.name,
        picked.path,
        'application/octet-stream',
        () => undefined,
        `${base}/out.vespr0`,
        recipient,
      );
      times.encrypt = (performance.now() - started) / 1000;
      started = performance.now();
      await files.decryptFile(
        new FileOperationControl(),
        `${base}/out.vespr0`,
        () => undefined,
        `${base}/back.bin`,
      );
      times.decrypt = (performance.now() - started) / 1000;
      const back = await fileSystem.status(`${base}/back.bin`);
      if (back?.size !== size) throw new Error(`decrypted size ${back?.size}`);
      await picker.clearTemporaryFiles();
    });
    await fileSystem.delete(base, { recursive: true });
    return { ...times, peakHeap: measured.peak };
  },
  entryReady: true,
});
