/*
 * Checks two promises about bad or oversized input: a contact list that cannot be parsed is shown
 * as damaged and kept unchanged, and a text longer than its field stays whole, is counted and is
 * refused. Long texts reach the fields through the real clipboard, and `held` and `shape` reduce
 * what arrived and what was sent to the same small form for comparison. The damaged list gets a
 * freshly opened app for each viewport size, while the paste tests share one page and run in
 * order, each opening the tab it needs.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import type { RecordedPage } from './support/browser';
import { dumpIndexedDb } from './support/indexed-db';
import { openApp, useJourneyBrowser } from './support/journey';
import { readClipboard, writeClipboard } from './support/page-io';
import { saveScreenshot } from './support/screenshots';
import { desktop, phone, sizes } from './support/sizes';

const contactsKey = 'corvisande.contacts.v1';
/**
 * JSON that breaks off after a property name, so parsing throws. The last check compares the
 * stored text with this exact string.
 */
const damagedList = '[{"name":"Anna","publicKey":';
const pasteKeyButton = 'Schlüsseltext aus Zwischenablage einfügen';

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** What a field holds: its length and its last characters (a failure then stays short to read). */
async function held(page: Page, testId: string): Promise<{ length: number; ending: string }> {
  // A field that cut its input would show a smaller length and, where the end of the text is
  // distinctive, another ending too. Twelve characters keep a failed comparison readable even for
  // a text of 1.1 million.
  const value = await page.getByTestId(testId).inputValue();
  return { length: value.length, ending: value.slice(-12) };
}

/**
 * The counterpart of `held` for the text that was sent: both must cut the ending at the same 12
 * characters, or equal texts would compare as different.
 */
const shape = (text: string) => ({ length: text.length, ending: text.slice(-12) });

/**
 * Taps the paste button named `button` with `text` on the clipboard: the
 * app reads it at the tap and fills the field `testId`.
 */
async function pasteWithButton(
  page: Page,
  button: string,
  testId: string,
  text: string,
): Promise<void> {
  // The clipboard has to be filled before the tap, because the tap is what makes the app read it.
  await writeClipboard(page, text);
  await page.getByRole('button', { name: button }).last().click();
  // The click resolves before the app has finished reading the clipboard, so this waits until the
  // field holds as many characters as were sent. The callback runs in the page and can't see this
  // function's variables, which is why the id and length are passed as an argument. A textarea
  // turns CRLF into LF, so a text with CRLF would never reach the expected length.
  await page.waitForFunction(
    ({ id, length }) =>
      (document.querySelector(`[data-testid="${id}"]`) as HTMLTextAreaElement | null)?.value
        .length === length,
    { id: testId, length: text.length },
  );
}

/** Pastes `text` into the field as a person does: from the clipboard, with the shortcut. */
async function paste(page: Page, testId: string, text: string): Promise<void> {
  await writeClipboard(page, text);
  // The click puts the focus into the field; without it the shortcut would paste elsewhere. A
  // paste replaces just the selection, so the field should be empty beforehand.
  await page.getByTestId(testId).click();
  await page.keyboard.press('ControlOrMeta+V');
}

