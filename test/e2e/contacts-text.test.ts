/*
 * Takes whole user journeys through contacts and encrypted texts in real browsers: two people
 * scanning each other's codes, the scanner without a usable camera or code, and exchanges with the
 * companion as the other party. Small helpers drive one tab each and hand blocks on through the
 * clipboard, as a user would. On the way `captureBothThemes` collects accessibility findings in a
 * shared array, which the last test checks, so that test has to stay at the end. Camera videos
 * must be written before a page starts its camera.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, type RecordedPage } from './support/browser';
import { CompanionPeer } from './support/companion';
import { writeQrCodeVideo } from './support/fake-camera';
import { importVerifiedContact, openApp, useJourneyBrowserAndPeer } from './support/journey';
import { readClipboard, writeClipboard } from './support/page-io';
import { readQrCodes } from './support/qr-reader';
import { saveScreenshot } from './support/screenshots';

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/**
 * Returns the complete block with its `VESPR0KEY:` prefix. Callers that need the bare key for the
 * peer cut off the prefix and read `pk` from the JSON behind it.
 */
async function ownKeyBlock(page: Page): Promise<string> {
  await openTab(page, 'Mein Schlüssel');
  await page.getByRole('button', { name: 'Vollständigen Schlüsseltext kopieren' }).click();
  return readClipboard(page);
}

/**
 * Matches the whole text, case included, so a longer message containing the same words doesn't
 * count. Where the text occurs more than once, the last match in document order is taken, because
 * waiting on several matches would throw.
 */
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).last();

/** The serious and critical accessibility violations of every page and dialog shown below. */
const violations: string[] = [];

/** Screenshots the page as `name` in the light and the dark theme and notes axe's serious findings. */
async function captureBothThemes(page: Page, name: string): Promise<void> {
  // Findings are collected instead of thrown, so one of them doesn't end the journey, and both
  // themes get their screenshots. The theme is part of each entry, since contrast can fail in one
  // theme and pass in the other.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Gives the page a moment to repaint in the new theme before the screenshot and the analysis.
    await page.waitForTimeout(150);
    await saveScreenshot(page, `${name}-${scheme}`);
    const result = await new AxeBuilder({ page }).analyze();
    for (const violation of result.violations) {
      // Axe also reports minor and moderate findings; these are dropped here and never fail the
      // suite.
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      const nodes = violation.nodes;
      violations.push(
        `${name}-${scheme} ${violation.id}: ${nodes.map((node) => node.html).join(', ')}`,
      );
    }
  }
  // Back to light, so that the steps after a capture run in the same theme wherever it was taken.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** What a person's identity page shows: the text of its QR code and the fingerprint. */
async function shownIdentity(page: Page): Promise<{ qrText: string; fingerprint: string }> {
  await openTab(page, 'Mein Schlüssel');
  // Reads the code from the pixels of a screenshot, as another person's camera would. A code that
  // is drawn wrongly fails here even if the text behind it is right.
  const codes = await readQrCodes(await page.getByTestId('identity-qr-code').screenshot());
  expect(codes).toHaveLength(1);
  const label = await page.getByTestId('identity-fingerprint').getAttribute('aria-label');
  // The label separates its caption from the value with a space. The replacement puts a colon
  // there, and the slice then removes the caption with it: "Schlüssel-Fingerabdruck AB CD" becomes
  // "Schlüssel-Fingerabdruck: AB CD" and finally "AB CD". A missing label gives an empty
  // fingerprint.
  const line = (label ?? '').replace('Schlüssel-Fingerabdruck ', 'Schlüssel-Fingerabdruck: ');
  return {
    qrText: codes[0] as string,
    fingerprint: line.slice('Schlüssel-Fingerabdruck: '.length),
  };
}

async function openScanner(page: Page): Promise<void> {
  await openTab(page, 'Kontakte');
  // Opening the scanner starts the camera, so the video for the scan must already be in place when
  // this is called.
  await page.getByRole('button', { name: 'Kontakt per QR-Code hinzufügen' }).last().click();
  await page.getByRole('heading', { name: 'Öffentlichen Schlüssel scannen' }).waitFor();
}

/**
 * Scans the code that the camera shows, checks that the dialog shows
 * `fingerprint`, and saves the contact as verified under `name`.
 */
