import { FileSystemError } from '../../core/ports/file-system';

/**
 * Paths and errors of the origin private file system (OPFS), for every
 * part of the browser that walks it: the page's file system, the file
 * workers and the files the user chose. Paths are absolute "/"-separated
 * texts below the origin's OPFS root.
 */

/** Codes of node:fs for the DOMException names of the file system access API. */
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

/** `error` as a `FileSystemError` of `operation`: the code its name stands for, "EIO" otherwise. */
export function opfsErrorOf(operation: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = error instanceof Error ? error.name : '';
  const code = codesByName[name] ?? 'EIO';
  return new FileSystemError(`${operation} failed (${code})`, code);
}

/** Runs `run`, raising its failure as a `FileSystemError` of `operation`. */
export async function opfsGuarded<T>(operation: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw opfsErrorOf(operation, error);
  }
}

/** Whether `error` is the DOMException (or other error) named `name`. */
export function isErrorNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/** The names of a path below the root; "." and ".." are refused rather than resolved. */
export function opfsSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError(`not an absolute path`, 'EINVAL');
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new FileSystemError('relative segments are not supported', 'EINVAL');
  }
  return parts;
}

/** A path split into the names of its folders and its own name; the root has none. */
export function opfsSplit(path: string): { readonly folders: string[]; readonly name: string } {
  const folders = opfsSegments(path);
  const name = folders.pop();
  if (name === undefined) throw new FileSystemError('the root has no parent', 'EINVAL');
  return { folders, name };
}

/** The root of the origin's OPFS. */
export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

export const opfsRoot: OpfsRoot = () => navigator.storage.getDirectory();

/** The folder reached from `root` through `folders`; raises the browser's error where one is missing. */
export async function opfsFolder(
  folders: readonly string[],
  root: OpfsRoot = opfsRoot,
): Promise<FileSystemDirectoryHandle> {
  let directory = await root();
  for (const name of folders) directory = await directory.getDirectoryHandle(name);
  return directory;
}

/** The OPFS file at `path`; raises the browser's error where it or a folder is missing. */
export async function opfsFileHandle(
  path: string,
  root: OpfsRoot = opfsRoot,
): Promise<FileSystemFileHandle> {
  const { folders, name } = opfsSplit(path);
  return (await opfsFolder(folders, root)).getFileHandle(name);
}

const uniqueAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Ten random characters of a-z and 0-9, for names that must not be taken yet. */
export function uniqueNameSuffix(): string {
  const random = crypto.getRandomValues(new Uint8Array(10));
  return Array.from(random, (byte) => uniqueAlphabet[byte % uniqueAlphabet.length]).join('');
}
