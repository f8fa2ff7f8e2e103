/*
 * Walks the app through its pages, dialogs and covers, once per size, and gathers the problems
 * found at each stop. The recording is done by capture, which returns its findings as strings, so
 * a test can carry on through its remaining states and compare the whole list with an empty one at
 * the end. The tests of one size share the page, the app's own key, a temporary folder and a
 * virtual authenticator. They depend on the order written: the first needs an empty app, and later
 * ones use the contact Anna saved on the way. Dialogs are waited for until they detach, so that
 * none slips into the next picture.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';
import QRCode from 'qrcode';

import { PublicKeyPayload } from '../../src/core/models/public-key-payload';
import { addPlatformAuthenticator } from './support/authenticator';
import { everyViolation } from './support/axe';
import type { RecordedPage } from './support/browser';
import {
  closeIntroductionLater,
  lockSwitchShownOn,
  openApp,
  pasteKeyBlock,
  saveVerifiedContact,
  setHidden,
  useJourneyBrowserAndPeer,
} from './support/journey';
import { captureDownload, chooseFiles } from './support/page-io';
import { saveScreenshot } from './support/screenshots';
import { servedAppLocalhostUrl } from './support/served-app';
import { sizes } from './support/sizes';

/**
 * Every page of the app and every state of it that matters, at the phone's
 * and the desktop's size, light and dark: a screenshot of each for people to
 * look at (test/e2e/output/STATE-SIZE-SCHEME.png) and axe-core with every
 * rule on each, which must find nothing.
 */

// Each journey below records up to eight states, each with two screenshots and two full
// axe runs: on a loaded machine that takes longer than one journey's usual guard.
jest.setTimeout(240_000);

/**
 * Fixed bytes give the same keys, and so the same text in the screenshots, on each run. The
 * different fill values make three distinct keys.
 */
const keyOf = (fill: number) => new PublicKeyPayload(new Uint8Array(32).fill(fill));
const anna = keyOf(9);
const bert = keyOf(11);
const bertsNewKey = keyOf(13);

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Without exact, Playwright matches part of a name and ignores case, so "Schließen" would also
 * find "Vorschau schließen".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Takes the last match in document order and does not check visibility itself; that comes from the
 * waitFor its callers add.
 */
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).last();

/** The relative luminance of an sRGB colour, as WCAG defines it. */
function luminance([r, g, b]: readonly number[]): number {
  // Undoes the sRGB transfer curve for one channel: 0 stays 0 and 255 becomes 1.
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white has luminance 1 and black 0. A missing channel counts as 0,
  // which makes an empty colour black.
  return 0.2126 * linear(r ?? 0) + 0.7152 * linear(g ?? 0) + 0.0722 * linear(b ?? 0);
}

/**
 * How the open dialog stands out in the scheme shown: the backdrop's colour
 * and opacity, and the contrast ratio between the dialog's surface and the
 * page as the backdrop dims it.
 */
async function dialogLook(page: Page): Promise<{ scrim: number[]; surfaceContrast: number }> {
  const colours = await page.evaluate(() => {
    // Pulls the numbers out of a computed colour: "rgba(0, 0, 0, 0.4)" becomes [0, 0, 0, 0.4],
    // while an opaque "rgb(255, 255, 255)" yields three numbers and no alpha.
    const parse = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const filled = (start: Element | null) => {
      // An element without a background of its own computes to a transparent one, so the search
      // climbs to the nearest ancestor that paints something. A partly transparent colour ends the
      // search too and is then treated as solid.
      for (let element = start; element !== null; element = element.parentElement) {
        const colour = parse(getComputedStyle(element).backgroundColor);
        if (colour.length === 3 || (colour[3] ?? 0) > 0) return colour;
      }
      return [];
    };
    const backdrop = document.querySelector('[data-testid$="-backdrop"]');
    return {
      backdrop: backdrop === null ? [] : parse(getComputedStyle(backdrop).backgroundColor),
      surface: filled(document.querySelector('[role="dialog"]')),
      page: filled(document.querySelector('[role="main"]')),
    };
  });
  // Three numbers mean an opaque colour, hence the fallback to 1.
  const alpha = colours.backdrop[3] ?? 1;
  // Lays the backdrop over the page channel by channel. A white page under black at 0.4 gives 255
  // * 0.6 + 0 * 0.4 = 153.
  const dimmed = colours.page
    .slice(0, 3)
    .map((c, i) => c * (1 - alpha) + (colours.backdrop[i] ?? 0) * alpha);
  // Sorting puts the lighter value on top of the fraction, so the ratio is at least 1 whether the
  // dialog is lighter or darker than the page. A white surface (1) over the dimmed 153 (about
  // 0.32) gives roughly 1.05 / 0.37, or 2.85; equal colours give 1.
  const [lighter, darker] = [luminance(colours.surface), luminance(dimmed)].sort((a, b) => b - a);
  return {
    scrim: colours.backdrop,
    surfaceContrast: ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05),
  };
}