describe('a damaged contact list', () => {
  const journey = useJourneyBrowser();

  it.each(sizes)(
    'is what the contacts page shows on a %s, for as long as it lasts, and nothing writes over it',
    async (size, viewport) => {
      // The seed is source text, so both values are stringified into JavaScript literals. For the
      // list this escapes its inner quotes, which would otherwise end the string early.
      const seed = `localStorage.setItem(${JSON.stringify(contactsKey)}, ${JSON.stringify(damagedList)});`;
      const recorded = await openApp(journey.browser, { seed });
      const { page } = recorded;
      await page.setViewportSize(viewport);
      await openTab(page, 'Kontakte');
      const state = page.getByTestId('contacts-damaged');
      await state.waitFor();
      expect(await state.innerText()).toContain('Die lokale Kontaktliste ist beschädigt.');
      await saveScreenshot(page, `contacts-damaged-${size}`);

      // Still there once the message at the bottom is gone, and after another page.
      await page.waitForTimeout(6_000);
      // Leaving the tab and coming back shows that the damaged state belongs to the page and is
      // not a one-time notice.
      await openTab(page, 'Verschlüsseln');
      await openTab(page, 'Kontakte');
      await state.waitFor();
      // An empty-list hint here would tell the user that there are no contacts, although a damaged
      // list still exists.
      expect(await page.getByText(/Noch keine Kontakte gespeichert/).count()).toBe(0);

      // No way to add a contact over it: disabled here, refused with the damage on page 0.
      for (const name of [
        'Kontakt per QR-Code hinzufügen',
        'Schlüsseltext aus Zwischenablage einfügen',
      ]) {
        await expect(page.getByRole('button', { name }).last().isDisabled()).resolves.toBe(true);
      }
      await openTab(page, 'Verschlüsseln');
      await page
        .getByRole('button', { name: 'Schlüsseltext aus Zwischenablage einfügen' })
        .first()
        .click();
      await page.getByRole('alert').getByText('Die lokale Kontaktliste ist beschädigt.').waitFor();
      // Counted after the alert has appeared, since `count()` doesn't wait: by then the tap has
      // been answered, and the answer was the alert and not the import dialog.
      expect(await page.getByText('Schlüsseltext einfügen').count()).toBe(0);

      // The damaged text is kept as it was, where the app keeps its preferences.
      const stored = (await dumpIndexedDb(page)).filter(
        (record) =>
          record.database === 'corvisande-preferences' &&
          record.key.type === 'text' &&
          record.key.text === contactsKey,
      );
      // The seed went into localStorage, yet the text is expected in IndexedDB: exactly one
      // record, character for character the same. A repaired, emptied or duplicated list would
      // fail here.
      expect(stored.map((record) => record.value)).toEqual([{ type: 'text', text: damagedList }]);
      await recorded.context.close();
    },
    60_000,
  );
});

