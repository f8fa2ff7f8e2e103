/*
 * Opens the served app in a fresh profile and checks what a first visit stores, shows, caches and
 * requests. Set-up keeps the first page and a dump of its IndexedDB records; the reload, offline
 * and second-profile tests all compare with that dump, so nothing in between may change the stored
 * identity. The installation test uses a profile directory of its own, and the second identity
 * gets a separate context. Requests are gathered along the way and judged in the last test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  launchProfile,
  openRecordedPage,
  recordedRequests,
  recordRequests,
  type RecordedPage,
  requestsOutside,
} from './support/browser';
import {
  dumpIndexedDb,
  leavesOf,
  type StoredRecord,
  strictBase64Bytes,
} from './support/indexed-db';
import { saveScreenshot } from './support/screenshots';
import { servedAppOrigin, servedAppUrl } from './support/served-app';

/** The app has started once its navigation is drawn: start-up has then stored the identity. */
async function waitForApp(page: Page): Promise<void> {
  await page.locator('nav').waitFor({ state: 'visible' });
}

/** Why a stored piece could be an identity key in the clear, or null. */
function plainKeyShape(leaf: ReturnType<typeof leavesOf>[number]): string | null {
  if (leaf.kind === 'bytes') return leaf.bytes.length === 32 ? '32 raw bytes' : null;
  // 32 bytes take 44 characters in Base64 and 64 digits in hex. A string of 64 hex digits can also
  // be read as Base64, but then gives 48 bytes, so it falls through to the hex check.
  if (strictBase64Bytes(leaf.text)?.length === 32) return `32 bytes in Base64: ${leaf.text}`;
  if (/^[0-9a-f]{64}$/i.test(leaf.text)) return `32 bytes in hex: ${leaf.text}`;
  return null;
}

