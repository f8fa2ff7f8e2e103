/*
 * Runs the home screen end to end in one shared browser: the introduction, the own key, a new
 * identity, the update check, the app lock and the privacy cover. Most tests open their own
 * context through `openFresh` and close it at the end, so each starts with nothing stored and has
 * to put the introduction off first. The two app lock tests share one context and its
 * authenticator instead, and the second relies on the lock that the first turned on. Accessibility
 * findings from the captures gather in one array on the way, and the last test checks it, so that
 * test has to stay last.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import { PublicKeyPayload } from '../../src/core/models/public-key-payload';
import { addPlatformAuthenticator } from './support/authenticator';
import { captureBothThemes } from './support/axe';
import {
  launchBrowser,
  openRecordedPage,
  type RecordedPage,
  stopRequestsTo,
} from './support/browser';
import { closeIntroductionLater } from './support/journey';
import { grantClipboard, readClipboard } from './support/page-io';
import { readQrCodes } from './support/qr-reader';
import { servedAppLocalhostUrl, servedAppUrl } from './support/served-app';

/**
 * The order is that of the steps: the index of a heading plus one is the number in "Schritt 1 von
 * 4". The first heading also stands for the whole introduction wherever a test checks that it
 * stays away.
 */
const introductionHeadings = [
  'Willkommen bei Corvisande',
  'Schlüssel-Fingerabdruck unabhängig vergleichen',
  'Es gibt keine Wiederherstellung',
  'Was der Schutz bedeutet',
];

/** The five pages in the order of the navigation bar, with their screenshot names. */
const pages = [
  ['Verschlüsseln', 'encrypt-page'],
  ['Öffnen', 'decrypt-page'],
  ['Kontakte', 'contacts-page'],
  ['Dateien', 'files-page'],
  ['Mein Schlüssel', 'identity-page'],
] as const;

/**
 * Without `exact`, Playwright matches the name as a substring and ignores case.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Matches the whole text only. `last()` picks one element when the same text is in the document
 * more than once, because waiting on a locator with several matches throws in Playwright.
 */
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).last();

/** The navigation bar is drawn and reachable: the settings have loaded and nothing covers the pages. */
async function waitForPages(page: Page): Promise<void> {
  // A role locator skips what is hidden from the accessibility tree, so a tab that is drawn
  // beneath an `aria-hidden` cover does not end this wait.
  await tab(page, 'Mein Schlüssel').waitFor();
}

/** Opens `url` in a fresh context that may use the clipboard. */
async function openFresh(browser: Browser, url = servedAppUrl()): Promise<RecordedPage> {
  const recorded = await openRecordedPage(browser);
  // Permissions belong to an origin, so the path of `url` is cut off, and a localhost address gets
  // its own grant. It is given before the page loads.
  await grantClipboard(recorded.context, new URL(url).origin);
  await recorded.page.goto(url);
  return recorded;
}

/** The fingerprint and the Base64 key as the identity page shows them. */
async function shownIdentity(page: Page): Promise<{ fingerprint: string; key: string }> {
  // The page stays on this tab afterwards; callers go on to click the identity page's buttons
  // without choosing the tab again.
  await tab(page, 'Mein Schlüssel').click();
  // The label reads "Schlüssel-Fingerabdruck " followed by the groups, and the prefix is cut off
  // below so that the rest compares directly with `PublicKeyPayload.fingerprint`. A missing
  // attribute turns into an empty string, which then fails the format check of the first test that
  // reads it.
  const fingerprint = await page.getByTestId('identity-fingerprint').getAttribute('aria-label');
  const key = await page.getByTestId('identity-public-key').textContent();
  return {
    fingerprint: (fingerprint ?? '').replace('Schlüssel-Fingerabdruck ', ''),
    key: key ?? '',
  };
}

/** Whether the navigation bar and the page beneath a cover are out of the accessibility tree. */
async function beneathIsHidden(page: Page): Promise<boolean> {
  // Role locators leave out hidden elements, so both counts are 0 when a cover does its work. This
  // alone would also hold if a cover were missing and the page had not drawn yet, so callers wait
  // for the cover first.
  const reachable = (await page.getByRole('tab').count()) + (await page.getByRole('main').count());
  // Beneath the lock cover the pages are not drawn at all; beneath the privacy cover they are hidden.
  const tabs = page.locator('[role="tab"]');
  // The plain CSS locator finds hidden tabs too. With no tab in the document the first half
  // settles it, and `evaluate` is not reached, which would otherwise wait for an element until it
  // times out. `closest` starts at the tab itself, so the attribute may sit on it or on an
  // ancestor.
  const hiddenTab =
    (await tabs.count()) === 0 ||
    (await tabs.first().evaluate((element) => element.closest('[aria-hidden="true"]') !== null));
  return reachable === 0 && hiddenTab;
}