async function scanAndVerify(page: Page, fingerprint: string, name: string): Promise<void> {
  await openScanner(page);
  // No click leads here: the dialog opens by itself once the code has been recognised in the
  // camera picture, which gets up to 15 s.
  await page.getByRole('heading', { name: 'Kontakt verifizieren' }).waitFor({ timeout: 15_000 });
  // Rebuilds the label from the fingerprint that `shownIdentity` read on the other person's page.
  // The match is exact, so a single differing character stops the test before the contact is
  // saved.
  await page.getByLabel(`Schlüssel-Fingerabdruck ${fingerprint}`, { exact: true }).waitFor();
  await page.getByTestId('contact-name').fill(name);
  await page.getByRole('checkbox', { name: /Ich habe diesen Schlüssel-Fingerabdruck/ }).click();
  await page.getByRole('button', { name: 'Verifiziert speichern' }).click();
  // Waiting for the message ensures that the contact is stored before the caller changes tabs.
  await visibleText(page, 'Verifizierter Kontakt gespeichert.').waitFor();
}

/** Encrypts `text` for the contact `name` on page 0 and returns the block. */
async function encryptFor(page: Page, name: string, text: string): Promise<string> {
  await openTab(page, 'Verschlüsseln');
  await page.getByTestId('recipient-contact').click();
  await page.getByRole('menuitem', { name }).click();
  await page.getByTestId('plain-text').fill(text);
  // `exact` matters because a name otherwise matches as a part, and other buttons may contain the
  // same word.
  await page.getByRole('button', { name: 'Verschlüsseln', exact: true }).last().click();
  // The copy button is clicked as soon as it can be, so this also waits for the encryption to
  // finish.
  await page.getByRole('button', { name: 'Block kopieren' }).click();
  return readClipboard(page);
}

async function decrypt(page: Page, block: string): Promise<string> {
  await openTab(page, 'Öffnen');
  await page.getByTestId('encrypted-input').fill(block);
  await page.getByRole('button', { name: 'Öffnen', exact: true }).last().click();
  // `inputValue` waits for the output field to appear. It suits blocks that can be opened; for a
  // refused block the caller has to wait for the error message instead.
  return page.getByTestId('decrypted-output').inputValue();
}

describe('two people who meet', () => {
  let folder: string;
  // One video file per person. Its path is fixed when the browser is launched, so a later scan
  // changes what the camera sees by rewriting the file.
  const cameraOf = (person: string) => join(folder, `${person}-camera.y4m`);
  // Filled in the order anna, bert; the test takes the pages apart in the same order.
  const browsers: Browser[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'corvisande-cameras-'));
    for (const person of ['anna', 'bert']) {
      // Chromium opens the video each time a page starts the camera: it is rewritten before each scan.
      await writeQrCodeVideo('noch nichts zu sehen', cameraOf(person));
      // Each person gets a whole browser and not just a context, because the camera file is given
      // at launch and two people need two different pictures.
      browsers.push(await launchBrowser({ fakeCameraFile: cameraOf(person) }));
    }
  });

  afterAll(async () => {
    // The browsers go first, as they may still have the videos in the folder open.
    for (const browser of browsers) await browser.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("scan each other's codes, verify the fingerprints and exchange texts", async () => {
    const [anna, bert] = await Promise.all(browsers.map((browser) => openApp(browser)));
    const annaPage = (anna as RecordedPage).page;
    const bertPage = (bert as RecordedPage).page;

    // Each shows the QR code of the own key block, and scans the other's.
    const annaShows = await shownIdentity(annaPage);
    // The picture and the copied text must be the same block, so that scanning and pasting lead to
    // the same contact.
    expect(annaShows.qrText).toBe(await ownKeyBlock(annaPage));
    await captureBothThemes(annaPage, 'identity-page');
    const bertShows = await shownIdentity(bertPage);
    expect(bertShows.qrText).toBe(await ownKeyBlock(bertPage));
    // Two identities must differ. This also catches a label that could not be read, because both
    // fingerprints would then be empty and equal.
    expect(bertShows.fingerprint).not.toBe(annaShows.fingerprint);

    // Crosswise: Bert's camera is given Anna's code, and the fingerprint expected in his dialog is
    // the one read on her page. The next two lines do the same the other way round.
    await writeQrCodeVideo(annaShows.qrText, cameraOf('bert'));
    await scanAndVerify(bertPage, annaShows.fingerprint, 'Anna');
    await writeQrCodeVideo(bertShows.qrText, cameraOf('anna'));
    await scanAndVerify(annaPage, bertShows.fingerprint, 'Bert');
    // Both sides must show the verified state before any text is exchanged.
    for (const page of [annaPage, bertPage]) {
      await openTab(page, 'Kontakte');
      await visibleText(page, 'Schlüssel-Fingerabdruck verifiziert').waitFor();
    }

    // Anna writes to Bert, Bert answers.
    const toBert = await encryptFor(annaPage, 'Bert', 'Treffen um acht am Brunnen?');
    expect(toBert.startsWith('VESPR0:')).toBe(true);
    expect(await decrypt(bertPage, toBert)).toBe('Treffen um acht am Brunnen?');
    const toAnna = await encryptFor(bertPage, 'Anna', 'Ja, bis später.');
    expect(await decrypt(annaPage, toAnna)).toBe('Ja, bis später.');
    // A block for Bert is no block for Anna.
    await openTab(annaPage, 'Öffnen');
    // Filled by hand and not through `decrypt`, which reads the output field, while here the error
    // message is the expected result. Anna wrote this block herself, yet it was encrypted to
    // Bert's key, so hers can't open it.
    await annaPage.getByTestId('encrypted-input').fill(toBert);
    await annaPage.getByRole('button', { name: 'Öffnen', exact: true }).last().click();
    await visibleText(
      annaPage,
      'Entschlüsselung fehlgeschlagen. Der Block ist beschädigt oder wurde für einen anderen Schlüssel erstellt.',
    ).waitFor();

    for (const recorded of [anna, bert] as RecordedPage[]) {
      // This is the recorded page's own `violations()` method, not the array of accessibility
      // findings above.
      expect(await recorded.violations()).toEqual([]);
      await recorded.context.close();
    }
  }, 120_000);
});

