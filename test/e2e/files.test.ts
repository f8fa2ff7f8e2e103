/*
 * Drives one Chromium page through encrypting, decrypting, previewing and cancelling files, while
 * a companion peer makes or opens the containers on the other side. The browser, the peer, the
 * page and a temporary directory are set up once and shared, so each test starts from whatever the
 * one before it left on the page. Bytes reach the peer as files in that directory and reach the
 * page as chosen or dropped files; what the page saves comes back as captured downloads and is
 * compared with the original. Recorded states feed one shared list of violations, which is judged
 * last, so the order of the tests matters.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { fileCryptoMessages } from '../../src/core/services/file-crypto-failure';
import { launchBrowser } from './support/browser';
import { CompanionPeer } from './support/companion';
import {
  type AppPage,
  appKeyBlock,
  openFilesPage,
  privateStorageFiles,
  recordState,
  resultCard,
  shownPercent,
  verifiedContactEntry,
} from './support/files-page';
import { drawnPng } from './support/drawn-png';
import { captureDownload, chooseFiles } from './support/page-io';

// The limit holds for each test and hook in this file. One wait in the progress test alone may
// take 60 seconds, so Jest's default of five seconds would be far too short.
jest.setTimeout(120_000);

/**
 * The files page against the companion as the other person. The contacts
 * page writes the same stored contact list that these journeys put into the
 * browser's preferences storage before the app starts: one verified contact,
 * the companion's key.
 */