describe('every page and state', () => {
  const journey = useJourneyBrowserAndPeer();

  // Each size opens the app anew with its own recorded context and folder, so contacts saved at
  // one size do not show up at the other.
  describe.each(sizes)('at the %s size', (size, viewport) => {
    let recorded: RecordedPage;
    let page: Page;
    // Kept with the authenticator's id for the last test, which switches user verification off and
    // on.
    let cdp: CDPSession;
    let authenticatorId: string;
    let ownKey: string;
    let work: string;

    /**
     * Screenshots the page as it is now in the light and the dark scheme and
     * returns what axe-core finds in each.
     */
    async function capture(state: string): Promise<string[]> {
      const found: string[] = [];
      for (const scheme of ['light', 'dark'] as const) {
        // The scheme changes without a reload, so an open dialog, a filled field or a running file
        // operation stays as it is for both pictures.
        await page.emulateMedia({ colorScheme: scheme });
        // Two frames for the theme to follow the system setting.
        await page.evaluate(
          'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
        );
        const name = `${state}-${size}-${scheme}`;
        await saveScreenshot(page, name);
        found.push(...(await everyViolation(page, name)));
        // An icon whose name the icon set does not hold is drawn as a question mark.
        const unknownIcons = await page.evaluate(
          `Array.from(document.querySelectorAll('body *')).filter((element) =>
            element.childElementCount === 0 && element.textContent === '?' &&
            getComputedStyle(element).fontFamily.includes('material-community')).length`,
        );
        if (unknownIcons !== 0) found.push(`${name}: ${String(unknownIcons)} icon(s) drawn as "?"`);
      }
      // Back to light, so that the steps between two captures run in the same scheme.
      await page.emulateMedia({ colorScheme: 'light' });
      return found;
    }

    beforeAll(async () => {
      work = await mkdtemp(join(tmpdir(), 'corvisande-every-page-'));
      // The viewport and the authenticator are set up before the app loads, so that whatever it
      // reads at its start already finds them.
      recorded = await openApp(journey.browser, {
        // The device prompt (WebAuthn) of the lock cover works under "localhost" only.
        url: servedAppLocalhostUrl(),
        beforeLoad: async ({ context, page: fresh }) => {
          await fresh.setViewportSize(viewport);
          // The parentheses are required: a statement that begins with a brace would be read as a
          // block, not as an assignment to the shared variables.
          ({ cdp, authenticatorId } = await addPlatformAuthenticator(context, fresh));
        },
      });
      page = recorded.page;
      await tab(page, 'Mein Schlüssel').click();
      // The key is shown as base64 text. The peer needs it to encrypt messages and files that this
      // app can open.
      ownKey = ((await page.getByTestId('identity-public-key').textContent()) ?? '').trim();
    });

    afterAll(async () => {
      // The context is missing if opening the app failed, but the folder created before it still
      // has to be removed.
      await recorded?.context.close();
      await rm(work, { recursive: true, force: true });
    });

    // Has to run first: the empty contacts page can be recorded only until the contacts test saves
    // Anna and Bert.
    it('the five pages before anything is stored', async () => {
      const found: string[] = [];
      await tab(page, 'Verschlüsseln').click();
      found.push(...(await capture('encrypt-empty')));
      await tab(page, 'Öffnen').click();
      found.push(...(await capture('decrypt-empty')));
      await tab(page, 'Kontakte').click();
      await page.getByTestId('contacts-empty').waitFor();
      found.push(...(await capture('contacts-empty')));
      await tab(page, 'Dateien').click();
      found.push(...(await capture('files-no-contact')));
      await tab(page, 'Mein Schlüssel').click();
      found.push(...(await capture('identity')));
      expect(found).toEqual([]);
    });

    it('the introduction, step by step', async () => {
      const found: string[] = [];
      await tab(page, 'Mein Schlüssel').click();
      await page.getByRole('button', { name: 'Einführung erneut anzeigen' }).click();
      for (let step = 1; step <= 4; step++) {
        // Waiting for the step's caption keeps the previous step out of the picture.
        await visibleText(page, `Schritt ${step} von 4`).waitFor();
        found.push(...(await capture(`introduction-step-${step}`)));
        // "Weiter" is pressed three times for four steps; the last step is left through
        // closeIntroductionLater.
        if (step < 4) await button(page, 'Weiter').click();
      }
      await closeIntroductionLater(page);
      expect(found).toEqual([]);
    });

    it('the contacts page and its dialogs', async () => {
      const found: string[] = [];
      await tab(page, 'Kontakte').click();
      await page
        .getByRole('button', { name: 'Schlüsseltext aus Zwischenablage einfügen' })
        .last()
        .click();
      await page.getByTestId('manual-key-input').waitFor();
      found.push(...(await capture('manual-key-import-dialog')));
      // In both schemes a scrim dims the page, and the dialog's surface stands apart from it.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.evaluate(
          'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
        );
        const look = await dialogLook(page);
        // The scheme is part of both compared lists, so a failure names the one that broke. An
        // opaque backdrop has no fourth number, and undefined >= 0.3 is false, so it fails as
        // well.
        expect([scheme, look.scrim.slice(0, 3), look.scrim[3]! >= 0.3]).toEqual([
          scheme,
          [0, 0, 0],
          true,
        ]);
        expect([scheme, look.surfaceContrast >= 1.25]).toEqual([scheme, true]);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await button(page, 'Abbrechen').click();
      await page.getByTestId('manual-key-input').waitFor({ state: 'detached' });

      await pasteKeyBlock(page, anna.encode());
      await page.getByTestId('contact-name').fill('Anna');
      found.push(...(await capture('verify-contact-dialog')));
      await saveVerifiedContact(page, 'Anna');
      await page.getByTestId('contact-Anna').waitFor();
      // Bert goes through the same dialog as Anna, so it is not recorded a second time.
      await pasteKeyBlock(page, bert.encode());
      await saveVerifiedContact(page, 'Bert');
      await page.getByTestId('contact-Bert').waitFor();
      found.push(...(await capture('contacts')));

      await page.getByRole('button', { name: 'Aktionen für Anna' }).click();
      await page.getByRole('menuitem', { name: 'Umbenennen' }).click();
      await page.getByTestId('contact-name').waitFor();
      found.push(...(await capture('rename-contact-dialog')));
      await button(page, 'Abbrechen').click();
      await page.getByTestId('contact-name').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Aktionen für Anna' }).click();
      await page.getByRole('menuitem', { name: 'Löschen' }).click();
      await button(page, 'Kontakt löschen').waitFor();
      found.push(...(await capture('delete-contact-dialog')));
      // Deleting is cancelled because Anna is still needed: the text test picks her as recipient
      // and the scanner test waits for her entry.
      await button(page, 'Abbrechen').click();
      await button(page, 'Kontakt löschen').waitFor({ state: 'detached' });

      // A new key under Bert's name locks him until it is confirmed.
      await pasteKeyBlock(page, bertsNewKey.encode());
      await saveVerifiedContact(page, 'Bert');
      await visibleText(page, 'Schlüsseländerung – Kontakt gesperrt').waitFor();
      found.push(...(await capture('contacts-key-changed')));
      await page.getByRole('button', { name: 'Aktionen für Bert' }).click();
      await page.getByRole('menuitem', { name: /prüfen/ }).click();
      await button(page, 'Neuen Schlüssel bestätigen').waitFor();
      found.push(...(await capture('changed-key-dialog')));
      // Bert stays locked from here on. The later tests choose or await only Anna by name.
      await button(page, 'Abbrechen').click();
      await button(page, 'Neuen Schlüssel bestätigen').waitFor({ state: 'detached' });
      expect(found).toEqual([]);
    });

    it('the text pages with a recipient, a result and the copy warning', async () => {
      const found: string[] = [];
      await tab(page, 'Verschlüsseln').click();
      await page.getByTestId('recipient-contact').click();
      await page.getByRole('menuitem', { name: 'Anna' }).click();
      await page.getByTestId('recipient-chip').waitFor();
      found.push(...(await capture('encrypt-recipient')));
      await page.getByTestId('plain-text').fill('Treffen um acht am Brunnen?');
      await button(page, 'Verschlüsseln').last().click();
      await page.getByTestId('encrypted-output').waitFor();
      found.push(...(await capture('encrypt-result')));

      await tab(page, 'Öffnen').click();
      // The peer encrypts to the app's own key, the only way to get a block that this page can
      // decrypt.
      const block = await journey.peer.encryptText(ownKey, 'Ja, bis später.');
      await page.getByTestId('encrypted-input').fill(block);
      await button(page, 'Öffnen').last().click();
      // inputValue waits until the output field exists, so the picture below is taken only after
      // the text has really been decrypted.
      await expect(page.getByTestId('decrypted-output').inputValue()).resolves.toBe(
        'Ja, bis später.',
      );
      found.push(...(await capture('decrypt-result')));
      await page.getByRole('button', { name: 'Klartext kopieren' }).click();
      await page.getByRole('heading', { name: 'Klartext kopieren?' }).waitFor();
      found.push(...(await capture('copy-plaintext-dialog')));
      await button(page, 'Abbrechen').click();
      await page
        .getByRole('heading', { name: 'Klartext kopieren?' })
        .waitFor({ state: 'detached' });
      expect(found).toEqual([]);
    });

    it('the files page: idle, progress, the result cards and the image preview', async () => {
      const found: string[] = [];
      await tab(page, 'Dateien').click();
      await page.getByRole('combobox', { name: 'Empfänger der Datei' }).waitFor();
      found.push(...(await capture('files-idle')));

      // This file exists only in memory. The name appears on the result card, while the 4096 equal
      // bytes are mere filler.
      const report = {
        name: 'Bericht.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(4096, 7),
      };
      // The download starts as a consequence of choosing the file, so the capture must wrap that
      // step; listening only afterwards could miss it.
      await captureDownload(page, () =>
        chooseFiles(page, () => button(page, 'Auf diesem Gerät speichern').click(), [report]),
      );
      await page.getByTestId('file-workflow-feedback').waitFor();
      found.push(...(await capture('files-encrypted')));

      const plainPath = join(work, 'Notiz.txt');
      const containerPath = join(work, 'Notiz.txt.vespr0');
      await writeFile(plainPath, 'Eine kurze Notiz.\n');
      // The peer's file call is given an encoded key block, so the base64 text from the identity
      // page is turned back into bytes and encoded again.
      const ownBlock = new PublicKeyPayload(Buffer.from(ownKey, 'base64')).encode();
      await journey.peer.encryptFile(ownBlock, plainPath, containerPath);
      await captureDownload(page, () =>
        chooseFiles(page, () => button(page, 'Verschlüsselte Datei wählen').click(), [
          containerPath,
        ]),
      );
      await visibleText(page, 'Entschlüsselte Datei auf diesem Gerät gespeichert.').waitFor();
      found.push(...(await capture('files-decrypted')));

      const imagePath = join(work, 'Foto.png');
      // A QR code is a quick way to get a valid PNG that the preview can draw; what it says does
      // not matter here.
      await writeFile(imagePath, await QRCode.toBuffer('Corvisande', { scale: 16 }));
      await journey.peer.encryptFile(ownBlock, imagePath, `${imagePath}.vespr0`);
      // The image is expected to open as a preview, so no download is awaited, unlike for the text
      // file above.
      await chooseFiles(page, () => button(page, 'Verschlüsselte Datei wählen').click(), [
        `${imagePath}.vespr0`,
      ]);
      const preview = page.getByTestId('decrypted-image-preview');
      await preview.getByRole('img', { name: 'Foto.png' }).waitFor();
      found.push(...(await capture('image-preview')));
      await page.getByRole('button', { name: 'Vorschau schließen' }).click();
      await preview.waitFor({ state: 'detached' });

      // A sparse file of 2 GiB: the encryption still runs while the progress card is recorded.
      const large = join(work, 'Archiv.bin');
      // truncate needs an existing file. It then extends the empty one to 2,147,483,648 bytes
      // without writing them.
      await writeFile(large, '');
      await truncate(large, 2048 * 1024 * 1024);
      await chooseFiles(page, () => button(page, 'Auf diesem Gerät speichern').click(), [large]);
      await page.getByTestId('file-progress-card').waitFor({ timeout: 60_000 });
      found.push(...(await capture('files-progress')));
      // The operation must outlast two screenshots and two axe runs, or this button would be gone
      // by now. Waiting for "Abgebrochen" keeps the encryption from running on into the next test.
      await button(page, 'Dateivorgang abbrechen').click();
      await visibleText(page, 'Abgebrochen').waitFor();
      expect(found).toEqual([]);
    });

    it('the identity page: the full-screen QR code and the reset dialog', async () => {
      const found: string[] = [];
      await tab(page, 'Mein Schlüssel').click();
      await page.getByRole('button', { name: 'QR-Code im Vollbild zeigen' }).click();
      await page.getByTestId('identity-qr-full-screen').waitFor();
      found.push(...(await capture('identity-qr-full-screen')));
      await button(page, 'Schließen').click();
      await page.getByTestId('identity-qr-full-screen').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Neue Identität erzeugen' }).click();
      await page.getByRole('heading', { name: 'Neue Identität erzeugen?' }).waitFor();
      found.push(...(await capture('reset-identity-dialog')));
      // Cancelled, since a new identity would no longer match the ownKey read during setup.
      await button(page, 'Abbrechen').click();
      await page
        .getByRole('heading', { name: 'Neue Identität erzeugen?' })
        .waitFor({ state: 'detached' });
      expect(found).toEqual([]);
    });

    it('the QR scanner page without a usable camera', async () => {
      const found: string[] = [];
      await tab(page, 'Kontakte').click();
      await page.getByRole('button', { name: 'Kontakt per QR-Code hinzufügen' }).last().click();
      await page.getByRole('heading', { name: 'Öffentlichen Schlüssel scannen' }).waitFor();
      await visibleText(page, 'Keine nutzbare Kamera').waitFor();
      found.push(...(await capture('qr-scanner-unsupported')));
      await button(page, 'Ohne Kamera zurück').click();
      // Anna's entry, saved by the contacts test, shows that the way back led to the contacts
      // page.
      await page.getByTestId('contact-Anna').waitFor();
      expect(found).toEqual([]);
    });

    it('the privacy cover, the lock cover and the erase dialog', async () => {
      const found: string[] = [];
      await setHidden(page, true);
      await page.getByTestId('privacy-semantics-block').waitFor();
      found.push(...(await capture('privacy-cover')));
      await setHidden(page, false);
      await page.getByTestId('privacy-semantics-block').waitFor({ state: 'detached' });
      // "Später" left the introduction due for this return.
      await closeIntroductionLater(page);

      await tab(page, 'Mein Schlüssel').click();
      await page.getByRole('switch', { name: 'Automatische App-Sperre' }).click();
      // The reload below must not come before the lock is shown as on, or the app might start
      // again without its cover.
      await lockSwitchShownOn(page);
      await page.reload();
      const unlock = page.getByRole('button', { name: 'Corvisande entsperren' });
      await unlock.waitFor();
      found.push(...(await capture('lock-cover')));

      // With user verification off, the device prompt fails and the app reports it. The cover
      // stays, and the erase dialog is opened from there.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await unlock.click();
      await visibleText(page, 'Gerätebestätigung abgebrochen oder fehlgeschlagen.').waitFor();
      const eraseAll = page.getByRole('button', { name: 'Alles löschen und neu beginnen' });
      await eraseAll.click();
      await page.getByRole('heading', { name: 'Alles löschen?' }).waitFor();
      found.push(...(await capture('erase-all-dialog')));
      // Erasing is cancelled, so that the same lock can still be opened below.
      await button(page, 'Abbrechen').click();
      await page.getByRole('heading', { name: 'Alles löschen?' }).waitFor({ state: 'detached' });

      // User verification has to be on again before the second attempt, which must succeed and
      // remove the cover.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await unlock.click();
      await page.getByTestId('lock-semantics-block').waitFor({ state: 'detached' });
      await closeIntroductionLater(page);
      expect(found).toEqual([]);
    });
  });
});
