/*
 * Checks the IndexedDB secure value store inside a real Chromium page while the assertions run in
 * Node. One page serves the whole suite, and `call` carries each request to a helper there and
 * brings back plain data to compare. The tests work on databases of different names, so stored
 * entries do not mix, but they share the page's transaction log, which a test empties before it
 * counts. Reloads and fresh store objects show what comes from the database and not from memory.
 */
import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';
import { earlySecureStoreOpenScript, secureStoreDatabase } from './indexed-db-secure-value-store';

/**
 * What `rawView` finds without going through the store. `bytes` is the UTF-8 form of a plain text,
 * otherwise the ciphertext alone: the `iv` kept beside it is left out, and the length check of 60
 * relies on that.
 */
interface RawView {
  records: { key: string; isText: boolean; bytes: number[] }[];
  keyIsCryptoKey: boolean;
  extractable: boolean;
  /**
   * Either the word 'exported' or the name of the error that `exportKey` rejected with.
   */
  exported: string;
}

/** Page-side helpers of indexed-db-secure-value-store.test-page.ts. */
type PageApi = {
  rawView(name: string): Promise<RawView>;
  writePlain(name: string, entries: Record<string, string>): Promise<void>;
  damage(name: string, how: string): Promise<void>;
  loadIdentity(name: string): Promise<string>;
  readValues(name: string, keys: string[]): Promise<(string | null)[]>;
  takeTransactions(): Promise<string[]>;
  prepareThenRead(
    name: string,
    keys: string[],
  ): Promise<{ prepared: string[]; values: (string | null)[]; read: string[] }>;
  afterEarlyOpen(script: string, name: string): Promise<{ version: number; stores: string[] }>;
  deleteDatabase(name: string): Promise<boolean>;
};