describe('the camera of the scanner', () => {
  let folder: string;
  // Each test here launches its own browser; the list lets `afterAll` close them even when a test
  // has failed.
  const opened: Browser[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'corvisande-camera-'));
  });

  afterAll(async () => {
    for (const browser of opened) await browser.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** A browser whose camera shows `text` as a QR code. */
  async function browserFilming(text: string, refuseCamera = false): Promise<Browser> {
    // The number of browsers opened so far names the file: camera-0.y4m, then camera-1.y4m. The
    // count rises only after the launch, so two calls at the same time would write to the same
    // file; call this one after the other.
    const video = join(folder, `camera-${opened.length}.y4m`);
    // Written before the launch, so the file exists when the browser gets its path.
    await writeQrCodeVideo(text, video);
    const browser = await launchBrowser({ fakeCameraFile: video, refuseCamera });
    opened.push(browser);
    return browser;
  }

  it('explains a refused camera with all three ways out', async () => {
    // The text of the code doesn't matter here, since access to the camera is refused.
    const { page, context } = await openApp(await browserFilming('egal', true));
    await openScanner(page);
    await visibleText(page, 'Kamerazugriff verweigert').waitFor();
    for (const action of ['Erneut versuchen', 'App-Einstellungen öffnen', 'Ohne Kamera zurück']) {
      await page.getByRole('button', { name: action }).waitFor();
    }
    await captureBothThemes(page, 'camera-permission-denied');
    // Asked again, the browser refuses again.
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await visibleText(page, 'Kamerazugriff verweigert').waitFor();
    // A browser has no settings page for the app, and says so.
    await page.getByRole('button', { name: 'App-Einstellungen öffnen' }).click();
    await visibleText(page, 'Die App-Einstellungen konnten nicht geöffnet werden.').waitFor();
    await page.getByRole('button', { name: 'Ohne Kamera zurück' }).click();
    await page.getByRole('heading', { name: 'Meine Kontakte' }).waitFor();
    await context.close();
  });

  it('keeps the camera on after a code that is no key block', async () => {
    const { page, context } = await openApp(await browserFilming('Hallo, ich bin kein Schlüssel'));
    await openScanner(page);
    await visibleText(
      page,
      'Dieser QR-Code enthält keinen gültigen Schlüsseltext. Die Kamera bleibt aktiv.',
    ).waitFor({ timeout: 15_000 });
    await captureBothThemes(page, 'qr-scanner-page');
    const preview = page.getByTestId('qr-scanner-preview').locator('video');
    // The message alone doesn't prove that the camera still runs. A preview that isn't paused,
    // together with the absence of the error panel, does so from the page's side.
    await expect(preview.evaluate((video: HTMLVideoElement) => !video.paused)).resolves.toBe(true);
    await expect(page.getByTestId('camera-error-panel').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('heading', { name: 'Meine Kontakte' }).waitFor();
    await context.close();
  });
});

describe('contacts and texts in the browser', () => {
  const journey = useJourneyBrowserAndPeer();

  it('exchanges texts with the companion and imports its pasted key block', async () => {
    const { page, context } = await openApp(journey.browser);
    const peerBlock = await journey.peer.keyBlock();
    await writeClipboard(page, peerBlock);
    // The block comes from the companion and not from a second page, so the import is tested
    // against a key block that the app did not make itself.
    await importVerifiedContact(page, peerBlock, 'Companion');
    await visibleText(page, 'Verifizierter Kontakt gespeichert.').waitFor();
    await visibleText(page, 'Schlüssel-Fingerabdruck verifiziert').waitFor();
    await captureBothThemes(page, 'contacts-page');

    // A block made in the page is opened by the companion.
    await openTab(page, 'Verschlüsseln');
    // No recipient is picked in this test. That the companion can open the block afterwards shows
    // that it was encrypted to the companion's key.
    await page.getByTestId('plain-text').fill('Hallo Companion');
    await page.getByRole('button', { name: 'Verschlüsseln', exact: true }).last().click();
    await page.getByRole('button', { name: 'Block kopieren' }).click();
    const block = await readClipboard(page);
    expect(block.startsWith('VESPR0:')).toBe(true);
    expect(await journey.peer.decryptText(block)).toBe('Hallo Companion');
    await captureBothThemes(page, 'encrypt-page');

    // A block made by the companion is opened in the page.
    const ownBlock = await ownKeyBlock(page);
    const ownKey = JSON.parse(ownBlock.slice('VESPR0KEY:'.length)).pk as string;
    // The peer takes the bare key, not the block, hence the step through `pk`. Together with the
    // block above, this covers both directions between page and companion.
    const reply = await journey.peer.encryptText(ownKey, 'Antwort vom Companion');
    await openTab(page, 'Öffnen');
    await page.getByTestId('encrypted-input').fill(reply);
    await page.getByRole('button', { name: 'Öffnen', exact: true }).last().click();
    await expect(page.getByTestId('decrypted-output').inputValue()).resolves.toBe(
      'Antwort vom Companion',
    );
    await captureBothThemes(page, 'decrypt-page');
    await context.close();
  });

  it('locks a contact whose key changed until the new key is confirmed', async () => {
    const { page, context } = await openApp(journey.browser);
    await importVerifiedContact(page, await journey.peer.keyBlock(), 'Bert');
    // The first contact must be stored before the second import, or there would be no earlier key
    // to compare with.
    await visibleText(page, 'Verifizierter Kontakt gespeichert.').waitFor();
    const other = await CompanionPeer.create();
    // A second companion has another key, and the same name "Bert" is what turns this import into
    // a key change instead of a new contact.
    await importVerifiedContact(page, await other.keyBlock(), 'Bert');
    await visibleText(
      page,
      'Schlüsseländerung erkannt. Der Kontakt wurde gesperrt und muss erneut verifiziert werden.',
    ).waitFor();
    await visibleText(page, 'Schlüsseländerung – Kontakt gesperrt').waitFor();
    await openTab(page, 'Verschlüsseln');
    await page.getByText('Gesperrte Schlüsseländerungen').waitFor();
    await page.getByRole('button', { name: 'Neu prüfen: Bert' }).click();
    const confirm = page.getByRole('button', { name: 'Neuen Schlüssel bestätigen' });
    // Looked at before the box is ticked: the new key can't be confirmed until the user states
    // that the fingerprint was compared.
    expect(await confirm.isDisabled()).toBe(true);
    await captureBothThemes(page, 'changed-key-dialog');
    await page
      .getByRole('checkbox', { name: /Ich habe den neuen Schlüssel-Fingerabdruck/ })
      .click();
    await confirm.click();
    await visibleText(page, 'Neuer Kontaktschlüssel wurde verifiziert.').waitFor();
    await openTab(page, 'Kontakte');
    // The new key has taken over the verified state, so the contact is no longer locked.
    await visibleText(page, 'Schlüssel-Fingerabdruck verifiziert').waitFor();
    await context.close();
  });

  it('copies plaintext only after the warning and empties the clipboard after 15 seconds', async () => {
    const { page, context } = await openApp(journey.browser);
    await openTab(page, 'Mein Schlüssel');
    await page.getByTestId('clipboard-clear-seconds').click();
    // Chosen before the copy, because the warning, the message and the waiting time below all
    // depend on the 15 s.
    await page.getByRole('menuitem', { name: '15 s' }).click();
    const ownBlock = await ownKeyBlock(page);
    const ownKey = JSON.parse(ownBlock.slice('VESPR0KEY:'.length)).pk as string;
    await openTab(page, 'Öffnen');
    await page
      .getByTestId('encrypted-input')
      .fill(await journey.peer.encryptText(ownKey, 'streng geheim'));
    await page.getByRole('button', { name: 'Öffnen', exact: true }).last().click();
    await page.getByRole('button', { name: 'Klartext kopieren' }).click();
    await page
      .getByText(/Corvisande entfernt den aktuellen Zwischenablageinhalt nach 15 Sekunden/)
      .waitFor();
    // Captured before the copy is confirmed: two themes with screenshots and analysis take time,
    // which would otherwise run off the 15 s.
    await captureBothThemes(page, 'copy-plaintext-dialog');
    await page.getByRole('button', { name: 'Trotzdem kopieren' }).click();
    await visibleText(page, 'Klartext kopiert. Entfernung nach 15 Sekunden.').waitFor();
    // Has to be read while the 15 s are still running. It proves that the plaintext really was on
    // the clipboard, without which the empty result at the end would mean nothing.
    expect(await readClipboard(page)).toBe('streng geheim');
    // The page stays in front this time, so the removal comes from the running countdown; 20 s
    // allow 5 s on top of it.
    await visibleText(page, 'Corvisande hat den kopierten Klartext entfernt.').waitFor({
      timeout: 20_000,
    });
    expect(await readClipboard(page)).toBe('');
    await context.close();
  }, 60_000);

  it('shows the dialogs of adding, renaming and deleting a contact', async () => {
    const { page, context } = await openApp(journey.browser);
    await openTab(page, 'Kontakte');
    await page
      .getByRole('button', { name: 'Schlüsseltext aus Zwischenablage einfügen' })
      .last()
      .click();
    await captureBothThemes(page, 'manual-key-import-dialog');
    // `fill` replaces whatever the tap brought in from the clipboard, so the test doesn't depend
    // on what was there before.
    await page.getByTestId('manual-key-input').fill(await journey.peer.keyBlock());
    await page.getByRole('button', { name: 'Prüfen' }).click();
    await page.getByTestId('contact-name').fill('Carla');
    await captureBothThemes(page, 'verify-contact-dialog');
    await page.getByRole('checkbox', { name: /Ich habe diesen Schlüssel-Fingerabdruck/ }).click();
    await page.getByRole('button', { name: 'Verifiziert speichern' }).click();
    await page.getByRole('button', { name: 'Aktionen für Carla' }).click();
    await page.getByRole('menuitem', { name: 'Umbenennen' }).click();
    await captureBothThemes(page, 'rename-contact-dialog');
    await page.getByTestId('contact-name').fill('Carla B.');
    await page.getByRole('button', { name: 'Speichern', exact: true }).click();
    await visibleText(page, 'Kontakt wurde umbenannt.').waitFor();
    // The button is labelled with the contact's name, so finding it under "Carla B." shows that
    // the list has taken over the new name.
    await page.getByRole('button', { name: 'Aktionen für Carla B.' }).click();
    await page.getByRole('menuitem', { name: 'Löschen' }).click();
    await captureBothThemes(page, 'delete-contact-dialog');
    await page.getByRole('button', { name: 'Kontakt löschen' }).click();
    await visibleText(page, 'Kontakt wurde gelöscht.').waitFor();
    await context.close();
  });

  it('explains a desktop without a camera and only offers the way back', async () => {
    const { page, context } = await openApp(journey.browser);
    await openScanner(page);
    await visibleText(page, 'Keine nutzbare Kamera').waitFor();
    // Awaited before the counts below, because `count()` doesn't wait: on a page that is still
    // being built, the other two buttons would be missing as well.
    await page.getByRole('button', { name: 'Ohne Kamera zurück' }).waitFor();
    for (const action of ['Erneut versuchen', 'App-Einstellungen öffnen']) {
      await expect(page.getByRole('button', { name: action }).count()).resolves.toBe(0);
    }
    await captureBothThemes(page, 'camera-unsupported');
    await page.getByRole('button', { name: 'Ohne Kamera zurück' }).click();
    await page.getByRole('heading', { name: 'Meine Kontakte' }).waitFor();
    await context.close();
  });
  // Judges what the tests above have collected, so it must come last and has something to check
  // only when they ran before it. Comparing with an empty array puts each finding, with its page,
  // theme and rule, into the failure message.
  it('has no serious or critical accessibility violation on any page or dialog', () => {
    expect(violations).toEqual([]);
  });
});
