/*
 * Runs the page's preferences, secure store, clipboard and frame scheduler inside a real Chromium
 * page and checks what comes back. Each test calls functions by name that the page entry puts on
 * globalThis. One page serves the whole suite: IndexedDB and localStorage carry over from test to
 * test and across a reload, so tests that need an untouched database pass a name of their own. The
 * page also logs the mode and durability of its transactions; takeTransactions returns that log
 * and empties it, so calling it first discards earlier entries.
 */
import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';

describe('preferences, clipboard and frame callbacks in Chromium', () => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    chromium = await openChromiumPage(join(__dirname, 'web-page-services.test-page.ts'));
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
  });

  it('keeps preferences in the page storage across a reload, in their text forms', async () => {
    await chromium.call('writePreferences');
    await chromium.reload();
    // The last three are null for different reasons: 'gone' was removed, '[]' is not a stored
    // boolean, and the number is not kept in localStorage.
    expect(await chromium.call('readPreferences')).toEqual([true, 30, '[]', null, null, null]);
  });

  it('writes every preference with strict durability, so it is on disk when the write completes', async () => {
    await chromium.call('takeTransactions');
    await chromium.call('writePreferences');
    const writes = (await chromium.call<string[]>('takeTransactions')).filter((mode) =>
      mode.startsWith('readwrite'),
    );
    // Four sets and one remove, each in a write transaction of its own. The count also keeps the
    // check below from passing when some writes are missing from the log.
    expect(writes).toHaveLength(5);
    expect(new Set(writes)).toEqual(new Set(['readwrite strict']));
  });

  it('writes the secure store with strict durability: a kill right after creating the identity keeps it', async () => {
    await chromium.call('takeTransactions');
    await chromium.call('writeSecureValues');
    const writes = (await chromium.call<string[]>('takeTransactions')).filter((mode) =>
      mode.startsWith('readwrite'),
    );
    // The value key's creation, the write and the delete.
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(writes)).toEqual(new Set(['readwrite strict']));
  });

  it('takes the entries of earlier builds over from localStorage once, and clears them there', async () => {
    const contacts = 'corvisande.contacts.v1';
    const seconds = 'corvisande.security.clipboard_clear_seconds.v1';
    const unrelated = 'corvisande.webauthn.credential.v1';
    // JSON.stringify turns the entries into a JavaScript literal inside the evaluated source, so
    // the quotes in a value such as '[{"alt":1}]' survive.
    const store = (entries: Record<string, string>) =>
      chromium.page.evaluate(
        `Object.entries(${JSON.stringify(entries)}).forEach(([k, v]) => localStorage.setItem(k, v))`,
      );
    const legacy = () =>
      chromium.page.evaluate(
        `[${JSON.stringify(contacts)}, ${JSON.stringify(seconds)}, ${JSON.stringify(unrelated)}].map((k) => localStorage.getItem(k))`,
      );
    await store({ [contacts]: '[{"alt":1}]', [seconds]: '15', [unrelated]: 'id' });
    const keys = [contacts, seconds, unrelated];

    // The unrelated key reads as null here and keeps its 'id' in localStorage below: only the
    // other two entries are moved.
    expect(await chromium.call('readThroughNewPage', 'migration', keys)).toEqual([
      '[{"alt":1}]',
      '15',
      null,
    ]);
    expect(await legacy()).toEqual([null, null, 'id']);

    // A later page finds an entry in localStorage again (an older build wrote it): it stays unread.
    await store({ [contacts]: '[{"noch älter":1}]' });
    await chromium.reload();
    expect(await chromium.call('readThroughNewPage', 'migration', keys)).toEqual([
      '[{"alt":1}]',
      '15',
      null,
    ]);
    // Null for the contacts again: the late entry is dropped from localStorage although its value
    // was not taken.
    expect(await legacy()).toEqual([null, null, 'id']);
  });

  it('opens the preferences ahead of their first read, taking the earlier entries over and reading none', async () => {
    const seconds = 'corvisande.security.clipboard_clear_seconds.v1';
    await chromium.page.evaluate(`localStorage.setItem(${JSON.stringify(seconds)}, '30')`);
    await chromium.call('takeTransactions');
    await chromium.call('prepareNewPage', 'prepared');
    // A look at the marker, then the take-over in one durable transaction; no entry was read.
    expect(await chromium.call('takeTransactions')).toEqual([
      'readonly default',
      'readwrite strict',
    ]);
    expect(await chromium.page.evaluate(`localStorage.getItem(${JSON.stringify(seconds)})`)).toBe(
      null,
    );
    expect(await chromium.call('readThroughNewPage', 'prepared', [seconds])).toEqual(['30']);

    // Once taken over, a later start finds nothing to take over: no transaction at all.
    await chromium.reload();
    await chromium.call('takeTransactions');
    await chromium.call('prepareNewPage', 'prepared');
    expect(await chromium.call('takeTransactions')).toEqual([]);
    // An older build wrote an entry again: a look at the marker, and the entry stays unread.
    await chromium.page.evaluate(`localStorage.setItem(${JSON.stringify(seconds)}, '15')`);
    await chromium.reload();
    await chromium.call('takeTransactions');
    await chromium.call('prepareNewPage', 'prepared');
    expect(await chromium.call('takeTransactions')).toEqual(['readonly default']);
    // Still 30, not the 15 written later: the take-over happens once per database.
    expect(await chromium.call('readThroughNewPage', 'prepared', [seconds])).toEqual(['30']);
  });

  it('opens the preferences of a new installation without a transaction', async () => {
    await chromium.call('takeTransactions');
    await chromium.call('prepareNewPage', 'new-installation');
    // A preference entry left in localStorage would cause a look at the marker here, so this
    // relies on the earlier tests leaving none; the unrelated key does not count.
    expect(await chromium.call('takeTransactions')).toEqual([]);
    expect(await chromium.call('readThroughNewPage', 'new-installation', ['a'])).toEqual([null]);
  });

  it('puts plain text on the clipboard and reads it back', async () => {
    await chromium.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The Clipboard API refuses a page without focus, even with the permissions granted.
    await chromium.page.bringToFront();
    expect(await chromium.call('clipboardRoundTrip', 'VESPR0:{"a":"ä"}')).toEqual([
      'VESPR0:{"a":"ä"}',
      null,
    ]);
  });

  it('runs an after-frame callback once the frame is drawn, and not when cancelled', async () => {
    // The page requests 'frame' last, yet it comes first, because the scheduled callback waits
    // until the frame is done. A run of the cancelled callback would show up as 'cancelled ran'.
    expect(await chromium.call('afterFrame')).toEqual(['frame', 'after frame']);
  });
});
