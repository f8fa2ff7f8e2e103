import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
  verifiedContactEntry,
} from './support/files-page';
import { captureDownload, chooseFiles } from './support/page-io';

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

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const record = async (name: string) => violations.push(...(await recordState(page, name)));

  beforeAll(async () => {
    [browser, peer, work] = await Promise.all([
      launchBrowser(),
      CompanionPeer.create(),
      mkdtemp(join(tmpdir(), 'corvisande-files-')),
    ]);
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
    const plainPath = join(work, plainName);
    await writeFile(plainPath, original);
    const containerPath = join(work, `${plainName}.vespr0`);
    await peer.encryptFile(await appKeyBlock(page), plainPath, containerPath);
    return containerPath;
  }

  it('shows the page with its verified recipient chosen', async () => {
    await page.getByRole('combobox', { name: 'Empfänger der Datei' }).waitFor();
    await page.getByText('Bob', { exact: true }).waitFor();
    await record('idle');
    expect(await button('Datei verschlüsseln und senden').isEnabled()).toBe(true);
  });

  it('sends a file to the contact: no share sheet here, so the result card saves it instead', async () => {
    const original = randomBytes(5 * 1024 * 1024);
    const file = { name: 'Bericht.pdf', mimeType: 'application/pdf', buffer: original };
    await chooseFiles(page, () => button('Datei verschlüsseln und senden').click(), [file]);
    expect(await resultCard(page)).toContain('Auf diesem Gerät ist kein Teilen-Menü verfügbar.');
    await record('share-unavailable');

    const download = await captureDownload(page, () =>
      chooseFiles(page, () => button('Auf diesem Gerät speichern').click(), [file]),
    );
    expect(await resultCard(page)).toContain(
      'Verschlüsselte Datei unter Downloads/Corvisande gespeichert.',
    );
    await record('encrypted-saved');
    expect(download.suggestedFilename).toBe('Corvisande-Datei.vespr0');

    const containerPath = join(work, 'gespeichert.vespr0');
    await writeFile(containerPath, download.contents);
    const decryptedPath = join(work, 'entschluesselt.pdf');
    const printed = await peer.decryptFile(containerPath, decryptedPath);
    expect(printed).toContain('Name: Bericht.pdf\nMIME-Typ: application/pdf\n');
    expect((await readFile(decryptedPath)).equals(original)).toBe(true);
    expect(await privateStorageFiles(page)).toEqual([]);
  });

  it('fails on a container with one flipped byte, and writes nothing', async () => {
    const containerPath = await containerFor(randomBytes(200_000), 'Daten.bin');
    const damaged = await readFile(containerPath);
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 1) ^ 0x01, damaged.length - 1);
    let downloads = 0;
    page.on('download', () => downloads++);
    await chooseFiles(page, () => button('Corvisande-Datei öffnen').click(), [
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
    const dataTransfer = await page.evaluateHandle(`(() => {
      const bytes = Uint8Array.from(atob('${container.toString('base64')}'), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'Corvisande-Datei.vespr0'));
      return transfer;
    })()`);
    await page.dispatchEvent('body', 'drop', { dataTransfer });
    await page.getByText('Empfangene Corvisande-Datei').waitFor();
    await record('received');

    const received = await captureDownload(page, () => button('Entschlüsseln und öffnen').click());
    expect(await resultCard(page)).toContain(
      'Entschlüsselte Datei unter Downloads/Corvisande gespeichert.',
    );
    expect(received.suggestedFilename).toBe('Notiz.txt');
    expect(received.contents.equals(original)).toBe(true);
    await page.getByText('Empfangene Corvisande-Datei').waitFor({ state: 'detached' });
    expect(await privateStorageFiles(page)).toEqual([]);

    const picked = await captureDownload(page, () =>
      chooseFiles(page, () => button('Corvisande-Datei öffnen').click(), [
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

  it('has no serious or critical accessibility violation in any recorded state', () => {
    expect(violations).toEqual([]);
  });
});
