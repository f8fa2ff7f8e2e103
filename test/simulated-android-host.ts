import { copyFile, lstat, mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';

import {
  type ExportShareHost,
  HostError,
  type HostHandOver,
  type HostPendingFile,
  type HostPorts,
  type PrivateStorageHost,
  type ReceivedFilesHost,
  type ReceivedFilesListener,
  type SystemSettingsHost,
  type UpdateLinkHost,
} from '../src/core/ports/host';
import { announceToListener } from '../src/platform/shared/received-files-announcement';
import { type TemporaryDirectory, createTemporaryDirectory } from './fs-temporary-directory';

/** Every operation of the host's ports, by name. */
export type HostOperations = PrivateStorageHost &
  ExportShareHost &
  Omit<ReceivedFilesHost, 'setListener'> &
  SystemSettingsHost &
  UpdateLinkHost;
export type HostMethod = keyof HostOperations;
/** What `method` answers, once awaited. */
export type HostAnswer<M extends HostMethod> = Awaited<ReturnType<HostOperations[M]>>;

/** One request the application made of the host, arguments as the host received them. */
export interface RecordedCall {
  readonly method: HostMethod;
  /** Undefined when the operation takes no arguments. */
  readonly args: HostHandOver | string | undefined;
}

export type HandedOverFile = HostHandOver;

export interface SavedExport extends HandedOverFile {
  /** Where the copy landed under Downloads/Corvisande. */
  readonly savedPath: string;
}

type Override =
  | { readonly kind: 'answer'; readonly value: unknown; remaining: number }
  | { readonly kind: 'error'; readonly code: string; remaining: number };

interface Waiter {
  readonly method: HostMethod;
  readonly resolve: () => void;
}

/**
 * The Android host behind the host ports, simulated on a real temporary
 * directory:
 *
 * - `privateDirectory`: the application's private cache;
 * - `downloadsDirectory` + "/Corvisande": where `exportFile` saves copies;
 * - `receivedDirectory`: copies of files other apps handed over, each in a
 *   directory reserved for received copies.
 *
 * Every operation can be made to fail with a host error code (`failWith`)
 * or to give a fixed answer (`answerWith`). Arguments and answers are
 * copies, as they would be after crossing to the host and back.
 */
export class SimulatedAndroidHost implements HostOperations, ReceivedFilesHost {
  readonly calls: RecordedCall[] = [];
  readonly exports: SavedExport[] = [];
  readonly shares: HandedOverFile[] = [];
  readonly openedUpdateUrls: string[] = [];
  /** Failures of the application's listener while it answered an announcement. */
  readonly handlerFailures: unknown[] = [];

  /** Answer to `availablePrivateBytes`. */
  freeBytes: number | null = 16 * 1024 ** 3;
  /** What the user does in the save dialog of `exportFile`. */
  exportChoice: 'save' | 'abandon' = 'save';
  /** False: `shareFile` fails with "share_unavailable". */
  shareSheetAvailable = true;
  /** Answer to `openAppSettings`. */
  settingsPageOpens = true;
  /** Answer to `openUpdateUrl`. */
  updateLinkAccepted = true;
  settingsPagesOpened = 0;

  /** The host as the application's ports; every one of them is this host. */
  readonly ports: HostPorts = {
    privateStorage: this,
    exportShare: this,
    receivedFiles: this,
    systemSettings: this,
    updateLinks: this,
  };

  private readonly _pendingFiles: HostPendingFile[] = [];
  private readonly _pendingErrors: string[] = [];
  private readonly _overrides = new Map<HostMethod, Override>();
  private _listener: ReceivedFilesListener | null = null;
  private _emptyAnswerWaiters: Waiter[] = [];

  private constructor(
    private readonly _base: TemporaryDirectory,
    readonly privateDirectory: string,
    readonly downloadsDirectory: string,
    readonly receivedDirectory: string,
  ) {}

  static async create(): Promise<SimulatedAndroidHost> {
    const base = await createTemporaryDirectory('corvisande-host-');
    const privateDirectory = join(base.path, 'app-cache');
    const downloadsDirectory = join(base.path, 'Downloads');
    const receivedDirectory = join(base.path, 'received');
    await mkdir(privateDirectory);
    await mkdir(downloadsDirectory);
    await mkdir(receivedDirectory);
    return new SimulatedAndroidHost(base, privateDirectory, downloadsDirectory, receivedDirectory);
  }

  /** The folder `exportFile` saves into. */
  get exportDirectory(): string {
    return join(this.downloadsDirectory, 'Corvisande');
  }

  /** Whether the application listens to the host's announcements. */
  get hasListener(): boolean {
    return this._listener !== null;
  }

  /** Removes the whole simulated device storage. */
  remove(): Promise<void> {
    return this._base.remove();
  }

  /** The next `times` calls of `method` fail with the host error `code`. */
  failWith(method: HostMethod, code: string, times = Number.POSITIVE_INFINITY): void {
    this._overrides.set(method, { kind: 'error', code, remaining: times });
  }

  /** The next `times` calls of `method` answer `value` instead of doing their work. */
  answerWith<M extends HostMethod>(
    method: M,
    value: HostAnswer<M>,
    times = Number.POSITIVE_INFINITY,
  ): void {
    this._overrides.set(method, { kind: 'answer', value, remaining: times });
  }

  /** Back to the ordinary behaviour of `method`. */
  restore(method: HostMethod): void {
    this._overrides.delete(method);
  }

  /** Calls the application made of `method`, in order. */
  callsOf(method: HostMethod): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /**
   * Another app hands over a file: the host copies it into a directory for
   * received copies (a fresh one, or `directoryName` under `receivedDirectory`),
   * queues it and, unless told otherwise, announces it. Returns the copy's path.
   */
  async receiveFile(
    name: string,
    content: string | Uint8Array,
    options: { directoryName?: string; announce?: boolean } = {},
  ): Promise<string> {
    let directory: string;
    if (options.directoryName === undefined) {
      directory = await mkdtemp(join(this.receivedDirectory, 'incoming-'));
    } else {
      directory = join(this.receivedDirectory, options.directoryName);
      await mkdir(directory, { recursive: true });
    }
    const path = join(directory, name);
    await writeFile(path, content);
    this._pendingFiles.push({ path, name });
    if (options.announce !== false) await this.announceFile();
    return path;
  }

  /** Queues an entry for `takePendingFile`, e.g. one with an empty field. */
  queuePendingFile(entry: HostPendingFile): void {
    this._pendingFiles.push({ ...entry });
  }

  /** Queues an error message for `takePendingError`. */
  queuePendingError(message: string): void {
    this._pendingErrors.push(message);
  }

  get pendingFileCount(): number {
    return this._pendingFiles.length;
  }

  get pendingErrorCount(): number {
    return this._pendingErrors.length;
  }

  /** Announces queued files; resolves when the application answered. */
  announceFile(): Promise<void> {
    return this._announce((listener) => listener.incomingFileAvailable());
  }

  /** Announces an error, optionally with a text of its own; resolves when the application answered. */
  announceError(text?: string): Promise<void> {
    return this._announce((listener) => listener.incomingFileError(text ?? null));
  }

  /**
   * Resolves once the host has answered `method` with null (its queue ran
   * empty) and the application had a turn of the event loop to go on.
   */
  nextEmptyAnswer(method: 'takePendingFile' | 'takePendingError'): Promise<void> {
    return new Promise((resolve) => {
      this._emptyAnswerWaiters.push({ method, resolve: () => setImmediate(resolve) });
    });
  }

  // The ports

  privateTemporaryDirectory(): Promise<string | null> {
    return this._request('privateTemporaryDirectory', undefined, async () => this.privateDirectory);
  }

  availablePrivateBytes(): Promise<number | null> {
    return this._request('availablePrivateBytes', undefined, async () => this.freeBytes);
  }

  exportFile(file: HostHandOver): Promise<boolean | null> {
    const received = { ...file };
    return this._request('exportFile', received, () => this._exportFile(received));
  }

  shareFile(file: HostHandOver): Promise<boolean | null> {
    const received = { ...file };
    return this._request('shareFile', received, () => this._shareFile(received));
  }

  takePendingFile(): Promise<HostPendingFile | null> {
    return this._request('takePendingFile', undefined, async () => {
      const entry = this._pendingFiles.shift();
      return entry === undefined ? null : { ...entry };
    });
  }

  takePendingError(): Promise<string | null> {
    return this._request('takePendingError', undefined, async () => {
      return this._pendingErrors.shift() ?? null;
    });
  }

  setListener(listener: ReceivedFilesListener | null): void {
    this._listener = listener;
  }

  openAppSettings(): Promise<boolean | null> {
    return this._request('openAppSettings', undefined, async () => {
      if (this.settingsPageOpens) this.settingsPagesOpened++;
      return this.settingsPageOpens;
    });
  }

  openUpdateUrl(url: string): Promise<boolean | null> {
    return this._request('openUpdateUrl', url, async () => {
      if (!/^https:\/\/[^/]/.test(url)) {
        throw new HostError('invalid_url', 'not an absolute https URL');
      }
      if (this.updateLinkAccepted) this.openedUpdateUrls.push(url);
      return this.updateLinkAccepted;
    });
  }

  private _announce(
    call: (listener: ReceivedFilesListener) => void | Promise<void>,
  ): Promise<void> {
    return announceToListener(this._listener, call, (error) => this.handlerFailures.push(error));
  }

  private async _request<M extends HostMethod>(
    method: M,
    args: RecordedCall['args'],
    work: () => Promise<HostAnswer<M>>,
  ): Promise<HostAnswer<M>> {
    this.calls.push({ method, args });
    // The host answers on a later turn, as a real host does.
    await Promise.resolve();
    const answer = await this._answer(method, work);
    if (answer === null) this._notifyEmptyAnswer(method);
    return answer;
  }

  private async _answer<M extends HostMethod>(
    method: M,
    work: () => Promise<HostAnswer<M>>,
  ): Promise<HostAnswer<M>> {
    const override = this._overrides.get(method);
    if (override !== undefined && override.remaining > 0) {
      override.remaining--;
      if (override.kind === 'error') throw new HostError(override.code, 'simulated host error');
      return override.value as HostAnswer<M>;
    }
    return work();
  }

  private async _exportFile(file: HandedOverFile): Promise<boolean> {
    checkHandOver(file, 'invalid_export');
    if (!(await isReadableFile(file.sourcePath))) {
      throw new HostError('invalid_export', 'source is not a readable file');
    }
    if (/[/\\]/.test(file.suggestedFileName) || file.suggestedFileName === '') {
      throw new HostError('invalid_export', 'unusable file name');
    }
    if (this.exportChoice === 'abandon') return false;
    try {
      await mkdir(this.exportDirectory, { recursive: true });
      const savedPath = await freeName(this.exportDirectory, file.suggestedFileName);
      await copyFile(file.sourcePath, savedPath);
      this.exports.push({ ...file, savedPath });
    } catch {
      throw new HostError('file_export_failed', 'copy failed');
    }
    return true;
  }

  private async _shareFile(file: HandedOverFile): Promise<boolean> {
    checkHandOver(file, 'invalid_share');
    if (!this.shareSheetAvailable) {
      throw new HostError('share_unavailable', 'no share sheet');
    }
    if (!(await isReadableFile(file.sourcePath))) {
      throw new HostError('invalid_share', 'source is not a readable file');
    }
    this.shares.push(file);
    return true;
  }

  private _notifyEmptyAnswer(method: HostMethod): void {
    const due = this._emptyAnswerWaiters.filter((waiter) => waiter.method === method);
    this._emptyAnswerWaiters = this._emptyAnswerWaiters.filter(
      (waiter) => waiter.method !== method,
    );
    for (const waiter of due) waiter.resolve();
  }
}

function checkHandOver(file: HandedOverFile, code: string): void {
  if (!isAbsolute(file.sourcePath)) throw new HostError(code, 'arguments invalid');
}

async function isReadableFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** "name.ext", else "name (1).ext", "name (2).ext", … as the downloads folder does. */
async function freeName(directory: string, name: string): Promise<string> {
  const taken = new Set(await readdir(directory));
  if (!taken.has(name)) return join(directory, name);
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let index = 1; ; index++) {
    const candidate = `${stem} (${index})${extension}`;
    if (!taken.has(candidate)) return join(directory, candidate);
  }
}
