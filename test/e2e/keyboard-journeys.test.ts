/*
 * Does the two main jobs, importing a contact key and encrypting a text for it, with key presses
 * alone once the page is open. `Keyboard` sends each key and counts it, and its `tabTo` moves the
 * focus by asking `focused` where it is. The test waits for each dialog or menu before pressing
 * on, since keys go to whatever has the focus at that moment. A companion peer supplies the key
 * block and decrypts the result at the end.
 */
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openRecordedPage, type RecordedPage } from './support/browser';
import { CompanionPeer } from './support/companion';
import { grantClipboard, writeClipboard } from './support/page-io';
import { focused } from './support/keyboard';
import { servedAppLocalhostUrl } from './support/served-app';

/** Drives the page with the keyboard only and counts every key pressed. */
class Keyboard {
  presses = 0;
  constructor(private readonly page: Page) {}

  async press(key: string): Promise<void> {
    this.presses++;
    await this.page.keyboard.press(key);
  }

  /** Types `text`: one press per character. */
  async type(text: string): Promise<void> {
    // Spreading the string counts code points, so a character outside the basic plane counts as
    // one press, where `length` would give two.
    this.presses += [...text].length;
    await this.page.keyboard.type(text);
  }

  /** Presses Tab until the focus is on what `target` matches. */
  async tabTo(target: RegExp, key = 'Tab'): Promise<void> {
    // Looks before it presses: a target that already has the focus costs no press, and one three
    // stops away costs three. The limit of 60 ends the search when the target is never reached,
    // and the error then names where the focus is.
    for (let step = 0; step < 60; step++) {
      if (target.test(await focused(this.page))) return;
      await this.press(key);
    }
    throw new Error(`${target} not reached; focus on ${await focused(this.page)}`);
  }
}

describe('the two main jobs with the keyboard alone', () => {
  let browser: Browser;
  let recorded: RecordedPage;
  let peer: CompanionPeer;

  beforeAll(async () => {
    peer = await CompanionPeer.create();
    browser = await launchBrowser();
    recorded = await openRecordedPage(browser);
    await grantClipboard(recorded.context, new URL(servedAppLocalhostUrl()).origin);
    await recorded.page.setViewportSize({ width: 1280, height: 800 });
    await recorded.page.goto(servedAppLocalhostUrl());
    await recorded.page.getByRole('dialog', { name: 'Willkommen bei Corvisande' }).waitFor();
  });

  afterAll(async () => {
    await recorded?.context.close();
    await browser?.close();
  });

  it('imports a pasted contact key and encrypts a text for it', async () => {
    const { page } = recorded;
    const keys = new Keyboard(page);
    // Filled by the test itself and not counted, as the copying happens before the job begins.
    await writeClipboard(page, await peer.keyBlock());

    // The introduction closes as its "Später"; the focus goes to the page.
    await keys.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await keys.tabTo(/^tab: Verschlüsseln$/);
    // From "Verschlüsseln" the first press goes to "Öffnen" and the second to "Kontakte".
    await keys.press('ArrowRight');
    await keys.press('ArrowRight');
    expect(await focused(page)).toBe('tab: Kontakte');
    await keys.tabTo(/^button: Schlüsseltext aus Zwischenablage einfügen$/);
    await keys.press('Enter');
    await page.getByRole('dialog', { name: 'Schlüsseltext einfügen' }).waitFor();
    // The tap on the button has pasted the clipboard's key block already.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="manual-key-input"]') as HTMLTextAreaElement | null)
          ?.value !== '',
    );
    await keys.tabTo(/^button: Prüfen$/);
    await keys.press('Enter');
    await page.getByRole('dialog', { name: 'Kontakt verifizieren' }).waitFor();
    // A dialog can be on show before it has taken the focus. Pressing Tab too early would start
    // from the page behind it and spoil the count.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
    await keys.tabTo(/^input: |Name/);
    await keys.type('Mia');
    await keys.tabTo(/^checkbox: /);
    await keys.press('Enter');
    // The tick has to be there before the search for the save button goes on.
    await page.locator('[role="checkbox"][aria-checked="true"]').waitFor();
    await keys.tabTo(/^button: Verifiziert speichern$/);
    await keys.press('Enter');
    await page.getByText('Verifizierter Kontakt gespeichert.', { exact: true }).waitFor();
    const importPresses = keys.presses;

    // The import count is kept above, so the same `Keyboard` starts again at zero for the second
    // job.
    keys.presses = 0;
    // The rail comes before the page: back to it.
    await keys.tabTo(/^tab: Kontakte$/, 'Shift+Tab');
    // Home jumps to the first tab, one press instead of two with the arrow key.
    await keys.press('Home');
    expect(await focused(page)).toBe('tab: Verschlüsseln');
    await keys.tabTo(/^combobox: Verifizierter Kontakt/);
    await keys.press('Enter');
    // The menu takes the focus at its first entry.
    await page.getByRole('menuitem', { name: 'Mia' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    await keys.tabTo(/Mia/);
    await keys.press('Enter');
    await keys.tabTo(/^textarea: .*Klartext|^textarea: .*Text/);
    await keys.type('Treffen um acht');
    await keys.tabTo(/^button: Verschlüsseln$/);
    await keys.press('Enter');
    await page.getByTestId('encrypted-output').waitFor();
    const block = await page.getByTestId('encrypted-output').inputValue();
    // The peer opens the block with its own key, which shows that the text was encrypted for the
    // key that was pasted, not merely that some output appeared.
    await expect(peer.decryptText(block)).resolves.toBe('Treffen um acht');
    const encryptPresses = keys.presses;

    // The counts, for people to compare between versions.
    process.stdout.write(
      `keyboard presses: contact import ${importPresses}, text encryption ${encryptPresses}\n`,
    );
    expect(importPresses).toBeGreaterThan(0);
  });
});
