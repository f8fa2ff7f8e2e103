import { FileSystemError } from '../../../core/ports/file-system';

/** Error names of the file system access API, as codes of node:fs. */
const codesByName: Readonly<Record<string, string>> = Object.freeze({
  NotFoundError: 'ENOENT',
  TypeMismatchError: 'ENOTDIR',
  InvalidModificationError: 'ENOTEMPTY',
  NoModificationAllowedError: 'EBUSY',
  QuotaExceededError: 'ENOSPC',
  NotAllowedError: 'EACCES',
  SecurityError: 'EACCES',
  NotReadableError: 'EIO',
  TypeError: 'EINVAL',
});

export function fileSystemErrorOf(operation: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = error instanceof Error ? error.name : '';
  const code = codesByName[name] ?? 'EIO';
  return new FileSystemError(`${operation} failed (${code})`, code);
}

/** The OPFS file at an absolute "/"-separated path. */
export async function opfsFileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (!path.startsWith('/') || name === undefined || parts.some((p) => p === '.' || p === '..')) {
    throw new FileSystemError('invalid path', 'EINVAL');
  }
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part);
  return directory.getFileHandle(name);
}

/** The synchronous access handle of a dedicated worker, not in TypeScript's DOM types. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * Opens a sync access handle. A "read-only" handle shares the file with
 * other readers and keeps writers out; browsers without modes open an
 * exclusive handle instead.
 */
export function openSyncAccessHandle(
  handle: FileSystemFileHandle,
  mode: 'readwrite' | 'read-only' = 'readwrite',
): Promise<SyncAccessHandle> {
  return (
    handle as unknown as {
      createSyncAccessHandle(options: { mode: string }): Promise<SyncAccessHandle>;
    }
  ).createSyncAccessHandle({ mode });
}

/** Whether this thread can open sync access handles: only dedicated workers of some browsers. */
export function hasSyncAccessHandles(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as unknown as { createSyncAccessHandle?: unknown })
      .createSyncAccessHandle === 'function'
  );
}
