import type { Clock, TimerHandle, Timers } from '../ports/clock';
import { temporaryFilePrefix } from './temporary-output';
import {
  type DirectoryEntry,
  type FileSystem,
  FileSystemError,
  absolutePath,
  baseName,
  joinPath,
} from '../ports/file-system';

const oldFilesRemain = 'Alte private Temporärdateien konnten nicht vollständig entfernt werden.';

export const exportDirectoryPrefix = 'corvisande-export-';
export const sharedDirectoryName = 'corvisande-shared';
export const shareDirectoryPrefix = 'share-';
/** How long a shared file stays for the receiving app: 2 hours. */
const sharedRetentionMs = 7_200_000;
/** Sharing directories the timers missed (the app ended first) go after a day. */
const sharedDirectoryMaximumAgeMs = 86_400_000;

export interface PrivateOutputDirectoriesOptions {
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The private temporary root, asked for anew on every use. */
  readonly privateRoot: () => Promise<string>;
  /** Delivers a message about an incomplete cleanup to the user. */
  readonly report: (message: string) => void;
}

/**
 * The output directories under the private temporary root, from creation to
 * removal:
 * - "corvisande-export-…": one per private output, holding the output under
 *   its base name (and, while it is written, its partial file); deleted at the
 *   end of the workflow, or by the next run if this one ended first;
 * - "corvisande-shared/share-…": one per file offered for sharing; kept two
 *   hours after the share sheet opened, or a day if the timer never ran.
 *
 * Cleanup never interrupts the user: a failed deletion stays registered and
 * is tried again.
 */
export class PrivateOutputDirectories {
  private readonly _fileSystem: FileSystem;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _privateRoot: () => Promise<string>;
  private readonly _report: (message: string) => void;
  /** Output directories of this run, deleted at the next `clearOutputs`. */
  private readonly _privateOutputDirectories = new Set<string>();
  /** Sharing directories kept alive for the receiving app, by absolute path. */
  private readonly _retainedSharedDirectories = new Map<string, string>();
  private readonly _sharedCleanupTimers = new Map<string, TimerHandle>();
  private _startupMaintenance: Promise<void> | null = null;

  constructor(options: PrivateOutputDirectoriesOptions) {
    this._fileSystem = options.fileSystem;
    this._clock = options.clock;
    this._timers = options.timers;
    this._privateRoot = options.privateRoot;
    this._report = options.report;
  }

  /** Creates and registers a fresh directory for one output; returns its absolute path. */
  async create(root: string, retainForSharing: boolean): Promise<string> {
    if (retainForSharing) {
      const sharedRoot = joinPath(root, sharedDirectoryName);
      await this._fileSystem.makeDirectory(sharedRoot);
      const directory = absolutePath(
        await this._fileSystem.createUniqueDirectory(sharedRoot, shareDirectoryPrefix),
      );
      this._retainedSharedDirectories.set(directory, directory);
      return directory;
    }
    const directory = absolutePath(
      await this._fileSystem.createUniqueDirectory(root, exportDirectoryPrefix),
    );
    this._privateOutputDirectories.add(directory);
    return directory;
  }

  /** Deletes the output directories of this run; those that fail stay for the next call. */
  async clearOutputs(): Promise<void> {
    for (const directory of [...this._privateOutputDirectories]) {
      if (await this._deleteDirectory(directory)) this._privateOutputDirectories.delete(directory);
    }
  }

  /** The share sheet opened: a sharing directory goes two hours after its last share. */
  scheduleSharedCleanup(directory: string): void {
    const path = absolutePath(directory);
    const registered = this._retainedSharedDirectories.get(path);
    if (registered === undefined) return;
    this._sharedCleanupTimers.get(path)?.cancel();
    this._sharedCleanupTimers.delete(path);
    const timer = this._timers.setTimeout(() => {
      // Cleanup is best effort; a failure leaves the directory to the 24-hour rule.
      this._deleteRetainedSharedDirectory(registered).catch(() => undefined);
    }, sharedRetentionMs);
    this._sharedCleanupTimers.set(path, timer);
  }

  /**
   * Sharing did not happen: the directory goes with the workflow's outputs.
   * One that an earlier share handed to a receiving app stays until its timer.
   */
  makeSharedDirectoryImmediatelyCleanable(directory: string): void {
    const path = absolutePath(directory);
    if (this._sharedCleanupTimers.has(path)) return;
    if (this._retainedSharedDirectories.delete(path)) this._privateOutputDirectories.add(path);
  }

  /** Removes what earlier runs left behind, once per run; a failed attempt is retried. */
  async ensureStartupMaintenance(): Promise<void> {
    if (this._startupMaintenance !== null) {
      await this._startupMaintenance;
      return;
    }
    const task = this._removeAbandonedPrivateOutputs();
    this._startupMaintenance = task;
    try {
      await task;
    } catch (error) {
      if (this._startupMaintenance === task) this._startupMaintenance = null;
      throw error;
    }
  }

  /** Deletes sharing directories last modified more than a day ago. */
  async removeExpiredSharedFiles(): Promise<void> {
    const sharedRoot = joinPath(await this._privateRoot(), sharedDirectoryName);
    try {
      const status = await this._fileSystem.status(sharedRoot);
      if (status === null || status.type !== 'directory') return;
      const cutOffMs = this._clock.now() - sharedDirectoryMaximumAgeMs;
      for (const entry of await this._fileSystem.list(sharedRoot)) {
        if (entry.type !== 'directory' || !entry.name.startsWith(shareDirectoryPrefix)) continue;
        const path = joinPath(sharedRoot, entry.name);
        const entryStatus = await this._fileSystem.status(path);
        if (entryStatus !== null && entryStatus.modifiedAtMs < cutOffMs) {
          await this._deleteDirectory(path);
        }
      }
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  private async _removeAbandonedPrivateOutputs(): Promise<void> {
    const root = await this._privateRoot();
    let complete = true;
    let entries: DirectoryEntry[];
    try {
      entries = await this._fileSystem.list(root);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      entries = [];
      complete = false;
    }
    for (const entry of entries) {
      const name = baseName(entry.name);
      const path = joinPath(root, name);
      if (entry.type === 'directory' && name.startsWith(exportDirectoryPrefix)) {
        if (this._privateOutputDirectories.has(absolutePath(path))) continue;
        if (!(await this._deleteDirectory(path))) complete = false;
      } else if (entry.type === 'file' && name.startsWith(temporaryFilePrefix)) {
        if (!(await this._deleteFile(path))) complete = false;
      }
    }
    if (!complete) this._report(oldFilesRemain);
  }

  private async _deleteRetainedSharedDirectory(directory: string): Promise<void> {
    const path = absolutePath(directory);
    this._sharedCleanupTimers.get(path)?.cancel();
    this._sharedCleanupTimers.delete(path);
    if (await this._deleteDirectory(path)) this._retainedSharedDirectories.delete(path);
  }

  /** Deletes the directory with its content; true also when it did not exist. */
  private async _deleteDirectory(directory: string): Promise<boolean> {
    try {
      if ((await this._fileSystem.status(directory)) !== null) {
        await this._fileSystem.delete(directory, { recursive: true });
      }
      return true;
    } catch (error) {
      if (error instanceof FileSystemError) return false;
      throw error;
    }
  }

  private async _deleteFile(path: string): Promise<boolean> {
    try {
      if ((await this._fileSystem.status(path)) !== null) await this._fileSystem.delete(path);
      return true;
    } catch (error) {
      if (error instanceof FileSystemError) return false;
      throw error;
    }
  }
}