describe('the home screen in the browser', () => {
  let browser: Browser;
  // Collected instead of asserted at once, so a finding on one screen does not stop the journey
  // that a test is following.
  const violations: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // `browser` is still undefined when the launch failed; the optional call keeps that first
    // error as the one reported.
    await browser?.close();
  });

  it('introduces itself in four steps on the first start, again after "Später", and never after "Verstanden"', async () => {
    const { page, context } = await openFresh(browser);
    await page.getByText(introductionHeadings[0]!).waitFor();
    expect(await page.evaluate('document.documentElement.lang')).toBe('de-DE');
    // Closed with "Später", the introduction is due again after the reload below.
    await closeIntroductionLater(page);

    await page.reload();
    for (const [index, heading] of introductionHeadings.entries()) {
      await page.getByRole('heading', { name: heading }).waitFor();
      await visibleText(page, `Schritt ${index + 1} von 4`).waitFor();
      // `count()` reads once without waiting, so it comes after the waits for this step's heading
      // and number. Step 1 has no way back and expects 0; steps 2 to 4 expect 1.
      expect(await page.getByRole('button', { name: 'Zurück', exact: true }).count()).toBe(
        index === 0 ? 0 : 1,
      );
      violations.push(...(await captureBothThemes(page, `introduction-step-${index + 1}`)));
      // Clicks "Weiter" after steps 1, 2 and 3 only, so the loop ends with step 4 still open for
      // the checks below.
      if (index < introductionHeadings.length - 1) {
        await page.getByRole('button', { name: 'Weiter' }).click();
      }
    }
    expect(await page.getByRole('button', { name: 'Weiter' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Verstanden' }).click();
    // Step 4 is the one on show when "Verstanden" is clicked, so its heading is the one that has
    // to go.
    await page.getByText(introductionHeadings[3]!).waitFor({ state: 'detached' });

    await page.reload();
    await waitForPages(page);
    // The introduction opens within a frame of the settings loading; give it ample time to show.
    await page.waitForTimeout(1500);
    expect(await page.getByText(introductionHeadings[0]!).count()).toBe(0);

    // "Einführung erneut anzeigen" opens it at step 1, and closing it stores nothing new.
    await tab(page, 'Mein Schlüssel').click();
    await page.getByRole('button', { name: 'Einführung erneut anzeigen' }).click();
    await visibleText(page, 'Schritt 1 von 4').waitFor();
    await closeIntroductionLater(page);
    await page.reload();
    await waitForPages(page);
    await page.waitForTimeout(1500);
    expect(await page.getByText(introductionHeadings[0]!).count()).toBe(0);
    await context.close();
  });

  it('shows the own key as QR code, fingerprint and Base64 text, and copies exactly the block and the key', async () => {
    const { page, context } = await openFresh(browser);
    await closeIntroductionLater(page);
    const shown = await shownIdentity(page);
    // 32 bytes in Base64: ten groups of three bytes give 40 characters, and the two bytes left
    // over give three more and one "=", hence 43 and the padding.
    expect(shown.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Eight groups of four upper-case hex digits, one space between them: one group, then seven
    // more with a space in front.
    expect(shown.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);

    const qrCode = page.getByRole('img', { name: 'QR-Code mit meinem öffentlichen Schlüssel' });
    // Reads the code from a picture of the drawn element, so the check covers what a camera would
    // see and not only the data behind it.
    const [qrText] = await readQrCodes(await qrCode.screenshot());
    const fromQr = PublicKeyPayload.parse(qrText ?? '');
    expect(fromQr.publicKeyBase64).toBe(shown.key);
    expect(fromQr.fingerprint).toBe(shown.fingerprint);

    await page.getByRole('button', { name: 'Vollständigen Schlüsseltext kopieren' }).click();
    // The confirmation is awaited before the clipboard is read, since a browser writes to it
    // asynchronously.
    await visibleText(page, 'Vollständiger Schlüsseltext kopiert.').waitFor();
    // The block is encoded again from what the QR code held, so the copied text and the code have
    // to carry the same payload. The second button copies the bare Base64 key instead.
    expect(await readClipboard(page)).toBe(fromQr.encode());

    await page.getByRole('button', { name: 'Öffentlichen Schlüssel kopieren' }).click();
    await visibleText(page, 'Öffentlicher Schlüssel kopiert.').waitFor();
    expect(await readClipboard(page)).toBe(shown.key);

    for (const [name, file] of pages) {
      await tab(page, name).click();
      expect(await tab(page, name).getAttribute('aria-selected')).toBe('true');
      violations.push(...(await captureBothThemes(page, `shell-${file}`)));
    }
    await context.close();
  });

  it('makes a new identity only once the dialog confirms it, and keeps it over a reload', async () => {
    const { page, context } = await openFresh(browser);
    await closeIntroductionLater(page);
    const before = await shownIdentity(page);

    await page.getByRole('button', { name: 'Neue Identität erzeugen' }).click();
    await page.getByRole('heading', { name: 'Neue Identität erzeugen?' }).waitFor();
    violations.push(...(await captureBothThemes(page, 'reset-identity-dialog')));
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    // Cancelling must leave both the fingerprint and the key as they were.
    expect(await shownIdentity(page)).toEqual(before);

    await page.getByRole('button', { name: 'Neue Identität erzeugen' }).click();
    // The button on the page has the same label as the one that confirms, so the search is limited
    // to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Neue Identität erzeugen' }).click();
    // Reading the identity before this message could still find the old one.
    await visibleText(page, 'Neue lokale Identität wurde erzeugt.').waitFor();
    const after = await shownIdentity(page);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(after.key).not.toBe(before.key);
    // Works the fingerprint out again from the shown key. Two values that both changed but did not
    // belong together would pass the checks above and fail here.
    expect(new PublicKeyPayload(Buffer.from(after.key, 'base64')).fingerprint).toBe(
      after.fingerprint,
    );

    await page.reload();
    await closeIntroductionLater(page);
    expect(await shownIdentity(page)).toEqual(after);
    await context.close();
  });

  it('reports an unreachable update server when the device has no network', async () => {
    const { page, context } = await openFresh(browser);
    // Has to be in place before the button is clicked. The returned list is read again after the
    // check, when it must hold at least one request.
    const stopped = await stopRequestsTo(context, 'https://updates.corvisande.de');
    await closeIntroductionLater(page);
    await tab(page, 'Mein Schlüssel').click();
    await page.getByRole('button', { name: 'Auf Updates prüfen' }).click();
    await visibleText(page, 'Der Update-Server ist derzeit nicht erreichbar.').waitFor();
    // The check really asked the update server, and the request ended inside the browser.
    expect(stopped.length).toBeGreaterThan(0);
    // A failed check must leave the button usable for another try.
    expect(await page.getByRole('button', { name: 'Auf Updates prüfen' }).isEnabled()).toBe(true);
    violations.push(...(await captureBothThemes(page, 'update-server-unreachable')));
    await context.close();
  });

  describe('with the device lock of a platform authenticator (on localhost)', () => {
    let recorded: RecordedPage;
    let cdp: CDPSession;
    let authenticatorId: string;

    beforeAll(async () => {
      recorded = await openRecordedPage(browser);
      // The authenticator is added before the app loads, so that it is already there when the app
      // looks for one. The outer parentheses make this an assignment to the two variables above;
      // without them the brace would open a block.
      ({ cdp, authenticatorId } = await addPlatformAuthenticator(recorded.context, recorded.page));
      await recorded.page.goto(servedAppLocalhostUrl());
      await closeIntroductionLater(recorded.page);
    });

    afterAll(async () => {
      await recorded?.context.close();
    });

    const lockSwitch = (page: Page) =>
      page.getByRole('switch', { name: 'Automatische App-Sperre' });

    it('turns the app lock on after a confirmation, and locks the next start until unlocked', async () => {
      const { page } = recorded;
      await tab(page, 'Mein Schlüssel').click();
      expect(await lockSwitch(page).isEnabled()).toBe(true);
      // The switch has to start off, because the click below toggles it and would otherwise turn
      // the lock off.
      expect(await lockSwitch(page).isChecked()).toBe(false);
      await lockSwitch(page).click();
      // The switch turns only after the device confirmation, and `isChecked()` below reads the
      // state once, so the wait comes first. The selector accepts both an ARIA switch and a native
      // checkbox in that role.
      await page.waitForFunction(
        () =>
          document.querySelector(
            '[role="switch"][aria-checked="true"], [role="switch"]:checked',
          ) !== null,
      );
      expect(await lockSwitch(page).isChecked()).toBe(true);

      await page.reload();
      const unlock = page.getByRole('button', { name: 'Corvisande entsperren' });
      await unlock.waitFor();
      await page.getByRole('heading', { name: 'Corvisande ist gesperrt' }).waitFor();
      // Nothing beneath the cover is reachable, for the eye or for a screen reader.
      expect(await beneathIsHidden(page)).toBe(true);
      expect(await page.getByTestId('lock-semantics-block').isVisible()).toBe(true);
      violations.push(...(await captureBothThemes(page, 'lock-cover')));

      await unlock.click();
      await page.getByTestId('lock-semantics-block').waitFor({ state: 'detached' });
      // Unlocked, the introduction that was put off with "Später" is due again.
      await closeIntroductionLater(page);
      await waitForPages(page);
    });

    it('keeps the lock when the prompt is refused, and opens once it confirms', async () => {
      const { page } = recorded;
      // The lock turned on by the test before is still stored in the shared context, so a reload
      // is enough to bring the cover back.
      await page.reload();
      const unlock = page.getByRole('button', { name: 'Corvisande entsperren' });
      await unlock.waitFor();
      // Lets the virtual authenticator fail the user verification, which stands for a person who
      // refuses the prompt. It must be set before the click that starts the prompt.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await unlock.click();
      // The refused prompt is reported over the cover, which stays.
      await visibleText(page, 'Gerätebestätigung abgebrochen oder fehlgeschlagen.').waitFor();
      await unlock.waitFor();
      violations.push(...(await captureBothThemes(page, 'lock-cover-refused')));
      expect(await page.getByTestId('lock-semantics-block').isVisible()).toBe(true);
      expect(await beneathIsHidden(page)).toBe(true);

      // The same button has to work again after a refusal, without a reload in between.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await unlock.click();
      await page.getByTestId('lock-semantics-block').waitFor({ state: 'detached' });
      await closeIntroductionLater(page);
      await waitForPages(page);
    });
  });

  describe('the privacy cover', () => {
    it('covers the pages while another tab has the focus, and hides them from screen readers', async () => {
      const { page, context } = await openFresh(browser);
      await closeIntroductionLater(page);
      const cdp = await context.newCDPSession(page);
      // Playwright lets every page keep the focus; a person's browser moves it to the active tab.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      // With the emulation off, the page needs the real focus first; otherwise the cover could be
      // up before the other tab is opened.
      await page.bringToFront();
      await waitForPages(page);
      const other = await context.newPage();
      await other.bringToFront();
      await page.getByTestId('privacy-semantics-block').waitFor();
      expect(await beneathIsHidden(page)).toBe(true);
      violations.push(...(await captureBothThemes(page, 'privacy-cover')));

      await page.bringToFront();
      await page.getByTestId('privacy-semantics-block').waitFor({ state: 'detached' });
      // "Später" at the start left the introduction due for this return.
      await page.getByRole('heading', { name: introductionHeadings[0] }).waitFor();
      await closeIntroductionLater(page);
      await waitForPages(page);
      await other.close();
      await context.close();
    });

    it('covers the pages while the tab is hidden', async () => {
      const { page, context } = await openFresh(browser);
      await closeIntroductionLater(page);
      await waitForPages(page);
      // Headless Chromium keeps every tab visible, so the page is told it is hidden as a browser would.
      await page.evaluate(() => {
        // Defines the property on the document itself, where it shadows the getter of the
        // prototype. `configurable` is needed because the same property is defined a second time
        // below to bring the tab back.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => 'hidden',
        });
        // Redefining the property fires nothing, so the event that a browser would send has to be
        // dispatched by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.getByTestId('privacy-semantics-block').waitFor();
      expect(await beneathIsHidden(page)).toBe(true);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => 'visible',
        });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.getByTestId('privacy-semantics-block').waitFor({ state: 'detached' });
      await context.close();
    });
  });

  it('has no serious or critical accessibility violation on any page, cover or dialog', () => {
    // Jest runs the tests of a file in the order they are declared, so the captures above have
    // added their findings by now. Comparing with an empty list prints the findings themselves
    // when it fails.
    expect(violations).toEqual([]);
  });
});
