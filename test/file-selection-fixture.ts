import { lstat, mkdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { FilePicker, FilePickRequest, PickedFile } from '../src/core/ports/file-picker';
import {
  type DirectoryEntry,
  type FileStatus,
  type FileSystem,
  FileSystemError,
  type ReadableFile,
  type WritableFile,
} from '../src/core/ports/file-system';
import {
  FileSelectionFailure,
  type SelectedMobileFile,
} from '../src/core/ports/file-selection-service';
import { PlatformFileSelectionService } from '../src/core/services/file-selection-service';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { FakeClock } from './fake-clock';
import { SimulatedAndroidHost } from './simulated-android-host';

/** The system picker as a test double: answers what it is told and records the requests. */
export class FakeFilePicker implements FilePicker {
  readonly requests: FilePickRequest[] = [];
  next: PickedFile | null | Error = null;
  clearFailure: Error | null = null;
  clearCalls = 0;

  async pick(request: FilePickRequest): Promise<PickedFile | null> {
    this.requests.push(request);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async clearTemporaryFiles(): Promise<boolean> {
    this.clearCalls++;
    if (this.clearFailure !== null) throw this.clearFailure;
    return true;
  }
}

type Operation = 'status' | 'delete' | 'list';

/** The Node file system, with failures injected for chosen operations and paths. */
export class FaultyFileSystem implements FileSystem {
  private readonly _inner = new NodeFileSystem();
  private _faults: Array<{ operation: Operation; path: string; remaining: number }> = [];

  /** The next `times` calls of `operation` on exactly `path` fail with a file-system error. */
  failOn(operation: Operation, path: string, times = Number.POSITIVE_INFINITY): void {
    this._faults.push({ operation, path, remaining: times });
  }

  private _check(operation: Operation, path: string): void {
    const fault = this._faults.find(
      (entry) => entry.operation === operation && entry.path === path && entry.remaining > 0,
    );
    if (fault === undefined) return;
    fault.remaining--;
    throw new FileSystemError(`${operation} failed (EIO)`, 'EIO');
  }

  async status(path: string): Promise<FileStatus | null> {
    this._check('status', path);
    return this._inner.status(path);
  }
  openRead(path: string): Promise<ReadableFile> {
    return this._inner.openRead(path);
  }
  openWrite(path: string): Promise<WritableFile> {
    return this._inner.openWrite(path);
  }
  createExclusive(path: string): Promise<void> {
    return this._inner.createExclusive(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this._inner.rename(from, to);
  }
  renameNoReplace(from: string, to: string): Promise<void> {
    return this._inner.renameNoReplace(from, to);
  }
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    this._check('delete', path);
    return this._inner.delete(path, options);
  }
  async list(path: string): Promise<DirectoryEntry[]> {
    this._check('list', path);
    return this._inner.list(path);
  }
  createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    return this._inner.createUniqueDirectory(parent, prefix);
  }
  makeDirectory(path: string): Promise<void> {
    return this._inner.makeDirectory(path);
  }
}

export interface FileSelectionFixture {
  readonly host: SimulatedAndroidHost;
  readonly clock: FakeClock;
  readonly picker: FakeFilePicker;
  readonly fileSystem: FaultyFileSystem;
  readonly service: PlatformFileSelectionService;
  /** Everything the two event sources delivered to `listen`'s listeners. */
  readonly files: SelectedMobileFile[];
  readonly errors: string[];
  /** Subscribes one listener to each event source, collecting into `files` and `errors`. */
  listen(): void;
  remove(): Promise<void>;
}

/** A service over a fresh simulated host, the real file system and fake time. */
export async function createFileSelectionFixture(): Promise<FileSelectionFixture> {
  const host = await SimulatedAndroidHost.create();
  const clock = new FakeClock();
  const picker = new FakeFilePicker();
  const fileSystem = new FaultyFileSystem();
  const service = new PlatformFileSelectionService({
    host: host.ports,
    fileSystem,
    filePicker: picker,
    clock,
    timers: clock,
  });
  const files: SelectedMobileFile[] = [];
  const errors: string[] = [];
  return {
    host,
    clock,
    picker,
    fileSystem,
    service,
    files,
    errors,
    listen() {
      service.incomingEncryptedFiles().subscribe((file) => files.push(file));
      service.incomingFileErrors().subscribe((message) => errors.push(message));
    },
    remove: () => host.remove(),
  };
}

/**
 * Lets the event loop run until `condition` holds. Work that the service
 * starts without awaiting (timers, announcements) is observed this way; the
 * real-time bound only keeps a broken test from hanging.
 */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  const giveUpAt = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > giveUpAt) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Small file helpers for arranging and checking the simulated device storage. */
export const disk = {
  /** Writes `content` to `path`, creating missing parent directories. */
  async write(path: string, content: string | Uint8Array = ''): Promise<string> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
    return path;
  },
  async makeDirectory(path: string): Promise<string> {
    await mkdir(path, { recursive: true });
    return path;
  },
  async link(target: string, path: string): Promise<void> {
    await symlink(target, path);
  },
  read(path: string): Promise<string> {
    return readFile(path, 'utf8');
  },
  async exists(path: string): Promise<boolean> {
    try {
      await lstat(path);
      return true;
    } catch {
      return false;
    }
  },
  /** Sets the modification time, in whole seconds, of `path`. */
  async setModifiedAt(path: string, ms: number): Promise<void> {
    await utimes(path, ms / 1000, ms / 1000);
  },
};

/** Asserts that `promise` rejects with a `FileSelectionFailure` carrying exactly `message`. */
export async function expectFailure(promise: Promise<unknown>, message: string): Promise<void> {
  const outcome = await promise.then(
    (value: unknown) => ({ value }),
    (error: unknown) => ({ error }),
  );
  expect(outcome).toEqual({ error: expect.any(FileSelectionFailure) });
  expect((outcome as { error: Error }).error.message).toBe(message);
}
