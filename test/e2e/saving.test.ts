/*
 * Saves large encrypted and decrypted files from the page and checks that what arrives in the
 * browser's downloads is complete. Random input files are hashed while they are written, and the
 * digest is compared with that of the result, so no file is held in memory as a whole. A companion
 * peer does the opposite half of each round trip: it opens what the page encrypted and encrypts
 * what the page is to open. One suite runs on a profile folder and the other in a private window,
 * each sharing one page among its tests, and each test ends by requiring empty private storage.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Download, Page } from 'playwright-core';

import { launchBrowser, launchProfile } from './support/browser';
import { CompanionPeer } from './support/companion';
import {
  type AppPage,
  appKeyBlock,
  openFilesPage,
  privateStorageFiles,
  resultCard,
  verifiedContactEntry,
} from './support/files-page';
import { chooseFiles } from './support/page-io';

// Applies to the tests and hooks of this file. It exceeds the 480 seconds allowed for a download
// to start, so a stalled download fails with Playwright's own message first.
jest.setTimeout(600_000);

const large = 256 * 1024 * 1024;

function sha256(path: string): Promise<string> {
  // Streams the file through the hash, so 256 MiB never sit in memory at once. Without the error
  // handler an unreadable path would leave the promise pending until the test times out.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** A file of `bytes` random bytes under `path`, written in pieces; returns its SHA-256. */
async function randomFile(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  const piece = 16 * 1024 * 1024;
  const handle = await open(path, 'w');
  try {
    // Each piece is hashed and then written, which spares reading the file again. The last piece
    // may be shorter: 40 MiB would be written as 16, 16 and 8 MiB.
    for (let written = 0; written < bytes; written += piece) {
      const chunk = randomBytes(Math.min(piece, bytes - written));
      hash.update(chunk);
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * Saving large results in the browser: what the page reports as saved is in
 * the browser's downloads, whole, and nothing is left in private storage.
 * The browser runs on a profile folder, as a person's does (an incognito
 * profile keeps OPFS in memory and stalls long before 256 MiB are written).
 */
describe('saving large files in Chromium', () => {
  let profileDirectory: string;
  let browser: BrowserContext;
  let peer: CompanionPeer;
  let work: string;
  let app: AppPage;
  let page: Page;

  // A function rather than a locator, because `page` is assigned only in beforeAll.
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    [profileDirectory, peer, work] = await Promise.all([
      mkdtemp(join(tmpdir(), 'corvisande-profile-')),
      CompanionPeer.create(),
      mkdtemp(join(tmpdir(), 'corvisande-saving-')),
    ]);
    browser = await launchProfile(profileDirectory);
    app = await openFilesPage(browser, [verifiedContactEntry('Bob', await peer.keyBlock())]);
    page = app.page;
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the launch. The browser is closed
    // before its profile folder is removed, as it still writes there while running.
    await browser?.close();
    await rm(work, { recursive: true, force: true });
    await rm(profileDirectory, { recursive: true, force: true });
    await rm(peer.identityDirectory, { recursive: true, force: true });
  });

  /** Runs `trigger` and waits for the download it starts to end; its file, or its failure. */
  async function downloadOf(trigger: () => Promise<unknown>): Promise<Download> {
    // The wait is registered before the trigger runs, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([
      // Encrypting or decrypting 256 MiB on the page takes minutes on a busy machine.
      page.waitForEvent('download', { timeout: 480_000 }),
      trigger(),
    ]);
    return download;
  }

  it('saves a 256 MiB container that the companion opens to the same bytes', async () => {
    const plain = join(work, 'Archiv.bin');
    const original = await randomFile(plain, large);
    const download = await downloadOf(() =>
      chooseFiles(page, () => button('Auf diesem Gerät speichern').click(), [plain]),
    );
    // failure() resolves when the download has ended, with null for success, so the later checks
    // see a finished file.
    expect(await download.failure()).toBeNull();
    expect(await resultCard(page)).toContain('Verschlüsselte Datei auf diesem Gerät gespeichert.');
    // The suggested name does not give away the original one. That travels inside the container,
    // where the companion reads it back as "Archiv.bin".
    expect(download.suggestedFilename()).toBe('Corvisande-Datei.vespr0');
    const container = join(work, 'gespeichert.vespr0');
    await download.saveAs(container);
    const decrypted = join(work, 'entschluesselt.bin');
    expect(await peer.decryptFile(container, decrypted)).toContain('Name: Archiv.bin\n');
    expect(await sha256(decrypted)).toBe(original);
    expect(await privateStorageFiles(page)).toEqual([]);
    // Frees half a gibibyte before the next test writes its own large files; the folder itself
    // goes in afterAll.
    await rm(container);
    await rm(decrypted);
  });

  it('saves a 256 MiB decrypted file whole', async () => {
    const plain = join(work, 'Film.bin');
    const original = await randomFile(plain, large);
    const container = join(work, 'Film.bin.vespr0');
    // The companion encrypts for the page's own key, so only the page's identity is needed to open
    // the container.
    await peer.encryptFile(await appKeyBlock(page), plain, container);
    const download = await downloadOf(() =>
      chooseFiles(page, () => button('Verschlüsselte Datei wählen').click(), [container]),
    );
    expect(await download.failure()).toBeNull();
    expect(await resultCard(page)).toContain('Entschlüsselte Datei auf diesem Gerät gespeichert.');
    expect(download.suggestedFilename()).toBe('Film.bin');
    expect(await sha256(await download.path())).toBe(original);
    expect(await privateStorageFiles(page)).toEqual([]);
  });

  it('says "Speichern wurde abgebrochen." for a download cancelled in the browser, and keeps nothing', async () => {
    const plain = join(work, 'Abbruch.bin');
    // The size keeps the download running long enough to be cancelled. Cancelling a finished
    // download does nothing, and failure() would then give null instead of "canceled".
    await randomFile(plain, 128 * 1024 * 1024);
    const download = await downloadOf(() =>
      chooseFiles(page, () => button('Auf diesem Gerät speichern').click(), [plain]),
    );
    await download.cancel();
    expect(await download.failure()).toBe('canceled');
    expect(await resultCard(page)).toContain('Speichern wurde abgebrochen.');
    expect(await privateStorageFiles(page)).toEqual([]);
  });
});

