import { copyFile, lstat, mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';

import {
  type NativeCallHandler,
  type NativeChannel,
  NativeChannelError,
  NativeChannelNames,
  type NativeMap,
  type NativeValue,
} from '../src/core/ports/native-channel';
import { type TemporaryDirectory, createTemporaryDirectory } from './fs-temporary-directory';

/** One method call the application made on a channel, arguments as the host received them. */
export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  /** Undefined when the application sent no arguments. */
  readonly args: NativeValue | undefined;
}

export interface HandedOverFile {
  readonly sourcePath: string;
  readonly suggestedFileName: string;
  readonly mimeType: string;
}

export interface SavedExport extends HandedOverFile {
  /** Where the copy landed under Downloads/Corvisande. */
  readonly savedPath: string;
}

interface Override {
  readonly kind: 'answer' | 'error';
  readonly value: NativeValue;
  remaining: number;
}

interface Waiter {
  readonly method: string;
  readonly resolve: () => void;
}

/**
 * The Android host behind the three native channels, simulated on a real
 * temporary directory:
 *
 * - `privateDirectory`: the application's private cache;
 * - `downloadsDirectory` + "/Corvisande": where "exportFile" saves copies;
 * - `receivedDirectory`: copies of files other apps handed over, each in a
 *   directory reserved for received copies.
 *
 * Every method can be made to fail with a host error code (`failWith`) or to
 * give a fixed answer (`answerWith`). Values cross the channel as copies in
 * the standard codec; anything the codec cannot carry is refused.
 */
export class SimulatedAndroidHost {
  readonly calls: RecordedCall[] = [];
  readonly exports: SavedExport[] = [];
  readonly shares: HandedOverFile[] = [];
  readonly openedUpdateUrls: string[] = [];
  /** Failures of the application's handler while it answered a host call. */
  readonly handlerFailures: unknown[] = [];

  /** Answer to "availablePrivateBytes". */
  freeBytes: NativeValue = 16 * 1024 ** 3;
  /** What the user does in the save dialog of "exportFile". */
  exportChoice: 'save' | 'abandon' = 'save';
  /** False: "shareFile" fails with "share_unavailable". */
  shareSheetAvailable = true;
  /** Answer to "openAppSettings". */
  settingsPageOpens = true;
  /** Answer to "openUpdateUrl". */
  updateLinkAccepted = true;
  settingsPagesOpened = 0;

  readonly fileExport: NativeChannel;
  readonly systemSettings: NativeChannel;
  readonly appUpdate: NativeChannel;

  private readonly _pendingFiles: NativeValue[] = [];
  private readonly _pendingErrors: NativeValue[] = [];
  private readonly _overrides = new Map<string, Override>();
  private readonly _handlers = new Map<string, NativeCallHandler>();
  private _emptyAnswerWaiters: Waiter[] = [];

  private constructor(
    private readonly _base: TemporaryDirectory,
    readonly privateDirectory: string,
    readonly downloadsDirectory: string,
    readonly receivedDirectory: string,
  ) {
    this.fileExport = this._channel(NativeChannelNames.fileExport);
    this.systemSettings = this._channel(NativeChannelNames.systemSettings);
    this.appUpdate = this._channel(NativeChannelNames.appUpdate);
  }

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

  /** The folder "exportFile" saves into. */
  get exportDirectory(): string {
    return join(this.downloadsDirectory, 'Corvisande');
  }

  /** Removes the whole simulated device storage. */
  remove(): Promise<void> {
    return this._base.remove();
  }

  /** The next `times` calls of `method` fail with the host error `code`. */
  failWith(method: string, code: string, times = Number.POSITIVE_INFINITY): void {
    this._overrides.set(method, { kind: 'error', value: code, remaining: times });
  }

  /** The next `times` calls of `method` answer `value` instead of doing their work. */
  answerWith(method: string, value: NativeValue, times = Number.POSITIVE_INFINITY): void {
    this._overrides.set(method, { kind: 'answer', value, remaining: times });
  }

  /** Back to the ordinary behaviour of `method`. */
  restore(method: string): void {
    this._overrides.delete(method);
  }

