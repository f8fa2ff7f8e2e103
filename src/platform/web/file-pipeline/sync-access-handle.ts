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
