import { type FileSystem, parentDirectory } from '../../core/ports/file-system';
import { readBlobInto } from './opfs-file-system';

/** Bytes read from the source and written per step: large slices are read fastest. */
export const copyBlockBytes = 4 * 1024 * 1024;

/** True for the characters a stored name must not hold: separators and control characters. */
function isUnsafe(character: string): boolean {
  const code = character.charCodeAt(0);
  return character === '/' || character === '\\' || code < 32 || code === 127;
}

/**
 * A name under which a received or picked file can be stored: separators and
 * control characters become "_", and a name that is left empty, "." or ".."
 * becomes "Datei". The file keeps its own name for display.
 */
export function storableName(name: string): string {
  const cleaned = Array.from(name, (character) => (isUnsafe(character) ? '_' : character))
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'Datei' : cleaned;
}

/**
 * Copies `source` (a picked, dropped or launched file) into a new file at
 * `path`, one block at a time, so the file never sits whole in memory. On
 * any failure the partial copy is removed and the failure passes on.
 */
export async function copyIntoPrivateStorage(
  fileSystem: FileSystem,
  source: Blob,
  path: string,
): Promise<void> {
  await fileSystem.makeDirectory(parentDirectory(path));
  await fileSystem.createExclusive(path);
  try {
    const output = await fileSystem.openWrite(path);
    try {
      // One block buffer for the whole copy, wiped at the end: the file may be plaintext.
      let buffer: ArrayBuffer | null = new ArrayBuffer(copyBlockBytes);
      try {
        for (let start = 0; start < source.size; start += copyBlockBytes) {
          const end = Math.min(source.size, start + copyBlockBytes);
          const read = await readBlobInto(source.slice(start, end), buffer);
          buffer = read.buffer;
          if (read.length !== end - start)
            throw new Error('The source changed while it was copied');
          await output.write(new Uint8Array(buffer, 0, read.length));
        }
      } finally {
        if (buffer !== null) new Uint8Array(buffer).fill(0);
        buffer = null;
      }
    } finally {
      await output.close();
    }
  } catch (error) {
    await fileSystem.delete(path).catch(() => undefined);
    throw error;
  }
}