describe('a paste longer than its field', () => {
  const journey = useJourneyBrowser();
  // One page for all tests of this group. What a test leaves behind, such as filled fields, the
  // viewport or an open dialog, is there for the next one; the tests that open a dialog therefore
  // end with "Abbrechen".
  let recorded: RecordedPage;
  beforeAll(async () => {
    recorded = await openApp(journey.browser);
  });

  it('stays whole in "Klartext", is counted against the limit and refused before encrypting', async () => {
    const { page } = recorded;
    await page.setViewportSize(phone);
    await openTab(page, 'Mein Schlüssel');
    await page.getByRole('button', { name: 'Vollständigen Schlüsseltext kopieren' }).click();
    // The copied block is the prefix `VESPR0KEY:` followed by JSON. Cutting off the prefix leaves
    // an object whose `pk` is the bare key that the recipient field takes.
    const ownKey = (
      JSON.parse((await readClipboard(page)).slice('VESPR0KEY:'.length)) as {
        pk: string;
      }
    ).pk;
    await openTab(page, 'Verschlüsseln');
    // A valid recipient, so that the length of the text is the one thing left to refuse.
    await page.getByTestId('recipient-key').fill(ownKey);

    // 300 000 characters with an ending that must not get lost.
    const text = `${'Anfang '.repeat(42_856)}ENDE`.padStart(300_000, '#');
    // The sum: 42 856 times 7 characters is 299 992, "ENDE" makes 299 996, and `padStart` adds
    // four "#" in front to reach 300 000. The last 12 characters are then " Anfang ENDE", which a
    // cut text would not have.
    await paste(page, 'plain-text', text);
    expect(await held(page, 'plain-text')).toEqual(shape(text));
    await expect(page.getByTestId('plain-text-count').innerText()).resolves.toBe(
      '300000/262144 – zu lang, höchstens 262144 Zeichen',
    );
    await saveScreenshot(page, 'plain-text-too-long-phone');

    await page.getByRole('button', { name: 'Verschlüsseln', exact: true }).last().click();
    await page
      .getByRole('alert')
      .getByText('Der Klartext ist für eine einzelne Nachricht zu groß.')
      .waitFor();
    // The alert was awaited first, so the absent output means that the attempt was refused, not
    // that it is still running.
    expect(await page.getByTestId('encrypted-output').count()).toBe(0);
    expect(await held(page, 'plain-text')).toEqual(shape(text));
  }, 60_000);

  it('gets a block over its limit refused as too long, not as a cut block', async () => {
    const { page } = recorded;
    await page.setViewportSize(desktop);
    await openTab(page, 'Öffnen');
    // 7 characters of prefix plus 1 100 000 give the 1 100 007 that the counter must show. The
    // ending is the letter A throughout, so here the length alone reveals a cut.
    const block = `VESPR0:${'A'.repeat(1_100_000)}`;
    await paste(page, 'encrypted-input', block);
    expect(await held(page, 'encrypted-input')).toEqual(shape(block));
    await expect(page.getByTestId('encrypted-input-count').innerText()).resolves.toBe(
      '1100007/1048576 – zu lang, höchstens 1048576 Zeichen',
    );
    await page.getByRole('button', { name: 'Öffnen', exact: true }).last().click();
    await page
      .getByRole('alert')
      .getByText(
        'Der verschlüsselte Block ist zu lang: höchstens 1048576 Zeichen. Füge nur einen vollständigen VESPR0:-Block ein.',
      )
      .waitFor();
    expect(await page.getByTestId('decrypted-output').count()).toBe(0);
  }, 60_000);

  it('keeps a key block pasted over the dialog’s limit whole, and counts it', async () => {
    const { page } = recorded;
    await openTab(page, 'Mein Schlüssel');
    await page.getByRole('button', { name: 'Vollständigen Schlüsseltext kopieren' }).click();
    const block = await readClipboard(page);
    await openTab(page, 'Kontakte');
    // Over the dialog's 1024 characters only by what follows the block.
    const padded = `${block}${' '.repeat(1100 - block.length)}`;
    // Padding fills the block up to exactly 1100 characters. `repeat` throws on a negative count,
    // so the block itself must not be longer than that.
    await pasteWithButton(page, pasteKeyButton, 'manual-key-input', padded);
    expect(await held(page, 'manual-key-input')).toEqual(shape(padded));
    await expect(page.getByTestId('manual-key-input-count').innerText()).resolves.toBe(
      '1100/1024 – zu lang, höchstens 1024 Zeichen',
    );
    await page.getByRole('button', { name: 'Abbrechen' }).click();
  }, 60_000);

  it('keeps a contact name over 80 characters whole, marks it and saves nothing', async () => {
    const { page } = recorded;
    // 32 random bytes stand in for a new contact's key, so the block passes "Prüfen" without a
    // peer having to create it.
    const key = Buffer.from(randomBytes(32)).toString('base64');
    const block = `VESPR0KEY:${JSON.stringify({ type: 'corvisande-public-key', v: 1, pk: key })}`;
    await openTab(page, 'Kontakte');
    await pasteWithButton(page, pasteKeyButton, 'manual-key-input', block);
    await page.getByRole('button', { name: 'Prüfen' }).click();
    await page.getByRole('heading', { name: 'Kontakt verifizieren' }).waitFor();
    // 19 times 5 characters plus the 5 of "Ende!" make 100, which is 20 over the limit.
    const name = `${'Anna '.repeat(19)}Ende!`;
    await paste(page, 'contact-name', name);
    expect(await held(page, 'contact-name')).toEqual(shape(name));
    await expect(page.getByTestId('contact-name-count').innerText()).resolves.toBe(
      '100/80 – zu lang, höchstens 80 Zeichen',
    );
    // Ticked so that the missing confirmation can't be the reason why nothing is saved; what
    // remains is the name's length.
    await page.getByRole('checkbox', { name: /Ich habe diesen Schlüssel-Fingerabdruck/ }).click();
    await page.getByRole('button', { name: 'Verifiziert speichern' }).click();
    // A refusal to save gives no event to wait for, so the test allows half a second and then
    // checks that the dialog is still open.
    await page.waitForTimeout(500);
    await page.getByRole('heading', { name: 'Kontakt verifizieren' }).waitFor();
    expect(await page.evaluate(`localStorage.getItem(${JSON.stringify(contactsKey)})`)).toBeNull();
    await page.getByRole('button', { name: 'Abbrechen' }).click();
  }, 60_000);
});
