/** Byte sizes on the command line ("64MiB", "1GiB", "512k") and in the printed results. */

const units: ReadonlyMap<string, number> = new Map([
  ['', 1],
  ['b', 1],
  ['k', 1024],
  ['kib', 1024],
  ['m', 1024 ** 2],
  ['mib', 1024 ** 2],
  ['g', 1024 ** 3],
  ['gib', 1024 ** 3],
]);

export function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/i.exec(text.trim());
  // A suffix such as "tb" passes the pattern but has no factor, so it fails with the same error as
  // malformed text.
  const factor = match ? units.get((match[2] ?? '').toLowerCase()) : undefined;
  if (!match || factor === undefined) throw new Error(`not a size: ${text}`);
  // A fraction is rounded to whole bytes: "1.5k" gives 1536, and "0.3k" is 307.2, so 307.
  const bytes = Math.round(Number(match[1]) * factor);
  if (!Number.isSafeInteger(bytes)) throw new Error(`size out of range: ${text}`);
  return bytes;
}

/**
 * Picks the largest unit that fits at least once: 1536 prints as "1.5 KiB", 1023 as "1023 B".
 */
export function formatSize(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} B`;
}

export function mibPerSecond(bytes: number, seconds: number): number {
  return bytes / 1024 ** 2 / seconds;
}
