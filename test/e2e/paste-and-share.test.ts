/*
 * Checks how text blocks and files get into and out of the app: pasting with clipboard reading
 * allowed or refused, sharing through Web Share, and the buttons that encrypt a file. Each test
 * opens its own context from the shared browser and closes it at the end, while a peer outside the
 * page supplies keys and blocks and decrypts what the app produced. Sharing is observed through a
 * script that replaces the browser's share function and collects each call in a list on the
 * window.
 */
import type { Page } from 'playwright-core';

import type { RecordedPage } from './support/browser';
import { importVerifiedContact, openApp, useJourneyBrowserAndPeer } from './support/journey';
import { readClipboard, writeClipboard } from './support/page-io';
import { saveScreenshot } from './support/screenshots';
import { desktop, phone } from './support/sizes';

/**
 * Called once at the top level, so the three groups of tests below use the same browser and peer.
 */
const journey = useJourneyBrowserAndPeer();

/** A phone's browser: a touch screen, and the share sheet of Web Share recording what it got. */
const phoneContext = { viewport: phone, isMobile: true, hasTouch: true };
/**
 * Defined on the prototype, so it stands in for a real share function or adds a missing one. The
 * resolved promise looks to the app like a completed share. Each document load starts with an
 * empty list.
 */
const recordingShare = `(() => {
  window.__shared = [];
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: function share(data) {
      window.__shared.push(data);
      return Promise.resolve();
    },
  });
})();`;

