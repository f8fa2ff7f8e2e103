/**
 * MIME type of a file, guessed from its name when the file is encrypted.
 * The files page and the companion use the same table, so a file gets the
 * same type in its metadata whichever of them encrypted it.
 */

const mimeTypesByExtension: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['json', 'application/json'],
  ['mp3', 'audio/mpeg'],
  ['mp4', 'video/mp4'],
]);

/** The type for anything the table does not know. */
export const defaultMimeType = 'application/octet-stream';

/**
 * Looks up the part of `name` after its last dot (the whole name when it has
 * no dot), ignoring case.
 */
export function mimeTypeForName(name: string): string {
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  return mimeTypesByExtension.get(extension) ?? defaultMimeType;
}
