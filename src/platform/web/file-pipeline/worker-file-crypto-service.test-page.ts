/*
 * Puts functions on the page's global object that a test can call by name, running the file
 * pipeline in the browser and returning plain values to compare. They share the key store, the
 * public key text, the pair of services and the registry of chosen files. `setUp` has to run
 * before anything that encrypts, because the public key text is empty until then and the services
 * are rebuilt there. Scenarios that need other worker scripts build a service of their own and use
 * the shared page service as its fallback.
 */
import libsodium from 'libsodium-wrappers-sumo';

import { decodeBase64, encodeBase64 } from '../../../core/models/base64';
import {
  FileCryptoFailure,
  FileCryptoService,
  FileOperationControl,
} from '../../../core/services/file-crypto-service';
import { KeyStore } from '../../../core/services/key-store';
import { fileCryptoContract, type FileCryptoHarness } from '../../../../test/file-crypto-contract';
import { MemorySecureValueStore } from '../../../../test/memory-secure-value-store';
import { createLibsodiumWrappersAdapter } from '../../shared/libsodium-wrappers';
import { OpfsFileSystem } from '../opfs-file-system';
import { ChosenFileSystem, ChosenFiles } from './chosen-files';
import { WorkerFileCryptoService } from './worker-file-crypto-service';
import { WebFilePicker } from '../web-file-picker';

/**
 * The container pipeline in the page, two ways: in the workers and on the
 * page's own thread (the path of browsers without sync access handles).
 */
const sodium = createLibsodiumWrappersAdapter(libsodium);
const opfs = new OpfsFileSystem();
/**
 * The same registry goes to the page's file system, the worker services and the picker, so a path
 * handed out by one is understood by the others. The folder given here is the prefix `pickOnce`
 * looks for.
 */
const chosen = new ChosenFiles('/corvisande-picker');
const pageFileSystem = new ChosenFileSystem(opfs, chosen);
/**
 * Holds only until `setUp` assigns another one; a service keeps the store it was constructed with.
 */
let keyStore = new KeyStore(sodium, new MemorySecureValueStore());
let publicKeyText = '';

function services(): Record<string, WorkerFileCryptoService | FileCryptoService> {
  // The page service is an entry of its own and also the fallback of the worker service. If the
  // workers do not start, both entries therefore run the same code, which is why `setUp` reports
  // whether they did.
  const page = new FileCryptoService(sodium, keyStore, pageFileSystem);
  return { page, workers: new WorkerFileCryptoService(keyStore, chosen, page) };
}
let byPath = services();

/** Page-side OPFS calls, counted while an operation runs. */
let storageCalls = 0;
/**
 * Bound to its storage manager, because the browser rejects this method when it is called detached
 * from its object.
 */
const getDirectory = navigator.storage.getDirectory.bind(navigator.storage);
// Replaces the method on this thread's `navigator` only. A worker has a `navigator` of its own, so
// what it opens is not counted here.
navigator.storage.getDirectory = () => {
  storageCalls++;
  return getDirectory();
};

/**
 * Reads the whole file into memory. The size comes from `status`, with 0 standing in when there is
 * none, and the loop goes on after short reads: 100 bytes delivered as 60 and 40 take two rounds,
 * at offsets 0 and 60. A read of 0 ends the loop early and leaves the rest of the buffer zero.
 */
async function readAll(path: string): Promise<Uint8Array> {
  const status = await opfs.status(path);
  const bytes = new Uint8Array(status?.size ?? 0);
  const file = await opfs.openRead(path);
  for (let at = 0; at < bytes.byteLength;) {
    const count = await file.read(bytes, at, bytes.byteLength - at, at);
    if (count === 0) break;
    at += count;
  }
  await file.close();
  return bytes;
}

/**
 * The file is created first and then opened for writing, and it is closed before the call returns
 * so that a following operation can open it.
 */
async function writeAll(path: string, bytes: Uint8Array): Promise<void> {
  await opfs.createExclusive(path);
  const file = await opfs.openWrite(path);
  await file.write(bytes);
  await file.close();
}

/**
 * Gives every caller a folder of its own below one parent, so folder listings show just what that
 * scenario left behind.
 */
async function freshFolder(): Promise<string> {
  await opfs.makeDirectory('/contract');
  return opfs.createUniqueDirectory('/contract', 'case-');
}