async function shared(page: Page): Promise<{ text?: string }[]> {
  // Passed as a string because the list is not part of the typed window. The result is a copy, so
  // a later share needs a new call.
  return (await page.evaluate('window.__shared')) as { text?: string }[];
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** The id of the element that has the focus, as the journeys name fields. */
async function focusedTestId(page: Page): Promise<string | null> {
  return (await page.evaluate(
    "document.activeElement && document.activeElement.getAttribute('data-testid')",
  )) as string | null;
}

/** What the transient message at the bottom says, or null when none shows. */
async function shownMessage(page: Page): Promise<string | null> {
  const message = page.getByRole('alert');
  // The count is looked at first because reading the text of an absent element would wait until
  // the timeout.
  return (await message.count()) === 0 ? null : await message.innerText();
}

/**
 * Opens the app on a desktop window with the clipboard readable or not;
 * writing stays allowed either way, so the clipboard holds a text in both.
 */
async function openWithClipboard(readable: boolean): Promise<RecordedPage> {
  // The two cases differ only in the read permission.
  const recorded = await openApp(journey.browser, {
    clipboard: false,
    context: { viewport: desktop },
    permissions: readable ? ['clipboard-read', 'clipboard-write'] : ['clipboard-write'],
  });
  return recorded;
}

describe('pasting from the clipboard', () => {
  it.each([
    ['allowed', true],
    ['refused', false],
  ])(
    'fills the field at the tap when reading is %s, else leaves it empty with the focus and says nothing',
    async (_case, readable) => {
      const { page, context } = await openWithClipboard(readable);
      const keyBlock = await journey.peer.keyBlock();
      // The line breaks around the block imitate a loosely copied text; the comparison below trims
      // them off again.
      await writeClipboard(page, `\n${keyBlock}\n`);

      // The key import of the contacts page.
      await openTab(page, 'Kontakte');
      await page
        .getByRole('button', { name: 'Schlüsseltext aus Zwischenablage einfügen' })
        .last()
        .click();
      const keyField = page.getByTestId('manual-key-input');
      await keyField.waitFor();
      if (readable) {
        // The clipboard is read asynchronously, so the click can return before the text is in the
        // field.
        await page.waitForFunction(
          () =>
            (document.querySelector('[data-testid="manual-key-input"]') as HTMLTextAreaElement)
              .value !== '',
        );
        expect((await keyField.inputValue()).trim()).toBe(keyBlock);
        await page.getByRole('button', { name: 'Prüfen' }).click();
        await page.getByTestId('contact-name').waitFor();
        // Cancelling after the check closes the form, just as Escape does in the refused case, so
        // both branches meet at the wait below.
        await page.getByRole('button', { name: 'Abbrechen' }).click();
      } else {
        // Nothing is expected to happen, so there is no event to wait for. Half a second gives a
        // late fill or message time to show up and fail the checks.
        await page.waitForTimeout(500);
        expect(await keyField.inputValue()).toBe('');
        // With the focus already in the field, the user can paste by keyboard straight away.
        expect(await focusedTestId(page)).toBe('manual-key-input');
        expect(await shownMessage(page)).toBeNull();
        await page.keyboard.press('Escape');
      }
      await page.getByText('Schlüsseltext einfügen').waitFor({ state: 'detached' });

      // The block of the "Öffnen" page.
      const block = await journey.peer.encryptText(await ownPublicKey(page), 'Hallo vom Tisch');
      // Replaces the key block from the first half, so the second paste cannot pass with the old
      // text.
      await writeClipboard(page, block);
      await openTab(page, 'Öffnen');
      const blockField = page.getByTestId('encrypted-input');
      await page.getByRole('button', { name: 'Aus Zwischenablage einfügen' }).click();
      if (readable) {
        await page.waitForFunction(
          () =>
            (document.querySelector('[data-testid="encrypted-input"]') as HTMLTextAreaElement)
              .value !== '',
        );
        expect(await blockField.inputValue()).toBe(block);
        await page.getByRole('button', { name: 'Öffnen', exact: true }).click();
        await page.getByTestId('decrypted-output').waitFor();
        expect(await page.getByTestId('decrypted-output').inputValue()).toBe('Hallo vom Tisch');
      } else {
        await page.waitForTimeout(500);
        expect(await blockField.inputValue()).toBe('');
        expect(await focusedTestId(page)).toBe('encrypted-input');
        expect(await shownMessage(page)).toBeNull();
      }
      await saveScreenshot(page, `paste-${readable ? 'allowed' : 'refused'}-desktop`);
      await context.close();
    },
  );
});

/** The own public key in Base64, as the identity page copies it. */
async function ownPublicKey(page: Page): Promise<string> {
  await openTab(page, 'Mein Schlüssel');
  // Taken from the text on the page and not through the clipboard, so it also works where reading
  // the clipboard is refused.
  return (await page.getByTestId('identity-public-key').innerText()).trim();
}

describe('sharing key and text blocks', () => {
  it('offers the share sheet on a phone and hands it the key block and the encrypted block', async () => {
    const { page, context } = await openApp(journey.browser, {
      context: phoneContext,
      seed: recordingShare,
    });
    await openTab(page, 'Mein Schlüssel');
    // The copied text serves as the yardstick: sharing must hand over exactly what copying does.
    await page.getByRole('button', { name: 'Vollständigen Schlüsseltext kopieren' }).click();
    const keyBlock = await readClipboard(page);
    await page.getByRole('button', { name: 'Schlüsseltext teilen' }).click();
    // The click can return before the app calls share, so the test waits for the list to grow: to
    // one entry here, to two after the encrypted block.
    await page.waitForFunction('window.__shared.length === 1');
    // Comparing the whole object also rules out extra fields with a value, such as a title or a
    // URL.
    expect(await shared(page)).toEqual([{ text: keyBlock }]);
    await saveScreenshot(page, 'share-identity-phone');

    const recipient = await journey.peer.keyBlock();
    await importVerifiedContact(page, recipient, 'Pia');
    await openTab(page, 'Verschlüsseln');
    await page.getByTestId('plain-text').fill('Bis morgen');
    await page.getByRole('button', { name: 'Verschlüsseln', exact: true }).click();
    const output = page.getByTestId('encrypted-output');
    await output.waitFor();
    const block = await output.inputValue();
    await page.getByRole('button', { name: 'Block teilen' }).click();
    await page.waitForFunction('window.__shared.length === 2');
    expect((await shared(page))[1]).toEqual({ text: block });
    // The peer's decryption shows that the shared block is complete and was encrypted to the
    // peer's key.
    expect(await journey.peer.decryptText(block)).toBe('Bis morgen');
    expect(await shownMessage(page)).not.toBe('Das Teilen-Menü konnte nicht geöffnet werden.');
    await context.close();
  });

  it('offers copying only in a desktop browser, even one with Web Share', async () => {
    // The recording script gives this desktop page a share function too, so the missing buttons
    // cannot be put down to a missing API.
    const { page, context } = await openApp(journey.browser, {
      context: { viewport: desktop },
      seed: recordingShare,
    });
    await openTab(page, 'Mein Schlüssel');
    await page.getByRole('button', { name: 'Vollständigen Schlüsseltext kopieren' }).waitFor();
    expect(await page.getByRole('button', { name: 'Schlüsseltext teilen' }).count()).toBe(0);

    await openTab(page, 'Verschlüsseln');
    // The locator is resolved only when the fill runs. By then the helper has visited the key page
    // and come back to this one.
    await page.getByTestId('recipient-key').fill(await ownPublicKeyFrom(page));
    await page.getByTestId('plain-text').fill('Bis morgen');
    await page.getByRole('button', { name: 'Verschlüsseln', exact: true }).click();
    await page.getByTestId('encrypted-output').waitFor();
    await page.getByRole('button', { name: 'Block kopieren' }).click();
    expect(await readClipboard(page)).toBe(await page.getByTestId('encrypted-output').inputValue());
    expect(await page.getByRole('button', { name: 'Block teilen' }).count()).toBe(0);
    expect(await shared(page)).toEqual([]);
    await saveScreenshot(page, 'share-none-desktop');
    await context.close();
  });
});

/** The own public key, read on the identity page; returns to the page it was called from. */
async function ownPublicKeyFrom(page: Page): Promise<string> {
  const key = await ownPublicKey(page);
  await openTab(page, 'Verschlüsseln');
  return key;
}

/** Whether the button is filled (a background of its own) rather than outlined or text. */
async function filled(page: Page, name: string): Promise<boolean> {
  return page.getByRole('button', { name, exact: true }).evaluate((button) => {
    // Paper draws the button's colour on the surface around the pressable part.
    const painted = (element: Element | null) => {
      if (element === null) return false;
      const colour = getComputedStyle(element).backgroundColor;
      // Browsers report an element without a background as fully transparent black, so that value
      // counts as unpainted. The parent is tried as well, since the colour may sit there.
      return colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent';
    };
    return painted(button) || painted(button.parentElement);
  });
}

/** The labels of the buttons that encrypt a file, top to bottom. */
async function fileActions(page: Page): Promise<string[]> {
  const names = [
    'Datei verschlüsseln und senden',
    'Nur auf diesem Gerät speichern',
    'Auf diesem Gerät speichern',
  ];
  const shown: { name: string; top: number }[] = [];
  for (const name of names) {
    // The exact match matters: "Auf diesem Gerät speichern" is, apart from its capital, contained
    // in "Nur auf diesem Gerät speichern" and would otherwise find that button too.
    const button = page.getByRole('button', { name, exact: true });
    if ((await button.count()) === 0) continue;
    const box = await button.boundingBox();
    // A button that is in the document but not visible has no box and is left out.
    if (box !== null) shown.push({ name, top: box.y });
  }
  // Sorted by position, not by the list above: tops of 620 for sending and 560 for saving would
  // put saving first and fail the phone case.
  return shown.sort((a, b) => a.top - b.top).map((entry) => entry.name);
}

describe('the file actions', () => {
  it.each([
    ['phone', phoneContext, ['Datei verschlüsseln und senden', 'Nur auf diesem Gerät speichern']],
    ['desktop', { viewport: desktop }, ['Auf diesem Gerät speichern']],
  ])(
    'on a %s: sending only where a share sheet exists, and the first action filled',
    async (size, contextOptions, expected) => {
      const { page, context } = await openApp(journey.browser, {
        context: contextOptions,
        seed: recordingShare,
      });
      await importVerifiedContact(page, await journey.peer.keyBlock(), 'Pia');
      await openTab(page, 'Dateien');
      // The helper below counts buttons without waiting, so the page must have drawn its first
      // action before it runs.
      await page.getByRole('button', { name: expected[0], exact: true }).waitFor();
      expect(await fileActions(page)).toEqual(expected);
      expect(await filled(page, expected[0]!)).toBe(true);
      // The desktop case expects a single action, so there is no second button to check.
      if (expected[1] !== undefined) expect(await filled(page, expected[1])).toBe(false);
      await saveScreenshot(page, `file-actions-${size}`);
      await context.close();
    },
  );
});