/**
 * A private window keeps OPFS in memory: a stored file that is removed while
 * the browser still reads it for a download is gone at once.
 */
describe('saving in a private window of Chromium', () => {
  let browser: Browser;
  let peer: CompanionPeer;
  let work: string;
  let page: Page;

  beforeAll(async () => {
    // Without a profile folder the browser starts with a fresh, temporary profile, so there is
    // only the work folder to clean up.
    [browser, peer, work] = await Promise.all([
      launchBrowser(),
      CompanionPeer.create(),
      mkdtemp(join(tmpdir(), 'corvisande-saving-')),
    ]);
    page = (await openFilesPage(browser, [verifiedContactEntry('Bob', await peer.keyBlock())]))
      .page;
  });

  afterAll(async () => {
    await browser?.close();
    await rm(work, { recursive: true, force: true });
    await rm(peer.identityDirectory, { recursive: true, force: true });
  });

  it('saves a 96 MiB container whole', async () => {
    const plain = join(work, 'Archiv.bin');
    const original = await randomFile(plain, 96 * 1024 * 1024);
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 480_000 }),
      chooseFiles(
        page,
        () => page.getByRole('button', { name: 'Auf diesem Gerät speichern' }).click(),
        [plain],
      ),
    ]);
    expect(await download.failure()).toBeNull();
    const container = join(work, 'gespeichert.vespr0');
    await download.saveAs(container);
    const decrypted = join(work, 'entschluesselt.bin');
    await peer.decryptFile(container, decrypted);
    // Equal digests show that no part of the container was lost when the page cleared its stored
    // copy.
    expect(await sha256(decrypted)).toBe(original);
    expect(await resultCard(page)).toContain('Verschlüsselte Datei auf diesem Gerät gespeichert.');
    expect(await privateStorageFiles(page)).toEqual([]);
  });
});