  /** Calls the application made of `method`, in order. */
  callsOf(method: string): RecordedCall[] {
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

  /** Queues a raw entry for "takePendingFile", e.g. a malformed one. */
  queuePendingFile(entry: NativeValue): void {
    this._pendingFiles.push(entry);
  }

  /** Queues an error message for "takePendingError". */
  queuePendingError(message: NativeValue): void {
    this._pendingErrors.push(message);
  }

  get pendingFileCount(): number {
    return this._pendingFiles.length;
  }

  get pendingErrorCount(): number {
    return this._pendingErrors.length;
  }

  /** Announces queued files ("incomingFileAvailable"); resolves when the application answered. */
  announceFile(): Promise<NativeValue> {
    return this.callApplication(NativeChannelNames.fileExport, 'incomingFileAvailable', null);
  }

  /** Announces an error ("incomingFileError"), optionally with a text of its own. */
  announceError(text?: string): Promise<NativeValue> {
    return this.callApplication(NativeChannelNames.fileExport, 'incomingFileError', text ?? null);
  }

  /** Makes a call from the host to the application; the application always answers null. */
  async callApplication(channel: string, method: string, args: NativeValue): Promise<NativeValue> {
    const handler = this._handlers.get(channel);
    if (handler === undefined) return null;
    try {
      await handler(method, cloneForCodec(args));
    } catch (error) {
      this.handlerFailures.push(error);
    }
    return null;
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

  private _channel(name: string): NativeChannel {
    return {
      name,
      invoke: (method, args) => this._invoke(name, method, args),
      setCallHandler: (handler) => {
        if (handler === null) this._handlers.delete(name);
        else this._handlers.set(name, handler);
      },
    };
  }

  private async _invoke(
    channel: string,
    method: string,
    args: NativeValue | undefined,
  ): Promise<NativeValue> {
    const received = args === undefined ? undefined : cloneForCodec(args);
    this.calls.push({ channel, method, args: received });
    // The host answers on a later turn, as a real channel does.
    await Promise.resolve();
    const answer = await this._answer(channel, method, received);
    if (answer === null) this._notifyEmptyAnswer(method);
    return cloneForCodec(answer);
  }

  private async _answer(
    channel: string,
    method: string,
    args: NativeValue | undefined,
  ): Promise<NativeValue> {
    const override = this._overrides.get(method);
    if (override !== undefined && override.remaining > 0) {
      override.remaining--;
      if (override.kind === 'error') {
        throw new NativeChannelError(String(override.value), 'simulated host error');
      }
      return override.value;
    }
    if (channel === NativeChannelNames.fileExport) return this._fileExport(method, args);
    if (channel === NativeChannelNames.systemSettings && method === 'openAppSettings') {
      if (this.settingsPageOpens) this.settingsPagesOpened++;
      return this.settingsPageOpens;
    }
    if (channel === NativeChannelNames.appUpdate && method === 'openUpdateUrl') {
      const url = isMap(args) ? args.url : undefined;
      if (typeof url !== 'string' || !/^https:\/\/[^/]/.test(url)) {
        throw new NativeChannelError('invalid_url', 'not an absolute https URL');
      }
      if (this.updateLinkAccepted) this.openedUpdateUrls.push(url);
      return this.updateLinkAccepted;
    }
    throw new Error(`no implementation for ${method} on ${channel}`);
  }

  private async _fileExport(method: string, args: NativeValue | undefined): Promise<NativeValue> {
    switch (method) {
      case 'privateTemporaryDirectory':
        return this.privateDirectory;
      case 'availablePrivateBytes':
        return this.freeBytes;
      case 'exportFile':
        return this._exportFile(handedOverFile(args, 'invalid_export'));
      case 'shareFile':
        return this._shareFile(handedOverFile(args, 'invalid_share'));
      case 'takePendingFile':
        return this._pendingFiles.shift() ?? null;
      case 'takePendingError':
        return this._pendingErrors.shift() ?? null;
      default:
        throw new Error(`no implementation for ${method}`);
    }
  }

  private async _exportFile(file: HandedOverFile): Promise<boolean> {
    if (!(await isReadableFile(file.sourcePath))) {
      throw new NativeChannelError('invalid_export', 'source is not a readable file');
    }
    if (/[/\\]/.test(file.suggestedFileName) || file.suggestedFileName === '') {
      throw new NativeChannelError('invalid_export', 'unusable file name');
    }
    if (this.exportChoice === 'abandon') return false;
    try {
      await mkdir(this.exportDirectory, { recursive: true });
      const savedPath = await freeName(this.exportDirectory, file.suggestedFileName);
      await copyFile(file.sourcePath, savedPath);
      this.exports.push({ ...file, savedPath });
    } catch {
      throw new NativeChannelError('file_export_failed', 'copy failed');
    }
    return true;
  }

  private async _shareFile(file: HandedOverFile): Promise<boolean> {
    if (!this.shareSheetAvailable) {
      throw new NativeChannelError('share_unavailable', 'no share sheet');
    }
    if (!(await isReadableFile(file.sourcePath))) {
      throw new NativeChannelError('invalid_share', 'source is not a readable file');
    }
    this.shares.push(file);
    return true;
  }

  private _notifyEmptyAnswer(method: string): void {
    const due = this._emptyAnswerWaiters.filter((waiter) => waiter.method === method);
    this._emptyAnswerWaiters = this._emptyAnswerWaiters.filter(
      (waiter) => waiter.method !== method,
    );
    for (const waiter of due) waiter.resolve();
  }
}

function isMap(value: NativeValue | undefined): value is NativeMap {
  return typeof value === 'object' && value !== null;
}

function handedOverFile(args: NativeValue | undefined, code: string): HandedOverFile {
  if (!isMap(args)) throw new NativeChannelError(code, 'arguments missing');
  const { sourcePath, suggestedFileName, mimeType } = args;
  if (
    typeof sourcePath !== 'string' ||
    typeof suggestedFileName !== 'string' ||
    typeof mimeType !== 'string' ||
    !isAbsolute(sourcePath)
  ) {
    throw new NativeChannelError(code, 'arguments invalid');
  }
  return { sourcePath, suggestedFileName, mimeType };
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

/** A copy of `value` as the standard codec carries it; refuses what it cannot carry. */
function cloneForCodec(value: unknown): NativeValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('the codec carries finite numbers only');
    return value;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, NativeValue> = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      copy[key] = cloneForCodec(entry);
    }
    return copy;
  }
  throw new TypeError(`the codec cannot carry ${typeof value}`);
}