/**
 * Encrypts the stored or chosen file at `source` as "a.bin" for this page's
 * identity into the container at `output`.
 */
function makeContainer(
  service: WorkerFileCryptoService | FileCryptoService,
  source: string,
  output: string,
  {
    control = new FileOperationControl(),
    onProgress = () => undefined,
  }: { control?: FileOperationControl; onProgress?: (fraction: number) => void } = {},
): Promise<void> {
  return service.encryptFile(
    control,
    'a.bin',
    source,
    'application/octet-stream',
    onProgress,
    output,
    publicKeyText,
  );
}

/**
 * Pads to two digits, so byte 10 becomes "0a" and the digest keeps its full length.
 */
const hexOf = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

Object.assign(globalThis, {
  // Can be called repeatedly, each time with a new key store. Without an argument the store starts
  // empty and an identity is created; with one, the given pair is loaded from the seeded values.
  // Resolves to whether the workers run.
  async setUp(identity?: { publicKey: string; secretKey: string }) {
    await sodium.init();
    keyStore = new KeyStore(
      sodium,
      new MemorySecureValueStore(
        identity === undefined
          ? undefined
          : {
              'corvisande.identity.public.v1': identity.publicKey,
              'corvisande.identity.secret.v1': identity.secretKey,
            },
      ),
    );
    // Stops the workers of the previous services before the reference to them is replaced below.
    // On the first call none may have been started, and disposing then does nothing.
    await (byPath.workers as WorkerFileCryptoService).dispose();
    // The public key is encoded before the pair is disposed; only its text is kept for the
    // encryptions to come.
    const pair = await keyStore.loadOrCreateIdentity();
    publicKeyText = encodeBase64(pair.publicKey);
    pair.dispose();
    // Has to follow the assignment of `keyStore`, since `services` passes on whichever store is
    // current. Earlier, the services would use another identity than `publicKeyText`.
    byPath = services();
    return (byPath.workers as WorkerFileCryptoService).runsInWorkers();
  },

  // Resolves to null when the case passes and to a text otherwise, so a failed assertion reaches
  // the caller as a readable value. An unknown path or case name also gives a text and cannot pass
  // unnoticed.
  async runCryptoCase(path: string, name: string): Promise<string | null> {
    const contractCase = fileCryptoContract[name];
    const service = byPath[path];
    if (contractCase === undefined || service === undefined) return `no case ${path}/${name}`;
    const harness: FileCryptoHarness = {
      service,
      root: await freshFolder(),
      publicKeyText,
      write: writeAll,
      choose: (bytes, fileName) => chosen.add(new File([bytes as BlobPart], fileName), fileName),
      read: readAll,
      // Sorted, so that a case can compare names without depending on the order of the listing.
      names: async (folder) => (await opfs.list(folder)).map((entry) => entry.name).sort(),
    };
    try {
      await contractCase(harness);
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    } finally {
      // Runs after failures too, so files chosen by one case do not stay registered for the next.
      chosen.clear();
    }
  },

  /** Decrypts and inspects one vector; the outcome in the terms of the manifest. */
  async readVector(path: string, base64: string) {
    const service = byPath[path] as WorkerFileCryptoService | FileCryptoService;
    const root = await freshFolder();
    await writeAll(`${root}/in.vespr0`, decodeBase64(base64));
    // Only a `FileCryptoFailure` counts as a rejected container. Any other error is thrown on and
    // fails the call, so a breakdown is not mistaken for a vector that was refused as expected.
    const outcome = async <T>(read: () => Promise<T>) => {
      try {
        return { accept: true as const, value: await read() };
      } catch (error) {
        if (error instanceof FileCryptoFailure)
          return { accept: false as const, message: error.message };
        throw error;
      }
    };
    const decrypted = await outcome(() =>
      service.decryptFile(
        new FileOperationControl(),
        `${root}/in.vespr0`,
        () => undefined,
        `${root}/out`,
      ),
    );
    const inspected = await outcome(() => service.inspectFile(`${root}/in.vespr0`));
    // Copies the three fields into a plain object, which is what can be compared with the
    // manifest's JSON.
    const metadataOf = (m: { name: string; mime: string; size: number }) => ({
      name: m.name,
      mime: m.mime,
      size: m.size,
    });
    // Decryption and inspection are reported separately, since a container may pass one and not
    // the other. The digest is taken from the file read back from storage, so it covers what was
    // written and not just what was announced.
    return {
      decrypt: decrypted.accept
        ? {
            accept: true,
            metadata: metadataOf(decrypted.value),
            plaintextSha256: hexOf(
              await crypto.subtle.digest('SHA-256', (await readAll(`${root}/out`)) as BufferSource),
            ),
          }
        : decrypted,
      inspect: inspected.accept
        ? { accept: true, metadata: metadataOf(inspected.value) }
        : inspected,
    };
  },

  /** OPFS calls the page itself makes while one encryption and decryption of `size` bytes run. */
  async pageStorageCalls(path: string, size: number): Promise<number> {
    const service = byPath[path] as WorkerFileCryptoService | FileCryptoService;
    const root = await freshFolder();
    await writeAll(`${root}/plain.bin`, new Uint8Array(size));
    // Reset only after the input is written, because that preparation goes through OPFS on the
    // page and would be counted as well.
    storageCalls = 0;
    await makeContainer(service, `${root}/plain.bin`, `${root}/c.vespr0`);
    await service.inspectFile(`${root}/c.vespr0`);
    await service.decryptFile(
      new FileOperationControl(),
      `${root}/c.vespr0`,
      () => undefined,
      `${root}/back.bin`,
    );
    return storageCalls;
  },
  /**
   * A browser whose workers do not start (here: their scripts are missing):
   * whether the operations run in workers, and whether a round trip still
   * succeeds, on the page.
   */
  async withoutWorkers(): Promise<{ inWorkers: boolean; back: number | null }> {
    const page = byPath.page as FileCryptoService;
    const service = new WorkerFileCryptoService(keyStore, chosen, page, {
      pipeline: '/missing-pipeline.js',
      writer: '/missing-writer.js',
      reader: '/missing-reader.js',
    });
    // Asked first, so the result tells a round trip on the page from one that ran in workers after
    // all; `back` alone would be 70,000 in both cases.
    const inWorkers = await service.runsInWorkers();
    const root = await freshFolder();
    await writeAll(`${root}/plain.bin`, new Uint8Array(70_000).fill(9));
    await makeContainer(service, `${root}/plain.bin`, `${root}/c.vespr0`);
    const metadata = await service.decryptFile(
      new FileOperationControl(),
      `${root}/c.vespr0`,
      () => undefined,
      `${root}/back.bin`,
    );
    return { inWorkers, back: metadata.size };
  },

  /**
   * One `direction` of 300,000 bytes through workers whose writer is served
   * at `writer`: a writer whose storage keeps fewer bytes than it reports
   * written. What the caller is told, and what the output folder holds.
   */
  async shortStorage(direction: 'encrypt' | 'decrypt', writer: string) {
    const page = byPath.page as FileCryptoService;
    const root = await freshFolder();
    // A repeating pattern instead of one constant byte: index 37 gives 259 % 256 = 3.
    const plain = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    await writeAll(`${root}/plain.bin`, plain);
    if (direction === 'decrypt') {
      // The container comes from the page's path, which writes it in full.
      await makeContainer(page, `${root}/plain.bin`, `${root}/c.vespr0`);
    }
    const short = new WorkerFileCryptoService(keyStore, chosen, page, {
      pipeline: '/corvisande-file-pipeline.js',
      writer,
      reader: '/corvisande-file-reader.js',
    });
    let failure: string | null = null;
    try {
      // Without this check the fallback would run on the page and never touch the given writer.
      // The text returned here cannot equal the expected object, so the test fails; `finally`
      // still disposes the service.
      if (!(await short.runsInWorkers())) return 'the workers do not run';
      const output = `${root}/out`;
      if (direction === 'encrypt') {
        await makeContainer(short, `${root}/plain.bin`, output);
      } else {
        await short.decryptFile(
          new FileOperationControl(),
          `${root}/c.vespr0`,
          () => undefined,
          output,
        );
      }
    } catch (error) {
      failure = error instanceof FileCryptoFailure ? error.message : `${error}`;
    } finally {
      // Terminates this scenario's own workers before the folder is listed, so the names are read
      // when they can no longer change it. The shared workers in `byPath` go on.
      await short.dispose();
    }
    return { failure, names: (await opfs.list(root)).map((entry) => entry.name).sort() };
  },

  /**
   * Encrypts `size` bytes stored in OPFS in the workers, then decrypts the
   * result, each cancelled at its first progress: the last progress each
   * reported before it stopped, and what the folder holds afterwards.
   */
  async cancelAtFirstProgress(size: number) {
    const workers = byPath.workers as WorkerFileCryptoService;
    const root = await freshFolder();
    await writeAll(`${root}/plain.bin`, new Uint8Array(size).fill(3));
    // Made without cancelling, to give the decryption below a complete container. Its name is
    // therefore expected in the final listing.
    await makeContainer(workers, `${root}/plain.bin`, `${root}/c.vespr0`);
    const stopped = async (
      run: (control: FileOperationControl, marks: number[]) => Promise<unknown>,
    ) => {
      const control = new FileOperationControl();
      const marks: number[] = [];
      let outcome = 'completed';
      try {
        await run(control, marks);
      } catch (error) {
        outcome = error instanceof Error ? error.name : String(error);
      }
      // Marks keep being recorded after the cancellation, so the last one shows how far the
      // operation ran on before it stopped. Without any mark it is 0.
      return { outcome, last: marks[marks.length - 1] ?? 0 };
    };
    const cancelling = (control: FileOperationControl, marks: number[]) => (fraction: number) => {
      marks.push(fraction);
      // A report of 0 is recorded but does not cancel; the first one above 0 does, when work has
      // actually been done.
      if (fraction > 0) control.cancel();
    };
    const encrypt = await stopped((control, marks) =>
      makeContainer(workers, `${root}/plain.bin`, `${root}/again.vespr0`, {
        control,
        onProgress: cancelling(control, marks),
      }),
    );
    const decrypt = await stopped((control, marks) =>
      workers.decryptFile(control, `${root}/c.vespr0`, cancelling(control, marks), `${root}/back`),
    );
    return { encrypt, decrypt, names: (await opfs.list(root)).map((entry) => entry.name).sort() };
  },

  /**
   * Encrypts a chosen file of 3 MiB through workers whose reader is served
   * at `reader`: what the caller is told, and what the output folder holds.
   */
  async chosenRead(reader: string) {
    const page = byPath.page as FileCryptoService;
    const root = await freshFolder();
    const path = chosen.add(new File([new Uint8Array(3 * 1048576).fill(5)], 'a.bin'), 'a.bin');
    const workers = new WorkerFileCryptoService(keyStore, chosen, page, {
      pipeline: '/corvisande-file-pipeline.js',
      writer: '/corvisande-file-writer.js',
      reader,
    });
    let failure: string | null = null;
    try {
      if (!(await workers.runsInWorkers())) return 'the workers do not run';
      await makeContainer(workers, path, `${root}/out`);
    } catch (error) {
      failure = error instanceof FileCryptoFailure ? error.message : `${error}`;
    } finally {
      await workers.dispose();
      chosen.clear();
    }
    return { failure, names: (await opfs.list(root)).map((entry) => entry.name) };
  },

  /**
   * One pick of a file of `size` bytes by the picker that reads in place
   * (`inPlace`) or the one that copies: where the picked path is found.
   */
  async pickOnce(inPlace: boolean, size: number) {
    // The pattern repeats every 251 bytes, which does not divide a power of two. Byte 256 holds 5
    // and not 0, so a block copied to the wrong offset shows up in the comparison.
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const file = new File([bytes as BlobPart], 'Bericht.pdf');
    // Passing the registry makes the picker read in place; null makes it copy.
    const picker = new WebFilePicker(opfs, async () => file, inPlace ? chosen : null);
    const picked = await picker.pick({});
    const path = picked?.path;
    if (picked === null || path == null) return null;
    // Asks OPFS alone, whereas the next line asks the file system that also knows chosen files. A
    // file read in place is found only by the second.
    const stored = await opfs.status(path);
    const seen = await pageFileSystem.status(path);
    const back = new Uint8Array(size);
    const reader = await pageFileSystem.openRead(path);
    for (let at = 0; at < size;) at += await reader.read(back, at, size - at, at);
    await reader.close();
    // Called after the reader is closed and the bytes are in `back`; the last field then tells
    // whether the path can still be found.
    await picker.clearTemporaryFiles();
    return {
      name: picked.name,
      under: path.startsWith('/corvisande-picker/'),
      inOpfs: stored !== null,
      size: seen?.size,
      same: back.every((byte, i) => byte === bytes[i]),
      afterClear: (await pageFileSystem.status(path)) !== null,
    };
  },
  entryReady: true,
});
