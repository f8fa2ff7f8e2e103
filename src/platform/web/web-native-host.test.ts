/*
 * Drives the browser host, the file service and the picker in a real Chromium page, calling the
 * page's global functions by name and comparing their answers with what the browser itself
 * reports: downloads, new tabs and file choosers. Before each test the page is reloaded, the
 * service worker takes control and a fresh host is set up, in that order. Where a page call cannot
 * finish until the browser or the test acts, it is started without being awaited alone, and the
 * matching browser event is awaited beside it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';
import { downloadServiceWorkerSource } from './service-worker-download';

/** The app's service worker, reduced to its download part. */
const serviceWorker = `${downloadServiceWorkerSource}
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));`;

/** The checksum the page computes over a picked copy. */
function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (const byte of bytes) sum = (sum * 31 + byte) % 1_000_000_007;
  return sum;
}

describe('WebNativeHost and WebFilePicker in Chromium', () => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    chromium = await openChromiumPage(join(__dirname, 'web-native-host.test-page.ts'), {
      routes: {
        '/sw.js': (_request, response) => {
          // Served from the root so that the worker's scope covers the whole origin; browsers
          // refuse to register a worker without a JavaScript content type.
          response.writeHead(200, { 'content-type': 'text/javascript' }).end(serviceWorker);
        },
      },
    });
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
  });
  beforeEach(async () => {
    // Reloading discards the lists and the earlier host with its window listeners; a second host
    // on the same page would receive each drop as well.
    await chromium.reload();
    await chromium.call('useServiceWorker');
    await chromium.call('setUp');
  });

  it('names an OPFS folder as private storage and reports the free quota', async () => {
    expect(await chromium.call('hostAnswer', 'directory')).toEqual({
      answer: '/corvisande-private',
    });
    const { answer } = await chromium.call<{ answer: number }>('hostAnswer', 'freeBytes');
    // The host floors quota minus usage and may answer null when the browser gives no figures;
    // null fails here.
    expect(Number.isSafeInteger(answer) && answer > 0).toBe(true);
  });

  it('saves a result through the service worker, and answers once the browser has read all of it', async () => {
    // 9,437,189 bytes: the 5 extra bytes leave an incomplete last block, which would be missing if
    // only full blocks were streamed.
    const size = 9 * 1024 * 1024 + 5;
    const path = await chromium.call<string>('makeOutput', 'Ergebnis.vespr0', size);
    // The event is awaited from before the export starts, because the export answers only after
    // the download has been read and the event would then be over.
    const [download, outcome] = await Promise.all([
      chromium.page.waitForEvent('download'),
      chromium.call('handOver', 'export', path, 'Bericht für Straße Ä.pdf'),
    ]);
    expect(outcome).toEqual({ answer: true });
    expect(download.suggestedFilename()).toBe('Bericht für Straße Ä.pdf');
    const saved = await readFile(await download.path());
    expect(saved.length).toBe(size);
    expect(saved.every((byte) => byte === 0x76)).toBe(true);
    // The host leaves the file to the caller's cleanup.
    expect(await chromium.call('exists', path)).toBe(true);
  }, 30_000);

  it('answers false when the download is cancelled in the browser', async () => {
    // 256 MiB, large enough for the download to be still running when it is cancelled.
    const path = await chromium.call<string>('makeOutput', 'Gross.bin', 256 * 1024 * 1024);
    // Not awaited here: the answer comes only once the download has ended, which the cancelling
    // below brings about.
    const answered = chromium.call('handOver', 'export', path, 'Gross.bin');
    const download = await chromium.page.waitForEvent('download');
    await download.cancel();
    expect(await download.failure()).toBe('canceled');
    expect(await answered).toEqual({ answer: false });
  }, 60_000);

  it('refuses to save without a service worker, instead of starting a download that may not complete', async () => {
    // Replaces the host made before the test with one whose controller lookup answers null.
    await chromium.call('setUp', 'none', true);
    const path = await chromium.call<string>('makeOutput', 'x.vespr0', 10);
    expect(await chromium.call('handOver', 'export', path, 'Corvisande-Datei.vespr0')).toEqual({
      error: 'Auf diesem Gerät ist kein Speicherziel verfügbar.',
    });
  });

  it.each([
    ['no Web Share', 'none', { error: 'Auf diesem Gerät ist kein Teilen-Menü verfügbar.' }],
    ['a share sheet', 'shares', { answer: true }],
    ['a share sheet the user closes', 'closed', { answer: false }],
  ])('shares through %s', async (_case, share, expected) => {
    await chromium.call('setUp', share);
    // The last argument asks the service for an output path that is retained for sharing.
    const path = await chromium.call<string>('makeOutput', 'x.vespr0', 10, true);
    expect(await chromium.call('handOver', 'share', path, 'Corvisande-Datei.vespr0')).toEqual(
      expected,
    );
    // The shared file carries the suggested name, not `x.vespr0`, because the host wraps the
    // stored bytes in a new `File`. A closed sheet throws before anything is recorded, so its list
    // stays empty.
    const shared = share === 'shares' ? [{ name: 'Corvisande-Datei.vespr0', size: 10 }] : [];
    expect(await chromium.call('shared')).toEqual(
      shared.map((file) => ({ ...file, type: 'application/octet-stream' })),
    );
  });

  it('has no settings page, and opens a vetted update link in a new tab without opener', async () => {
    expect(await chromium.call('hostAnswer', 'settings')).toEqual({ answer: false });
    const url = 'https://updates.corvisande.test/download/app.apk';
    // Routed on the context and not on the page, because the link opens in a new tab, which is a
    // page of its own.
    await chromium.context.route('https://updates.corvisande.test/**', (route) =>
      route.fulfill({ status: 200, body: 'ok' }),
    );
    const [tab, outcome] = await Promise.all([
      chromium.context.waitForEvent('page'),
      chromium.call('hostAnswer', 'updateLink', url),
    ]);
    expect(outcome).toEqual({ answer: true });
    await tab.waitForLoadState();
    expect(tab.url()).toBe(url);
    expect(await tab.evaluate('window.opener')).toBeNull();
    await tab.close();
    // The scheme is checked before a tab is opened, so a plain http address ends in the host's
    // error code.
    expect(await chromium.call('hostAnswer', 'updateLink', 'http://x.test/')).toEqual({
      error: 'invalid_url',
    });
  }, 30_000);

  it('copies files dropped on the window into private storage and hands each over once', async () => {
    const received = await chromium.call<{ path: string; name: string; content: string }[]>(
      'drop',
      [
        { name: 'brief.vespr0', content: 'erste' },
        { name: '..', content: 'zweite' },
      ],
    );
    // The order is fixed too: the host copies one file after the other and queues them as they
    // arrived.
    expect(received.map(({ name, content }) => [name, content])).toEqual([
      ['brief.vespr0', 'erste'],
      ['..', 'zweite'],
    ]);
    for (const { path } of received) expect(path).toMatch(/^\/corvisande-received\/incoming-/);
    // Only the last part of the path is replaced; the name handed to the application is still
    // `..`, as checked above.
    expect(received[1]?.path.endsWith('/Datei')).toBe(true);
    expect(await chromium.call('incomingErrors')).toEqual([]);
    expect(await chromium.call('release', received[0]?.path, 'brief.vespr0')).toBeNull();
  });

  it('copies the files the installed app is opened with, and leaves folders alone', async () => {
    expect(
      await chromium.call('launch', [
        { name: 'a.vespr0', content: 'A' },
        { name: 'b.vespr0', content: 'BB' },
      ]),
    ).toEqual([
      { name: 'a.vespr0', content: 'A' },
      { name: 'b.vespr0', content: 'BB' },
    ]);
    // The launch also contained a folder. An empty list shows it was skipped, not tried and
    // reported as a failed copy.
    expect(await chromium.call('incomingErrors')).toEqual([]);
  });

  it('copies a picked file of several MiB into private storage, and removes the copies', async () => {
    const content = Buffer.alloc(5 * 1024 * 1024 + 3);
    // The shift adds one per MiB: byte 0 is 0, and byte 1,048,576 is 1, although its product is
    // again 0 modulo 256. Swapped or repeated MiB blocks therefore change the checksum.
    for (let i = 0; i < content.length; i++) content[i] = (i * 13 + (i >> 20)) % 256;
    // Listening starts before the pick, and the pick is not awaited yet, since it resolves only
    // after the chooser has been given a file.
    const choosing = chromium.page.waitForEvent('filechooser');
    const picking = chromium.call<{ path: string; name: string; size: number; sum: number }>(
      'pick',
      false,
    );
    const chooser = await choosing;
    // A plain pick sets no extension filter, so the joined list is empty.
    expect(await chooser.element().getAttribute('accept')).toBe('');
    await chooser.setFiles({ name: 'Foto.jpg', mimeType: 'image/jpeg', buffer: content });
    const picked = await picking;
    expect(picked).toMatchObject({
      name: 'Foto.jpg',
      size: content.length,
      sum: checksum(content),
    });
    // Each pick gets a folder of its own, so the copy can keep the file's name without colliding
    // with an earlier one.
    expect(picked.path).toMatch(/^\/corvisande-picker\/pick-[a-z0-9]+\/Foto\.jpg$/);
    expect(await chromium.call('clearPicker')).toBeNull();
  }, 30_000);

  it('admits only containers when picking an encrypted file, and answers null for no file', async () => {
    const choosing = chromium.page.waitForEvent('filechooser');
    const picking = chromium.call('pick', true);
    const chooser = await choosing;
    expect(await chooser.element().getAttribute('accept')).toBe('.vespr0');
    // With no file set, the chooser yields null whether the input reports a change or a cancel.
    await chooser.setFiles([]);
    expect(await picking).toBeNull();
  });
});