function contains(haystack: number[], needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('IndexedDbSecureValueStore in Chromium', () => {
  let chromium: ChromiumPage;
  // `K` ties the arguments and the result to the helper's name. The cast is not checked at run
  // time, so `PageApi` must be kept in step with the test page by hand.
  const call = <K extends keyof PageApi>(name: K, ...args: Parameters<PageApi[K]>) =>
    chromium.call(name, ...args) as ReturnType<PageApi[K]>;

  beforeAll(async () => {
    chromium = await openChromiumPage(
      join(__dirname, 'indexed-db-secure-value-store.test-page.ts'),
    );
  }, 60_000);
  afterAll(async () => {
    // `chromium` is still undefined here when opening the page failed.
    await chromium?.close();
  });

  it('reads, replaces and deletes texts, and keeps them for a later page load', async () => {
    // Plain JavaScript for the page (the test's own code is transpiled for Node).
    const script = (phase: 'first' | 'later') => `(async () => {
      const store = new IndexedDbSecureValueStore('corvisande-test');
      const other = new IndexedDbSecureValueStore('corvisande-test-other');
      if ('${phase}' === 'later') return [await store.read('a'), await store.read('b')];
      const seen = [await store.read('a')];
      await store.write('a', 'erster Wert');
      await store.write('b', 'B');
      seen.push(await store.read('a'));
      await store.write('a', 'zweiter Wert');
      seen.push(await store.read('a'));
      await store.delete('b');
      await store.delete('b');
      seen.push(await store.read('b'), await other.read('a'));
      await store.write('b', 'bleibt');
      return seen;
    })()`;

    // In order: 'a' before any write, after the first write, after its replacement, 'b' after two
    // deletions (the second finds nothing and must not fail), and 'a' in the other database.
    expect(await chromium.page.evaluate(script('first'))).toEqual([
      null,
      'erster Wert',
      'zweiter Wert',
      null,
      null,
    ]);
    await chromium.reload();
    expect(await chromium.page.evaluate(script('later'))).toEqual(['zweiter Wert', 'bleibt']);
  }, 60_000);

  it('keeps the identity encrypted under a key that script cannot export', async () => {
    const publicHex = await call('loadIdentity', 'identity-sealed');
    // `loadIdentity` returns a failure as text, so this pattern rejects failures too; 64 hex
    // digits are a 32-byte key.
    expect(publicHex).toMatch(/^[0-9a-f]{64}$/);
    await chromium.reload();
    // An equal key proves a restore, since creating an identity again would give a different one.
    expect(await call('loadIdentity', 'identity-sealed')).toBe(publicHex);

    const raw = await call('rawView', 'identity-sealed');
    expect(raw).toMatchObject({ keyIsCryptoKey: true, extractable: false });
    expect(raw.exported).toBe('InvalidAccessError');
    expect(raw.records.map((record) => record.key).sort()).toEqual([
      'corvisande.identity.public.v1',
      'corvisande.identity.secret.v1',
    ]);
    // The store is given the key as Base64: 32 bytes become 11 groups of 4, that is 44 characters.
    const publicBase64 = Buffer.from(publicHex, 'hex').toString('base64');
    for (const record of raw.records) {
      expect(record.isText).toBe(false);
      // 16 bytes of tag beyond the 44 Base64 characters.
      expect(record.bytes).toHaveLength(60);
      expect(contains(record.bytes, new TextEncoder().encode(publicBase64))).toBe(false);
    }
  }, 30_000);

  it('creates the identity in four transactions, both writes durable, its entries written together, and restores it in two', async () => {
    // Empties the log, which still holds the transactions of earlier calls.
    await call('takeTransactions');
    const publicHex = await call('loadIdentity', 'identity-transactions');
    // A look at the key and the values; the new value key, stored only if there
    // is none yet; the identity's two entries read, then written together.
    expect(await call('takeTransactions')).toEqual([
      'keys+values readonly default',
      'keys readwrite strict',
      'values readonly default',
      'values readwrite strict',
    ]);
    expect(await call('loadIdentity', 'identity-transactions')).toBe(publicHex);
    expect(await call('takeTransactions')).toEqual([
      'keys+values readonly default',
      'values readonly default',
    ]);
  });

  it('opens ahead of the first read without reading an entry, and the read then reads only', async () => {
    const publicHex = await call('loadIdentity', 'identity-prepared');
    await call('takeTransactions');
    const { prepared, values, read } = await call('prepareThenRead', 'identity-prepared', [
      'corvisande.identity.public.v1',
      'fehlt',
    ]);
    // `prepared` is cut off before the reads start, so it shows the opening alone.
    expect(prepared).toEqual(['keys+values readonly default']);
    // Two keys, one transaction: `readMany` reads them together.
    expect(read).toEqual(['values readonly default']);
    expect(Buffer.from(values[0]!, 'base64').toString('hex')).toBe(publicHex);
    expect(values[1]).toBeNull();
  });

  it("creates the store's database from the page's early open, closes it, and the store uses it", async () => {
    const { name } = secureStoreDatabase;
    // Had the script created nothing, the helper's own open would make a database without stores,
    // and this would fail.
    expect(await call('afterEarlyOpen', earlySecureStoreOpenScript(), name)).toEqual({
      version: secureStoreDatabase.version,
      stores: ['keys', 'values'],
    });
    // No connection of the early open is left to hold up a deletion or a new version.
    expect(await call('deleteDatabase', name)).toBe(false);
    // The deletion removed the database, so this open creates it anew and the identity is stored
    // in it.
    await call('afterEarlyOpen', earlySecureStoreOpenScript(), name);
    const publicHex = await call('loadIdentity', name);
    expect(publicHex).toMatch(/^[0-9a-f]{64}$/);
    // On a later start the early open finds the database as it is.
    await call('afterEarlyOpen', earlySecureStoreOpenScript(), name);
    expect(await call('loadIdentity', name)).toBe(publicHex);
  });

  it('encrypts in place the texts an earlier version kept in the clear', async () => {
    // This creates version 1 with a 'values' store only; the value key that `rawView` reads later
    // has to come from the store itself.
    await call('writePlain', 'migrated', { a: 'alter Klartext', b: 'zweiter' });
    const read = await call('readValues', 'migrated', ['a', 'b']);
    expect(read).toEqual(['alter Klartext', 'zweiter']);
    const raw = await call('rawView', 'migrated');
    expect(raw.records.map((record) => record.isText)).toEqual([false, false]);
    // IndexedDB returns records in key order, so the first one is 'a'.
    expect(contains(raw.records[0]!.bytes, new TextEncoder().encode('alter Klartext'))).toBe(false);
  }, 30_000);

  it.each([
    ['one bit of the secret ciphertext changed', 'bit'],
    ['the two entries swapped', 'swap'],
    ['the value key replaced', 'key'],
    ['a value that is no ciphertext', 'number'],
  ])(
    'reads stored keys as damaged, and keeps them, with %s',
    async (_case, how) => {
      const database = `damaged-${how}`;
      expect(await call('loadIdentity', database)).toMatch(/^[0-9a-f]{64}$/);
      await call('damage', database, how);
      // Taken after the damage, so that the last comparison shows only what the failed load did.
      // The number 42 has no `data` and appears as empty bytes.
      const before = await call('rawView', database);
      expect(await call('loadIdentity', database)).toBe(
        'failed: Die lokal gespeicherten Schlüssel sind beschädigt.',
      );
      // A load that replaced damaged keys with a new identity would change these records and lose
      // the old ones for good.
      expect((await call('rawView', database)).records).toEqual(before.records);
    },
    30_000,
  );
});
