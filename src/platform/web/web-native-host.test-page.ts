/*
 * Puts functions on the page's global object through which a test drives the browser host, the
 * file selection service and the picker over real OPFS. `setUp` has to run before anything that
 * uses the host or the service, since it creates both. Dropped or launched files go from the host
 * to the service, whose subscription collects them in `incoming`, and the test reads them back
 * from there. Expected failures come back as plain `{ error }` objects, so a test can compare them
 * like any other answer.
 */
import { HostError } from '../../core/ports/host';
import type { SelectedMobileFile } from '../../core/ports/file-selection-service';
import { PlatformFileSelectionService } from '../../core/services/file-selection-service';
import { systemTimers } from '../../core/ports/clock';
import { OpfsFileSystem } from './opfs-file-system';
import { downloadThroughServiceWorker, openWithLink } from './service-worker-download';
import { WebFilePicker } from './web-file-picker';
import { type LaunchQueue, pageEnvironment, WebNativeHost } from './web-native-host';

/** The browser host and the file service on it, as the app wires them, for the Chromium tests. */
const fileSystem = new OpfsFileSystem();
let host: WebNativeHost;
let service: PlatformFileSelectionService;
const incoming: { files: SelectedMobileFile[]; errors: string[] } = { files: [], errors: [] };
/**
 * Wakes a `drop` or `launch` that is waiting for files; it does nothing until one of them puts its
 * promise's resolver here.
 */
let delivered: () => void = () => undefined;
let launchConsumer: Parameters<LaunchQueue['setConsumer']>[0] = () => undefined;
/**
 * `setUp` does not empty this list; it lasts as long as the loaded page.
 */
const shared: { name: string; type: string; size: number }[] = [];

async function text(path: string): Promise<string> {
  return (await fileSystem.fileAt(path)).text();
}

