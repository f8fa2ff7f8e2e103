import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { PublicKeyPayload } from '../../src/core/models/public-key-payload';
import { CompanionPeer } from './support/companion';
import { privateStorageFiles, shownPercent, verifiedContactEntry } from './support/files-page';
import { closeIntroductionLater, importVerifiedContact } from './support/journey';
import { KillableProfile } from './support/killed-profile';
import { chooseFiles } from './support/page-io';

jest.setTimeout(240_000);

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).last();

async function ownKeyBlock(page: Page): Promise<string> {
  await tab(page, 'Mein Schlüssel');
  return ((await page.getByTestId('identity-public-key').textContent()) ?? '').trim();
}

/**
 * A person's browser killed in the middle of the work (a crash, a power
 * cut) and started again on the same profile: nothing secret is left in the
 * profile's files, and what the page said was saved is there.
 */
/** A phone's browser: a touch screen with Web Share (never reached: the kill comes first). */
const phoneBrowser = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const phoneShare =
  "Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: () => Promise.resolve() });";

describe('a browser killed and started again', () => {
  let profile: KillableProfile;
  let peer: CompanionPeer;

  beforeEach(async () => {
    [profile, peer] = await Promise.all([KillableProfile.create(), CompanionPeer.create()]);
  });

  afterEach(async () => {
    await profile.remove();
    await rm(peer.identityDirectory, { recursive: true, force: true });
  });

  it('keeps neither the typed nor the decrypted text in its profile files', async () => {
    const typed = `Entwurf-${randomBytes(12).toString('hex')}`;
    const decrypted = `Geheimnis-${randomBytes(12).toString('hex')}`;
    const page = await profile.start();
    await closeIntroductionLater(page);
    const block = await peer.encryptText(await ownKeyBlock(page), decrypted);

    await tab(page, 'Verschlüsseln');
    await page.getByTestId('plain-text').fill(typed);
    await tab(page, 'Öffnen');
    await page.getByTestId('encrypted-input').fill(block);
    await page.getByRole('button', { name: 'Öffnen', exact: true }).last().click();
    expect(await page.getByTestId('decrypted-output').inputValue()).toBe(decrypted);
    // Chromium writes its session files a few seconds after a change.
    await page.waitForTimeout(6_000);
    await profile.kill();

    const holding = async () => ({
      typed: await profile.filesHolding(typed),
      decrypted: await profile.filesHolding(decrypted),
    });
    expect(await holding()).toEqual({ typed: [], decrypted: [] });
    const restarted = await profile.start();
    await restarted.waitForTimeout(6_000);
    await profile.close();
    expect(await holding()).toEqual({ typed: [], decrypted: [] });
  });

  it('finds a contact killed right after "Verifizierter Kontakt gespeichert."', async () => {
    const block = await peer.keyBlock();
    const page = await profile.start();
    await closeIntroductionLater(page);
    await importVerifiedContact(page, block, 'Bob');
    await visibleText(page, 'Verifizierter Kontakt gespeichert.').waitFor();
    await profile.kill();

    const restarted = await profile.start();
    await closeIntroductionLater(restarted);
    await tab(restarted, 'Kontakte');
    const card = restarted.getByLabel(
      `Schlüssel-Fingerabdruck ${PublicKeyPayload.parse(block).fingerprint}`,
      { exact: true },
    );
    await card.waitFor({ timeout: 10_000 });
  });

  it.each([
    [
      'Datei verschlüsseln und senden',
      /^\/corvisande-private\/corvisande-shared\/share-\w+\/\.corvisande-part-/,
      true,
    ],
    [
      'Auf diesem Gerät speichern',
      /^\/corvisande-private\/corvisande-export-\w+\/\.corvisande-part-/,
      false,
    ],
  ])(
    'leaves no plaintext copy and no partial container after a kill during "%s" of 200 MiB',
    async (action, partialFile, phone) => {
      const work = await mkdtemp(join(tmpdir(), 'corvisande-killed-'));
      try {
        const marker = `Klartext-${randomBytes(12).toString('hex')}`;
        const plain = join(work, 'Archiv.bin');
        // A marker at the start, then sparse: 200 MiB on the page, hardly any on the disk.
        await writeFile(plain, marker);
        await truncate(plain, 200 * 1024 * 1024);
        const contact = verifiedContactEntry('Bob', await peer.keyBlock());
        const seed =
          `if (localStorage.getItem('corvisande.contacts.v1') === null) ` +
          `localStorage.setItem('corvisande.contacts.v1', ${JSON.stringify(JSON.stringify([contact]))});`;
        // Sending is offered only where a share sheet exists: a phone's browser with Web Share.
        const page = phone
          ? await profile.start(`${seed}\n${phoneShare}`, phoneBrowser)
          : await profile.start(seed);
        await closeIntroductionLater(page);
        await page.getByText('Dateien', { exact: true }).last().click();
        await page
          .getByRole('combobox', { name: 'Empfänger der Datei' })
          .getByText('Bob')
          .waitFor();
        await chooseFiles(
          page,
          () => page.getByRole('button', { name: action, exact: true }).click(),
          [plain],
        );
        await page.getByText('Datei wird verschlüsselt …').waitFor({ timeout: 60_000 });
        while (((await shownPercent(page)) ?? 0) < 5) await page.waitForTimeout(50);
        const during = await privateStorageFiles(page);
        // The chosen file is read where it is: no plaintext copy in the storage, only the partial output.
        expect(during.filter((path) => path.startsWith('/corvisande-picker/'))).toEqual([]);
        expect(during).toContainEqual(expect.stringMatching(partialFile));
        await profile.kill();

        const restarted = await profile.start();
        // The sweep runs beside the rest of the start-up.
        let left = await privateStorageFiles(restarted);
        for (let tries = 0; tries < 100 && left.length > 0; tries++) {
          await restarted.waitForTimeout(100);
          left = await privateStorageFiles(restarted);
        }
        expect(left).toEqual([]);
        await profile.close();
        expect(await profile.filesHolding(marker)).toEqual([]);
        // What stays of the origin's file system on disk is its bookkeeping of a few KiB.
        const stored = await profile.privateFileSystemFiles();
        expect(stored.filter((file) => file.bytes > 64 * 1024)).toEqual([]);
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
  );
});
