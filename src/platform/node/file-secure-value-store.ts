import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { SecureValueStore } from '../../core/ports/secure-value-store';

/** A failure of the companion's key file; its German `message` is shown to the user unchanged. */
export class FileSecureValueStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSecureValueStoreError';
  }
}

/** Name of the key file inside the identity directory. */
export const secureValueFileName = 'secure-store.json';

/** A key file is small; anything larger is not ours. */
const maximumFileBytes = 1024 * 1024;

const fileMode = 0o600;
const directoryMode = 0o700;

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/**
 * The companion's secure store: one JSON file (an object of key → text)
 * that only its owner may access. There is no platform key store on a
 * desktop, so the file's permissions are what protect the identity: a file
 * that others can open is refused, and so is a file that is damaged, which
 * is never overwritten. Every change is written to a temporary file with
 * mode 0600 in the same directory and renamed over the old file.
 */
export class FileSecureValueStore extends SecureValueStore {
  readonly filePath: string;
  private _pending: Promise<unknown> = Promise.resolve();

  constructor(readonly directory: string) {
    super();
    this.filePath = join(directory, secureValueFileName);
  }

  read(key: string): Promise<string | null> {
    return this._serialised(async () => (await this._load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._serialised(async () => {
      const entries = await this._load();
      entries.set(key, value);
      await this._save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this._serialised(async () => {
      const entries = await this._load();
      if (!entries.delete(key)) return;
      await this._save(entries);
    });
  }

  /** Runs operations one after another, so a read-modify-write never loses another's change. */
  private _serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._pending.then(operation, operation);
    this._pending = result.catch(() => undefined);
    return result;
  }

  private async _load(): Promise<Map<string, string>> {
    let handle: FileHandle;
    try {
      handle = await fs.open(this.filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return new Map();
      if (code === 'ELOOP') throw this._notARegularFile();
      throw this._unreadable();
    }
    let bytes: Uint8Array | null = null;
    try {
      const status = await handle.stat().catch(() => {
        throw this._unreadable();
      });
      if (!status.isFile()) throw this._notARegularFile();
      if ((status.mode & 0o077) !== 0) {
        throw new FileSecureValueStoreError(
          `Die Schlüsseldatei ${this.filePath} ist für andere Benutzer zugänglich. ` +
            `Beschränke die Rechte mit „chmod 600 ${this.filePath}“ und versuche es erneut.`,
        );
      }
      if (status.size > maximumFileBytes) throw this._damaged();
      bytes = await handle.readFile().catch(() => {
        throw this._unreadable();
      });
      return this._parse(bytes);
    } finally {
      if (bytes !== null) bytes.fill(0);
      await handle.close().catch(() => undefined);
    }
  }

  private _parse(bytes: Uint8Array): Map<string, string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw this._damaged();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw this._damaged();
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw this._damaged();
      entries.set(key, value);
    }
    return entries;
  }

  private async _save(entries: Map<string, string>): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(Object.fromEntries(entries)));
    const temporaryPath = join(
      this.directory,
      `.${secureValueFileName}.${randomBytes(6).toString('hex')}.tmp`,
    );
    let created = false;
    try {
      await fs.mkdir(this.directory, { recursive: true, mode: directoryMode });
      const handle = await fs.open(
        temporaryPath,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        fileMode,
      );
      created = true;
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporaryPath, this.filePath);
      created = false;
      await this._syncDirectory();
    } catch {
      if (created) await fs.unlink(temporaryPath).catch(() => undefined);
      throw new FileSecureValueStoreError(
        `Die Schlüsseldatei ${this.filePath} konnte nicht geschrieben werden.`,
      );
    } finally {
      bytes.fill(0);
    }
  }

  /** Makes the rename itself durable; best effort where the platform cannot sync a directory. */
  private async _syncDirectory(): Promise<void> {
    const handle = await fs.open(this.directory, constants.O_RDONLY).catch(() => null);
    if (handle === null) return;
    await handle.sync().catch(() => undefined);
    await handle.close().catch(() => undefined);
  }

  private _damaged(): FileSecureValueStoreError {
    return new FileSecureValueStoreError(
      `Die Schlüsseldatei ${this.filePath} ist beschädigt. Sie wird nicht verändert.`,
    );
  }

  private _notARegularFile(): FileSecureValueStoreError {
    return new FileSecureValueStoreError(
      `Die Schlüsseldatei ${this.filePath} ist keine normale Datei.`,
    );
  }

  private _unreadable(): FileSecureValueStoreError {
    return new FileSecureValueStoreError(
      `Die Schlüsseldatei ${this.filePath} konnte nicht gelesen werden.`,
    );
  }
}