Object.assign(globalThis, {
  /** Installs the test's service worker (the app's download part) and waits until it controls the page. */
  async useServiceWorker() {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker, which may not control this page yet, so the
    // controller is polled every 20 ms.
    while (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  },
  /**
   * A fresh host; `share` installs a Web Share stand-in that shares or is
   * closed by the user; `noServiceWorker` plays a page no service worker controls.
   */
  setUp(share: 'none' | 'shares' | 'closed' = 'none', noServiceWorker = false) {
    const environment = pageEnvironment();
    const stand_in = {
      canShare: (data: ShareData) => (data.files ?? []).length > 0,
      share: async (data: ShareData) => {
        // The host takes an error of this name for a closed share sheet and answers false; other
        // errors become "share_failed".
        if (share === 'closed') throw new DOMException('closed', 'AbortError');
        for (const file of data.files ?? [])
          shared.push({ name: file.name, type: file.type, size: file.size });
      },
    };
    // The page's own environment is spread first so that the entries after it replace its share,
    // download and launch queue, while quota, tabs and drops stay real.
    host = new WebNativeHost(fileSystem, {
      ...environment,
      share: share === 'none' ? environment.share : stand_in,
      download: noServiceWorker
        ? (file, name, mimeType) =>
            downloadThroughServiceWorker(
              { controller: async () => null, open: openWithLink, timers: systemTimers },
              file,
              name,
              mimeType,
            )
        : environment.download,
      // The installed app's launch queue, played by the test.
      launchQueue: { setConsumer: (consumer) => (launchConsumer = consumer) },
    });
    // No store of chosen files is passed to the picker, so a pick is really copied into OPFS.
    service = new PlatformFileSelectionService({
      host: host.ports,
      fileSystem,
      filePicker: new WebFilePicker(fileSystem),
    });
    incoming.files = [];
    incoming.errors = [];
    // The file is recorded before the waiter is woken, because the waiter checks the list's length
    // again at once.
    service.incomingEncryptedFiles().subscribe((file) => {
      incoming.files.push(file);
      delivered();
    });
    service.incomingFileErrors().subscribe((error) => incoming.errors.push(error));
  },
  /** What the host answers to `ask`: `{ answer }`, or `{ error }` with the host's code. */
  async hostAnswer(ask: 'directory' | 'freeBytes' | 'settings' | 'updateLink', url = '') {
    const { ports } = host;
    try {
      switch (ask) {
        case 'directory':
          return { answer: await ports.privateStorage.privateTemporaryDirectory() };
        case 'freeBytes':
          return { answer: await ports.privateStorage.availablePrivateBytes() };
        case 'settings':
          return { answer: await ports.systemSettings.openAppSettings() };
        case 'updateLink':
          return { answer: await ports.updateLinks.openUpdateUrl(url) };
      }
    } catch (error) {
      // A `HostError` is reduced to its code, which is what the tests compare; anything else comes
      // back as text.
      return { error: error instanceof HostError ? error.code : String(error) };
    }
  },
  /** A result of `size` bytes of "v" in a fresh output folder, as the file workflow makes one. */
  async makeOutput(name: string, size: number, retainForSharing = false) {
    const path = await service.createTemporaryOutputPath(name, size, { retainForSharing });
    await fileSystem.createExclusive(path);
    const output = await fileSystem.openWrite(path);
    await output.write(new Uint8Array(size).fill(0x76));
    await output.close();
    return path;
  },
  /** Whether a file is at `path`. */
  async exists(path: string) {
    return (await fileSystem.status(path)) !== null;
  },
  // Goes through the service rather than straight to the host, so a failure is reported with the
  // service's message and not with the host's code.
  async handOver(kind: 'export' | 'share', sourcePath: string, suggestedFileName: string) {
    const file = { mimeType: 'application/octet-stream', sourcePath, suggestedFileName };
    try {
      return {
        answer: kind === 'export' ? await service.exportFile(file) : await service.shareFile(file),
      };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
  shared: () => shared,
  /** Drops files on the window as a user would, and waits until the host has handed them over. */
  async drop(files: { name: string; content: string }[]) {
    const transfer = new DataTransfer();
    for (const { name, content } of files) transfer.items.add(new File([content], name));
    // Dispatching runs the host's drop listener synchronously, so the copying is already queued
    // when `whenReceived` is called on the next line.
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
    await host.whenReceived();
    // The files may reach the subscription after the host has finished announcing. With two files,
    // the first delivery wakes the loop at length 1, and it waits again until the length is 2.
    while (incoming.files.length < files.length) {
      await new Promise<void>((resolve) => (delivered = resolve));
    }
    return Promise.all(
      incoming.files.map(async (file) => ({
        path: file.path,
        name: file.name,
        content: await text(file.path),
      })),
    );
  },
  /** Opens files with the installed app: the launch queue hands over their handles. */
  async launch(files: { name: string; content: string }[]) {
    // This folder plays the user's disk: it lies outside the folders the host copies into, so the
    // files read back later must be copies.
    const outside = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('outside', {
      create: true,
    });
    const handles: FileSystemFileHandle[] = [];
    for (const { name, content } of files) {
      const handle = await outside.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(content);
      // What was written shows up in the file only after closing, so the handle may be passed on
      // only then.
      await writable.close();
      handles.push(handle);
    }
    // The directory handle is added on purpose: the host has to filter it out, or its copy would
    // fail and add an incoming error.
    launchConsumer({ files: [...handles, outside] });
    await host.whenReceived();
    while (incoming.files.length < files.length) {
      await new Promise<void>((resolve) => (delivered = resolve));
    }
    return Promise.all(
      incoming.files.map(async (file) => ({ name: file.name, content: await text(file.path) })),
    );
  },
  incomingErrors: () => incoming.errors,
  async release(path: string, name: string) {
    // The service is given the very object it delivered, found again by path and name, since the
    // test holds only a serialized copy.
    const file = incoming.files.find(
      (candidate) => candidate.path === path && candidate.name === name,
    );
    if (file !== undefined) await service.releaseIncomingFile(file);
    // Null means that nothing is stored at the path any more.
    return fileSystem.status(path);
  },
  async pick(encrypted: boolean) {
    const file = encrypted ? await service.pickEncryptedFile() : await service.pickPlainFile();
    if (file === null) return null;
    // Size and checksum are taken from what OPFS and the service report, not from the chosen file,
    // so a damaged copy shows.
    const stored = await fileSystem.fileAt(file.path);
    const bytes = new Uint8Array(await stored.arrayBuffer());
    let sum = 0;
    // The order of the bytes counts: 1, 2 gives 1 * 31 + 2 = 33, while 2, 1 gives 63. The product
    // stays near 3.1e10, well within exact integers.
    for (const byte of bytes) sum = (sum * 31 + byte) % 1_000_000_007;
    return { path: file.path, name: file.name, size: await service.sourceFileSize(file), sum };
  },
  async clearPicker() {
    await service.clearPickerTemporaryFiles();
    return fileSystem.status('/corvisande-picker');
  },
  entryReady: true,
});
