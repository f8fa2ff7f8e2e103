/*
 * Copies what the page's IndexedDB databases hold into Node and breaks the values down for
 * searching. A script in the page turns each key and value into a tagged `StoredValue`, because
 * binary data and `CryptoKey` objects would not come through `page.evaluate` intact. `leavesOf`
 * then flattens such a tree into texts and buffers, and `strictBase64Bytes` decodes a text only if
 * its whole form fits Base64.
 */
import type { Page } from 'playwright-core';

/** A stored value in a form that survives the trip out of the page. */
export type StoredValue =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'bytes'; readonly base64: string }
  | {
      /**
       * Holds the key's properties only; the script does not export key material, so `leavesOf`
       * yields nothing for it.
       */
      readonly type: 'crypto-key';
      readonly algorithm: string;
      readonly extractable: boolean;
      readonly usages: string[];
    }
  | { readonly type: 'list'; readonly items: StoredValue[] }
  | { readonly type: 'record'; readonly entries: [string, StoredValue][] }
  | { readonly type: 'plain'; readonly value: number | boolean | null }
  | { readonly type: 'other'; readonly description: string };

/**
 * Key and value come from separate `getAllKeys` and `getAll` reads of one transaction, paired by
 * index as both return key order.
 */
export interface StoredRecord {
  readonly database: string;
  readonly store: string;
  readonly key: StoredValue;
  readonly value: StoredValue;
}

// Plain JavaScript for the page: the test's own code is transpiled for Node.
const dumpScript = `(async () => {
  const done = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const toBase64 = (bytes) => {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  };
  const describe = (value) => {
    if (typeof value === 'string') return { type: 'text', text: value };
    if (value === null || typeof value === 'number' || typeof value === 'boolean') return { type: 'plain', value };
    if (value instanceof ArrayBuffer) return { type: 'bytes', base64: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { type: 'bytes', base64: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (value instanceof CryptoKey) return { type: 'crypto-key', algorithm: value.algorithm.name, extractable: value.extractable, usages: [...value.usages].sort() };
    if (Array.isArray(value)) return { type: 'list', items: value.map(describe) };
    if (value instanceof Blob) return { type: 'other', description: 'Blob ' + value.size };
    if (typeof value === 'object') return { type: 'record', entries: Object.keys(value).sort().map((key) => [key, describe(value[key])]) };
    return { type: 'other', description: typeof value };
  };
  const records = [];
  for (const { name } of await indexedDB.databases()) {
    const database = await done(indexedDB.open(name));
    for (const store of [...database.objectStoreNames].sort()) {
      const objects = database.transaction(store).objectStore(store);
      const keys = await done(objects.getAllKeys());
      const values = await done(objects.getAll());
      keys.forEach((key, index) => records.push({ database: name, store, key: describe(key), value: describe(values[index]) }));
    }
    database.close();
  }
  return records;
})()`;

/** Every record of every IndexedDB database of the page's origin. */
export function dumpIndexedDb(page: Page): Promise<StoredRecord[]> {
  // The script is an expression that yields a promise, which `evaluate` awaits; the cast is
  // unchecked, so the script's tags must match `StoredValue`.
  return page.evaluate(dumpScript) as Promise<StoredRecord[]>;
}

/** Every text and byte sequence inside a stored value, texts that hold JSON opened up. */
export function leavesOf(
  value: StoredValue,
): (
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
)[] {
  switch (value.type) {
    case 'text': {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value.text);
      } catch {
        parsed = undefined;
      }
      // Only objects and arrays are opened: `{"a":["x",1]}` gives the whole text, then `x`, while
      // a quoted JSON string gives just itself. The null check is needed because `typeof null` is
      // also `object`.
      const inner =
        typeof parsed === 'object' && parsed !== null
          ? jsonLeaves(parsed).map((text) => ({ kind: 'text' as const, text }))
          : [];
      return [{ kind: 'text', text: value.text }, ...inner];
    }
    case 'bytes':
      return [{ kind: 'bytes', bytes: Buffer.from(value.base64, 'base64') }];
    case 'list':
      return value.items.flatMap(leavesOf);
    case 'record':
      // Property names are dropped here; only the values are searched further.
      return value.entries.flatMap(([, entry]) => leavesOf(entry));
    default:
      return [];
  }
}

/**
 * Collects strings at any depth, without property names, numbers or booleans. A string that itself
 * holds JSON is not parsed again.
 */
function jsonLeaves(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(jsonLeaves);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(jsonLeaves);
  return [];
}

/** The bytes of a text in standard Base64 (with padding), or null when it is not one. */
export function strictBase64Bytes(text: string): Buffer | null {
  // `Buffer.from` skips invalid characters instead of throwing, so the form is checked first.
  // `QUI=` passes and gives two bytes, `QUI` fails on length, and an ordinary word such as `test`
  // passes too.
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) {
    return null;
  }
  return Buffer.from(text, 'base64');
}