describe('the files page in Chromium', () => {
  let browser: Browser;
  let peer: CompanionPeer;
  let work: string;
  let app: AppPage;
  let page: Page;
  /** The serious and critical accessibility violations of every recorded state. */
  const violations: string[] = [];

  // `page` is read when the helper is called, not when it is defined, because it is assigned only
  // in beforeAll. Without `exact`, Playwright would also accept a button whose name merely
  // contains the text.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Violations are only collected here, so a state with violations does not stop the test that
  // recorded it; the last test fails instead and shows them all together.
  const record = async (name: string) => violations.push(...(await recordState(page, name)));

  beforeAll(async () => {
    [browser, peer, work] = await Promise.all([
      launchBrowser(),
      CompanionPeer.create(),
      mkdtemp(join(tmpdir(), 'corvisande-files-')),
    ]);
    // The contact carries the key of the same peer that later decrypts what the page saves. The
    // key block needs the finished peer, so this cannot join the parallel set-up above.
    const contact = verifiedContactEntry('Bob', await peer.keyBlock());
    app = await openFilesPage(browser, [contact]);
    page = app.page;
  });

  afterAll(async () => {
    await browser?.close();
    await rm(work, { recursive: true, force: true });
    await rm(peer.identityDirectory, { recursive: true, force: true });
  });

  /** A container made by the companion for the app from `original`, stored under `name`. */
  async function containerFor(original: Buffer, plainName: string): Promise<string> {
    // The plain name matters: the tests hand the container to the page as
    // `Corvisande-Datei.vespr0`, so a download named `Notiz.txt` shows that the name came out of
    // the container.
    const plainPath = join(work, plainName);
    await writeFile(plainPath, original);
    const containerPath = join(work, `${plainName}.vespr0`);
    // The app's key block is read from the open page on each call, so the container is made for
    // the identity the app holds at that moment. The page must therefore be open before this
    // helper is used.
    await peer.encryptFile(await appKeyBlock(page), plainPath, containerPath);
    return containerPath;
  }

  it('shows the page with its verified recipient chosen', async () => {
    const recipient = page.getByRole('combobox', { name: 'Empfänger der Datei' });
    // Waiting for the contact's name comes first because `isEnabled` and `count` below do not wait
    // for the contact list to be drawn.
    await recipient.getByText('Bob', { exact: true }).waitFor();
    await record('idle');
    expect(await button('Auf diesem Gerät speichern').isEnabled()).toBe(true);
    // A desktop browser has no share sheet: sending is not offered.
    expect(await button('Datei verschlüsseln und senden').count()).toBe(0);
  });

  it('saves a file for the contact: without a share sheet saving is the one way out', async () => {
    // 5 MiB of random bytes: a lost, repeated or swapped piece would show in the byte comparison,
    // which a uniform filling could hide.
    const original = randomBytes(5 * 1024 * 1024);
    const file = { name: 'Bericht.pdf', mimeType: 'application/pdf', buffer: original };
    // The click is handed over as a function, not as a started promise, so listening for the
    // download can begin before the click causes it.
    const download = await captureDownload(page, () =>
      chooseFiles(page, () => button('Auf diesem Gerät speichern').click(), [file]),
    );
    expect(await resultCard(page)).toContain('Verschlüsselte Datei auf diesem Gerät gespeichert.');
    await record('encrypted-saved');
    // The saved file has a neutral name. `Bericht.pdf` and its MIME type turn up again only in
    // what the peer prints after decrypting, so both travel inside the container.
    expect(download.suggestedFilename).toBe('Corvisande-Datei.vespr0');

    const containerPath = join(work, 'gespeichert.vespr0');
    await writeFile(containerPath, download.contents);
    const decryptedPath = join(work, 'entschluesselt.pdf');
    const printed = await peer.decryptFile(containerPath, decryptedPath);
    expect(printed).toContain('Name: Bericht.pdf\nMIME-Typ: application/pdf\n');
    expect((await readFile(decryptedPath)).equals(original)).toBe(true);
    expect(await privateStorageFiles(page)).toEqual([]);
    // The encryption ran in the three file workers of the build.
    expect(
      page
        .workers()
        .map((worker) => new URL(worker.url()).pathname)
        .sort(),
    ).toEqual([
      '/corvisande-file-pipeline.js',
      '/corvisande-file-reader.js',
      '/corvisande-file-writer.js',
    ]);
  });

  it('fails on a container with one flipped byte, and writes nothing', async () => {
    const containerPath = await containerFor(randomBytes(200_000), 'Daten.bin');
    const damaged = await readFile(containerPath);
    // XOR with 1 turns over the lowest bit, for example 0xA0 to 0xA1 or 0xA1 to 0xA0, so the last
    // byte is sure to change and still fits in one byte. Everything before it stays intact.
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 1) ^ 0x01, damaged.length - 1);
    let downloads = 0;
    // The listener has to be in place before the file is chosen, or an early download would go
    // uncounted.
    page.on('download', () => downloads++);
    await chooseFiles(page, () => button('Verschlüsselte Datei wählen').click(), [
      { name: 'Corvisande-Datei.vespr0', mimeType: 'application/octet-stream', buffer: damaged },
    ]);
    const card = await resultCard(page);
    expect(card).toContain('Fehlgeschlagen');
    expect(card).toContain(fileCryptoMessages.damaged);
    await record('damaged');
    expect(downloads).toBe(0);
    expect(await privateStorageFiles(page)).toEqual([]);
  });

  it('opens a container dropped on the window, and the same one picked, to the original bytes', async () => {
    const original = randomBytes(300_000);
    const container = await readFile(await containerFor(original, 'Notiz.txt'));
    // The DataTransfer has to be built inside the browser, and the handle keeps it there for the
    // drop event. The bytes cross over as Base64 in the script text; that alphabet has no quote or
    // backslash, so it cannot break the string literal.
    const dataTransfer = await page.evaluateHandle(`(() => {
      const bytes = Uint8Array.from(atob('${container.toString('base64')}'), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'Corvisande-Datei.vespr0'));
      return transfer;
    })()`);
    // Playwright's dispatched events bubble by default, so a drop on the body also reaches a
    // listener on the window.
    await page.dispatchEvent('body', 'drop', { dataTransfer });
    await page.getByText('Empfangene verschlüsselte Datei').waitFor();
    await record('received');

    // A dropped container waits for this button, whereas the picked one further down is decrypted
    // without another click.
    const received = await captureDownload(page, () => button('Entschlüsseln und öffnen').click());
    expect(await resultCard(page)).toContain('Entschlüsselte Datei auf diesem Gerät gespeichert.');
    expect(received.suggestedFilename).toBe('Notiz.txt');
    expect(received.contents.equals(original)).toBe(true);
    // The panel for the received file must be gone before the second round, so that the picked
    // container starts without a dropped one pending.
    await page.getByText('Empfangene verschlüsselte Datei').waitFor({ state: 'detached' });
    expect(await privateStorageFiles(page)).toEqual([]);

    const picked = await captureDownload(page, () =>
      chooseFiles(page, () => button('Verschlüsselte Datei wählen').click(), [
        {
          name: 'Corvisande-Datei.vespr0',
          mimeType: 'application/octet-stream',
          buffer: container,
        },
      ]),
    );
    await record('decrypted-saved');
    expect(picked.contents.equals(original)).toBe(true);
    expect(await privateStorageFiles(page)).toEqual([]);
  });

  /** A PNG drawn by the browser: a gradient with a grid, so that zoom and pan show. */
  function gridPng(width: number, height: number): Promise<Buffer> {
    // The drawing code is text run in the browser and relies on `context`, `width` and `height`
    // being in scope there. At 1600 × 1200 it draws vertical lines at 0, 100 … 1500 and horizontal
    // ones at 0, 100 … 1100.
    return drawnPng(
      page,
      width,
      height,
      `const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#3f51b5');
      gradient.addColorStop(1, '#ffb300');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.strokeStyle = 'white';
      for (let x = 0; x < width; x += 100) context.strokeRect(x, 0, 1, height);
      for (let y = 0; y < height; y += 100) context.strokeRect(0, y, width, 1);`,
    );
  }

  /** The zoom viewer's scale and offset, once its animation has come to rest. */
  async function viewerTransform(): Promise<{ scale: number; x: number; y: number }> {
    // The transform may sit on a wrapper, so the search climbs from the image to the nearest
    // element that has one. In the matrix, `a` is the horizontal scale and `e` and `f` are the
    // offsets. Rounding keeps tiny fractions from counting as movement: 2.2500004 reads as 2.25.
    // Null means no image or no transform yet.
    const read = async () =>
      (await page.evaluate(`(() => {
        let element = document.querySelector('[data-testid="decrypted-image-preview"] img');
        while (element !== null && getComputedStyle(element).transform === 'none') {
          element = element.parentElement;
        }
        if (element === null) return null;
        const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
        return { scale: Math.round(matrix.a * 1000) / 1000, x: Math.round(matrix.e), y: Math.round(matrix.f) };
      })()`)) as { scale: number; x: number; y: number } | null;
    let last = await read();
    // Two equal readings 100 ms apart count as rest. Each reading is a new object, so they are
    // compared as JSON. Two nulls are equal as well but mean nothing is there yet, so the loop
    // goes on, for at least four seconds in all.
    for (let attempt = 0; attempt < 40; attempt++) {
      await page.waitForTimeout(100);
      const now = await read();
      if (JSON.stringify(now) === JSON.stringify(last) && now !== null) return now;
      last = now;
    }
    throw new Error(`the viewer did not come to rest: ${JSON.stringify(last)}`);
  }

  it('previews a decrypted PNG with zoom held to 0.5 … 5, pans with the mouse, and closes and deletes it when the tab is hidden', async () => {
    const container = await readFile(await containerFor(await gridPng(1600, 1200), 'Foto.png'));
    await chooseFiles(page, () => button('Verschlüsselte Datei wählen').click(), [
      { name: 'Corvisande-Datei.vespr0', mimeType: 'application/octet-stream', buffer: container },
    ]);
    const preview = page.getByTestId('decrypted-image-preview');
    await preview.getByRole('img', { name: 'Foto.png' }).waitFor();
    await page.getByText('Entschlüsseltes Bild').waitFor();
    // The files page and the navigation beneath the preview are out of the accessibility tree.
    expect(await page.getByRole('tab').count()).toBe(0);
    // This gives the empty listing at the end its meaning: the plaintext really is in private
    // storage while the preview is open.
    expect(await privateStorageFiles(page)).toContainEqual(
      expect.stringMatching(/^\/corvisande-private\/.*\/Foto\.png$/),
    );
    await record('preview');
    expect(await viewerTransform()).toEqual({ scale: 1, x: 0, y: 0 });

    // Double clicks zoom by half a step each, 1 → 1.5 → 2.25 → 3.375, and stop at the maximum.
    const box = (await preview.locator('img').boundingBox())!;
    // Measured once at scale 1 and reused for every later gesture, since the image's own box
    // changes with zoom and pan.
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const scales: number[] = [];
    // Reading the transform waits for the animation to end, so each double click starts from a
    // settled scale. The fourth would give 3.375 × 1.5 = 5.0625, which is held to 5.
    for (let step = 0; step < 4; step++) {
      await page.mouse.dblclick(centre.x, centre.y);
      scales.push((await viewerTransform()).scale);
    }
    expect(scales).toEqual([1.5, 2.25, 3.375, 5]);

    // A mouse drag pans the zoomed image.
    const before = await viewerTransform();
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // Twelve steps make the drag a series of moves of 10 pixels left and 5 up instead of a single
    // jump. Only the direction of the pan is checked, not its distance.
    await page.mouse.move(centre.x - 120, centre.y - 60, { steps: 12 });
    await page.mouse.up();
    const after = await viewerTransform();
    expect(after.scale).toBe(5);
    expect(after.x).toBeLessThan(before.x);
    expect(after.y).toBeLessThan(before.y);
    await record('preview-zoomed');

    // Pinching in with two fingers stops at half the size.
    await page.mouse.dblclick(centre.x, centre.y);
    // At the maximum a further double click returns to 1, which gives the pinch a known starting
    // scale.
    expect((await viewerTransform()).scale).toBe(1);
    // Playwright's mouse has a single pointer, so the two fingers are sent through the DevTools
    // protocol. A `touchEnd` must carry an empty list of points.
    const cdp = await app.context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: centre.x - spread, y: centre.y, id: 1 },
                { x: centre.x + spread, y: centre.y, id: 2 },
              ],
      });
    await touch('touchStart', 300);
    // The fingers close from 600 to 60 pixels apart, a tenth of the distance. Unlimited, that
    // would shrink the image far below half, so a result of 0.5 shows the lower limit at work.
    for (let spread = 290; spread >= 30; spread -= 10) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    expect((await viewerTransform()).scale).toBe(0.5);

    // The tab is hidden: the preview covers itself, deletes the plaintext and closes.
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await preview.waitFor({ state: 'detached' });
    // Deleting the two own properties uncovers the document's built-in getters again, which works
    // only because they were defined as configurable. The second event tells the app that it is
    // visible, so later tests do not run on a page that believes it is hidden.
    await page.evaluate(`(() => {
      delete document.visibilityState;
      delete document.hidden;
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    // Closed by leaving the app, the image was not viewed: the run was cancelled, with a retry.
    expect(await resultCard(page)).toMatch(
      /Abgebrochen .*Die Vorschau wurde beim Verlassen der App geschlossen\. Die temporäre Klartextdatei wurde entfernt\..*Erneut versuchen/,
    );
    await record('preview-closed');
    expect(await privateStorageFiles(page)).toEqual([]);
  });

  it('shows moving progress for 2 GiB, and cancelling ends with "Abgebrochen" and nothing stored', async () => {
    // A sparse file: 2 GiB on the page, hardly any on the disk; large enough
    // that the encryption in the workers still runs when the button is pressed.
    const large = join(work, 'Archiv.bin');
    // `truncate` needs an existing file, hence the empty one first; it then sets the length
    // without writing any data.
    await writeFile(large, '');
    await truncate(large, 2048 * 1024 * 1024);
    // A path is passed here instead of a buffer, so the test process never holds the 2 GiB in
    // memory.
    await chooseFiles(page, () => button('Auf diesem Gerät speichern').click(), [large]);
    await page.getByText('Datei wird verschlüsselt …').waitFor({ timeout: 60_000 });

    const seen: number[] = [];
    // Goes on until there are three different readings and the last is at least 5: 0, 2, 4
    // continues, 0, 2, 6 ends. Missing and repeated values are not kept. Reaching 100 breaks off,
    // so a run that finishes too early fails below instead of looping on.
    while (seen.length < 3 || seen[seen.length - 1]! < 5) {
      const percent = await shownPercent(page);
      if (percent !== null && percent !== seen[seen.length - 1]) seen.push(percent);
      if (percent === 100) break;
      await page.waitForTimeout(50);
    }
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // The sorted copy equals the list only if progress never went backwards. It has to be a copy
    // because `sort` works in place, and it needs the numeric comparison because the default order
    // puts 10 before 9.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen[seen.length - 1]).toBeLessThan(100);
    await record('progress');

    // The cancelling phase may last only a few frames: watch for it from before the press.
    await page.evaluate(`(() => {
      window.cancellingShown = false;
      const watch = () => {
        if (document.body.innerText.includes('Abbruch wird sicher abgeschlossen …')) window.cancellingShown = true;
      };
      new MutationObserver(watch).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await button('Dateivorgang abbrechen').click();
    const card = await resultCard(page);
    // The flag stays true once set, so it can be read after the phase has passed.
    expect(await page.evaluate('window.cancellingShown')).toBe(true);
    expect(card).toContain('Abgebrochen');
    expect(await button('Erneut versuchen').isVisible()).toBe(true);
    await record('cancelled');
    expect(await privateStorageFiles(page)).toEqual([]);
  });

  it('has no serious or critical accessibility violation in any recorded state', () => {
    // Must stay the last test, since the list is filled by those before it. Comparing with an
    // empty array makes a failure print the violations themselves.
    expect(violations).toEqual([]);
  });
});