describe('the first start in a fresh browser profile', () => {
  let browser: Browser;
  let first: RecordedPage;
  let firstRecords: StoredRecord[];

  beforeAll(async () => {
    browser = await launchBrowser();
    first = await openRecordedPage(browser);
    await first.page.goto(servedAppUrl());
    await waitForApp(first.page);
    // Taken only after the app has started; an earlier dump could miss the identity and would
    // spoil every later comparison.
    firstRecords = await dumpIndexedDb(first.page);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the app in German under its title, within the content security policy', async () => {
    const { page } = first;
    expect(await page.evaluate('document.documentElement.lang')).toBe('de-DE');
    expect(await page.title()).toBe('Verschlüsseln – Corvisande');
    const screenshot = await readFile(await saveScreenshot(page, 'first-start'));
    // A PNG begins with the byte 0x89, which is not ASCII, followed by the letters `PNG`, hence
    // bytes 1 to 3.
    expect(screenshot.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(await first.violations()).toEqual([]);
  });

  it('stores the new identity only as ciphertext under a key that cannot be exported', () => {
    // Without this minimum an empty database would pass the search for plain keys, as there would
    // be nothing to search.
    expect(firstRecords.length).toBeGreaterThanOrEqual(2);
    // Each finding is turned into text with its database and store, so a failure says where the
    // suspicious value lies.
    const plain = firstRecords.flatMap((record) =>
      leavesOf(record.value)
        .map(plainKeyShape)
        .filter((shape) => shape !== null)
        .map((shape) => `${record.database}/${record.store}: ${shape}`),
    );
    expect(plain).toEqual([]);
    const keys = firstRecords.map((record) => record.value).filter((v) => v.type === 'crypto-key');
    expect(keys).toContainEqual(
      expect.objectContaining({ type: 'crypto-key', algorithm: 'AES-GCM', extractable: false }),
    );
  });

  it('keeps the same identity records over a reload', async () => {
    await first.page.reload();
    await waitForApp(first.page);
    // The whole dump is compared, so an added, missing or rewritten record fails as well as a new
    // identity.
    expect(await dumpIndexedDb(first.page)).toEqual(firstRecords);
  });

  it('describes an installable app that opens .vespr0 containers', async () => {
    // Each icon is fetched and decoded in the browser, and its declared size is joined with the
    // real one, so `192x192 192x192` means the two agree.
    const manifest = (await first.page.evaluate(`(async () => {
      const link = document.querySelector('link[rel="manifest"]');
      const manifest = await (await fetch(link.href)).json();
      const icons = [];
      for (const icon of manifest.icons) {
        const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
        icons.push(icon.sizes + ' ' + bitmap.width + 'x' + bitmap.height);
      }
      return { ...manifest, icons };
    })()`)) as Record<string, unknown>;
    // Other manifest fields may be present, but the icon list must match in full, in number and
    // order.
    expect(manifest).toMatchObject({
      name: 'Corvisande',
      display: 'standalone',
      theme_color: '#3F51B5',
      icons: ['192x192 192x192', '512x512 512x512'],
      launch_handler: { client_mode: expect.arrayContaining(['focus-existing']) },
    });
    expect(manifest.file_handlers).toContainEqual(
      expect.objectContaining({ accept: { 'application/octet-stream': ['.vespr0'] } }),
    );
  });

  it("is installable in a person's browser profile, with a manifest Chromium accepts", async () => {
    const profile = await mkdtemp(join(tmpdir(), 'corvisande-profile-'));
    const context = await launchProfile(profile);
    try {
      // Comes before the first navigation so that this context's requests are recorded from the
      // start.
      recordRequests(context);
      // A persistent context usually opens with a page already; a new one is made only if there is
      // none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(servedAppUrl());
      await waitForApp(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest', {});
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(new URL('/manifest.webmanifest', servedAppUrl()).href);
      // Chromium looks for an active service worker before it offers the installation.
      await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed first because it still uses the profile directory that is removed
      // next.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('opens offline, with the same identity, once its service worker holds the app', async () => {
    const { page, context } = first;
    await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
    // `ready` only promises an active worker. A page loaded before that may still have no
    // controller, and a reload lets the worker take it over.
    if (!(await page.evaluate('navigator.serviceWorker.controller !== null'))) {
      await page.reload();
      await waitForApp(page);
    }
    // The shell holds the page, its bundle and every other file of the build.
    const missing = await page.evaluate(`(async () => {
      const names = await caches.keys();
      const cached = new Set();
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      const wanted = ['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png',
        ...[...document.scripts].filter((script) => script.src).map((script) => new URL(script.src).pathname),
        ...performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname)
          .filter((path) => path !== '/sw.js')];
      return names.length === 1 ? wanted.filter((path) => !cached.has(path)) : names;
    })()`);
    // Paths are compared without origin or query. They come from a fixed list plus the scripts and
    // resources this page really loaded; the worker's own script is left out.
    expect(missing).toEqual([]);
    await context.setOffline(true);
    try {
      await page.reload();
      await waitForApp(page);
      expect(await dumpIndexedDb(page)).toEqual(firstRecords);
    } finally {
      // Restored even when a check fails, so the shared first context does not stay offline.
      await context.setOffline(false);
    }
  });

  it('gives a second profile an identity of its own', async () => {
    // A new context in the same browser has storage of its own, so the app starts there as if for
    // the first time.
    const second = await openRecordedPage(browser);
    await second.page.goto(servedAppUrl());
    await waitForApp(second.page);
    const secondRecords = await dumpIndexedDb(second.page);
    // The same number of records with different contents: the start-up did the same work but made
    // another identity.
    expect(secondRecords.length).toBe(firstRecords.length);
    expect(secondRecords).not.toEqual(firstRecords);
    await second.context.close();
  });

  it('asked no other origin for anything during the whole run', () => {
    const requests = recordedRequests();
    // Finding the app's own address proves that requests were recorded at all; an empty list would
    // pass the next check unnoticed.
    expect(requests).toContain(servedAppUrl());
    expect(requestsOutside(requests, servedAppOrigin())).toEqual([]);
  });
});
