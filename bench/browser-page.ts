/**
 * The page of the browser benchmark: the real services and adapters (the
 * identity in IndexedDB, the picker, the container pipeline over OPFS) in
 * two ways — on the page's thread with the picker's copy into OPFS, and in
 * the workers with the chosen file read where it is — and the bare
 * secret-stream loop, on the same libsodium in the same page.
 */
import libsodium from 'libsodium-wrappers-sumo';

import { encodeBase64 } from '../src/core/models/base64';
import {
  type FileCryptoOperations,
  FileCryptoService,
  FileOperationControl,
} from '../src/core/services/file-crypto-service';
import { KeyStore } from '../src/core/services/key-store';
import { ChosenFileSystem, ChosenFiles } from '../src/platform/web/file-pipeline/chosen-files';
import { WorkerFileCryptoService } from '../src/platform/web/file-pipeline/worker-file-crypto-service';
import { IndexedDbSecureValueStore } from '../src/platform/web/indexed-db-secure-value-store';
import { OpfsFileSystem } from '../src/platform/web/opfs-file-system';
import {
  WebFilePicker,
  chooseWithInput,
  pickerCopiesDirectory,
} from '../src/platform/web/web-file-picker';
import { createLibsodiumWrappersAdapter } from '../src/platform/shared/libsodium-wrappers';
import { timePullLoop, timePushLoop } from './secretstream-loop';

const sodium = createLibsodiumWrappersAdapter(libsodium);
const opfs = new OpfsFileSystem();
const chosen = new ChosenFiles(pickerCopiesDirectory);
const keyStore = new KeyStore(sodium, new IndexedDbSecureValueStore('corvisande-bench'));
const onThePage = new FileCryptoService(sodium, keyStore, new ChosenFileSystem(opfs, chosen));

/** The two ways the browser runs a file operation. */
const paths: Record<string, { picker: WebFilePicker; files: FileCryptoOperations }> = {
  page: { picker: new WebFilePicker(opfs), files: onThePage },
  workers: {
    picker: new WebFilePicker(opfs, chooseWithInput, chosen),
    files: new WorkerFileCryptoService(keyStore, chosen, onThePage),
  },
};

const usedHeap = () =>
  (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

/** Longest task of the page's thread seen by the long-task observer (only tasks over 50 ms are reported). */
let longestTask = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
}).observe({ type: 'longtask', buffered: false });

interface Phase<T> {
  readonly result: T;
  /** Largest JS heap seen, sampled every 10 ms, in bytes. */
  readonly peak: number;
  /** Longest gap between two 10 ms ticks of the page's thread, in ms: how long it was blocked. */
  readonly longestGap: number;
  /** Longest long task reported while it ran, in ms; 0 when none was over 50 ms. */
  readonly longestTask: number;
}

async function observed<T>(run: () => Promise<T>): Promise<Phase<T>> {
  let peak = usedHeap();
  let last = performance.now();
  let longestGap = 0;
  longestTask = 0;
  const sampler = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    peak = Math.max(peak, usedHeap());
  }, 10);
  try {
    const result = await run();
    peak = Math.max(peak, usedHeap());
    // Long tasks are reported after they end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { result, peak, longestGap, longestTask };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * What the storage allows on its own: `size` bytes written in 8 MiB blocks
 * through a sync access handle in a worker, then read back the same way.
 */
const storageWorker = `self.onmessage = async (event) => {
  const size = event.data;
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('storage-limit.bin', { create: true });
  const file = await handle.createSyncAccessHandle();
  const block = new Uint8Array(8 << 20);
  let started = performance.now();
  for (let at = 0; at < size; at += block.length) file.write(block.subarray(0, Math.min(block.length, size - at)), { at });
  file.flush();
  const write = (performance.now() - started) / 1000;
  started = performance.now();
  for (let at = 0; at < size; at += block.length) file.read(block, { at });
  const read = (performance.now() - started) / 1000;
  file.close();
  await root.removeEntry('storage-limit.bin');
  self.postMessage({ write, read });
};`;

Object.assign(globalThis, {
  /** The storage quota this origin has, in bytes. */
  async quota() {
    return (await navigator.storage.estimate()).quota ?? 0;
  },

  storageLimit(size: number) {
    return new Promise((resolve, reject) => {
      const url = URL.createObjectURL(new Blob([storageWorker], { type: 'text/javascript' }));
      const worker = new Worker(url);
      worker.onmessage = (event) => {
        worker.terminate();
        URL.revokeObjectURL(url);
        resolve(event.data);
      };
      worker.onerror = () => reject(new Error('storage worker failed'));
      worker.postMessage(size);
    });
  },

  async bareLoop(size: number) {
    await sodium.init();
    return { push: timePushLoop(sodium, size), pull: timePullLoop(sodium, size) };
  },

  /** Whether the workers run here (sync access handles); started by the first call. */
  async workersRun() {
    await sodium.init();
    return (paths.workers?.files as WorkerFileCryptoService).runsInWorkers();
  },

  /**
   * Pick (the file the user chooses in the file chooser), encryption and
   * decryption of one file through the services on `path`, in seconds.
   */
  async pipeline(size: number, path: string) {
    await sodium.init();
    const { picker, files } = paths[path] as (typeof paths)[string];
    const identity = await keyStore.loadOrCreateIdentity();
    const recipient = encodeBase64(identity.publicKey);
    identity.dispose();
    const base = '/corvisande-bench';
    if ((await opfs.status(base)) !== null) await opfs.delete(base, { recursive: true });
    await opfs.makeDirectory(base);
    const times: Record<string, number> = {};
    const peaks: Record<string, number> = {};
    const blocked: Record<string, number> = {};
    const longTasks: Record<string, number> = {};
    const phase = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      const seen = await observed(run);
      times[name] = (performance.now() - started) / 1000;
      peaks[name] = seen.peak;
      blocked[name] = seen.longestGap;
      longTasks[name] = seen.longestTask;
      return seen.result;
    };
    const picked = await phase('copy', () => picker.pick({}));
    if (picked?.path == null) throw new Error('no picked file');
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
    const back = await opfs.status(`${base}/back.bin`);
    if (back?.size !== size) throw new Error(`decrypted size ${back?.size}`);
    await picker.clearTemporaryFiles();
    await opfs.delete(base, { recursive: true });
    return {
      ...times,
      peaks,
      blocked,
      longTasks,
      peakHeap: Math.max(...Object.values(peaks)),
    };
  },
  entryReady: true,
});
