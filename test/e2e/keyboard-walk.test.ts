import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { CDPSession, Locator, Page } from 'playwright-core';

import { PublicKeyPayload } from '../../src/core/models/public-key-payload';
import { addPlatformAuthenticator } from './support/authenticator';
import type { RecordedPage } from './support/browser';
import { lockSwitchShownOn, openApp, useJourneyBrowser } from './support/journey';
import {
  type FocusStop,
  focused,
  focusStop,
  interactiveNames,
  outOfReadingOrder,
  walkFocus,
} from './support/keyboard';
import { saveScreenshot, screenshotDirectory } from './support/screenshots';
import { servedAppLocalhostUrl } from './support/served-app';
import { sizes } from './support/sizes';

/**
 * Every page, dialog, menu and cover with the keyboard alone, at the
 * desktop's and the phone's size (a phone with a keyboard attached): Tab and
 * Shift+Tab reach every control in the order it is drawn, each shows that it
 * has the focus, the focus stays inside an open dialog and comes back to
 * its opener when it closes, and nowhere else is it held. The focus order
 * of each walk goes to test/e2e/output/keyboard-walk-SIZE.txt.
 */

jest.setTimeout(240_000);

const keyOf = (fill: number) => new PublicKeyPayload(new Uint8Array(32).fill(fill));
const contact = (name: string, key: PublicKeyPayload) => ({
  name,
  publicKey: key.publicKeyBase64,
  fingerprint: key.fingerprint,
  status: 'verified',
});
const savedList = JSON.stringify([contact('Anna', keyOf(9)), contact('Bert', keyOf(11))]);
/** Anna and Bert, verified, in the contact list before the app's first script runs. */
const seed = `localStorage.setItem('corvisande.contacts.v1', ${JSON.stringify(savedList)});`;

const pageNames = ['Verschlüsseln', 'Öffnen', 'Kontakte', 'Dateien', 'Mein Schlüssel'] as const;

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** What a walk found wrong: stops without a visible focus, out of order, lost to the body. */
function faultsOf(stops: readonly FocusStop[]): string[] {
  return [
    ...stops.filter((stop) => !stop.indicated).map((stop) => `no visible focus: ${stop.name}`),
    ...outOfReadingOrder(stops).map((step) => `out of order: ${step}`),
    ...(stops.some((stop) => stop.name === 'body') ? ['the focus went to the body'] : []),
  ];
}

/** Presses `key` and waits until what `gone` matches has left. */
async function pressUntilGone(page: Page, key: string, gone: Locator): Promise<void> {
  await page.keyboard.press(key);
  await gone.first().waitFor({ state: 'detached' });
}

/** Whether what `items` matches leaves within three seconds. */
function goneSoon(items: Locator): Promise<boolean> {
  return items
    .first()
    .waitFor({ state: 'detached', timeout: 3000 })
    .then(
      () => true,
      () => false,
    );
}

/**
 * Whether the focus came back to `opener` after a dialog or a menu closed
 * (a few frames for it to return), or else where it is.
 */
async function focusBackOn(opener: Locator): Promise<true | string> {
  const back = () =>
    opener.evaluate(
      (element) => document.activeElement !== null && element.contains(document.activeElement),
    );
  for (let frame = 0; frame < 30 && !(await back()); frame++) {
    await opener.page().evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  return (await back()) || focused(opener.page());
}

describe.each(sizes)('the keyboard alone at the %s size', (size, viewport) => {
  const journey = useJourneyBrowser();
  let recorded: RecordedPage;
  let page: Page;
  let cdp: CDPSession;
  let authenticatorId: string;
  const order: string[] = [];

  /** Records a walk under `title` for people to read. */
  function record(title: string, stops: readonly FocusStop[]): void {
    order.push(`${title}:`, ...stops.map((stop) => `  ${stop.area} – ${stop.name}`), '');
  }

  /** Focuses `opener` and opens what it opens with `key`; returns the opener's name. */
  async function openWith(opener: Locator, key: 'Enter' | 'Space'): Promise<string> {
    await opener.focus();
    const name = await focused(page);
    await page.keyboard.press(key);
    return name;
  }

  /**
   * Walks the open dialog with Tab and Shift+Tab from where the focus went
   * when it opened: the focus stays inside and reaches every control in it.
   */
  async function walkDialog(title: string): Promise<string[]> {
    const dialog = page.locator('[role="dialog"][aria-modal="true"]').last();
    await dialog.waitFor();
    const inside = await page
      .waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null, null, {
        timeout: 3000,
      })
      .then(
        () => true,
        () => false,
      );
    if (!inside) return [`${title}: the focus stays outside the dialog`];
    const forward = await walkFocus(page, 'Tab', 'here');
    const backward = await walkFocus(page, 'Shift+Tab', 'here');
    record(title, forward.stops);
    const reached = new Set(forward.stops.map((stop) => stop.name));
    const controls = await interactiveNames(page, '[role="dialog"][aria-modal="true"]');
    return [
      ...(forward.end === 'came round' ? [] : [`${title}: Tab leaves the dialog`]),
      ...(backward.end === 'came round' ? [] : [`${title}: Shift+Tab leaves the dialog`]),
      ...forward.stops
        .filter((stop) => stop.area !== 'dialog')
        .map((stop) => `${title}: Tab reaches ${stop.name} outside the dialog`),
      ...faultsOf(forward.stops).map((fault) => `${title}: ${fault}`),
      ...controls
        .filter((name) => !reached.has(name))
        .map((name) => `${title}: ${name} not reached`),
    ];
  }

  beforeAll(async () => {
    recorded = await openApp(journey.browser, {
      // The device prompt (WebAuthn) of the lock cover works under "localhost" only.
      url: servedAppLocalhostUrl(),
      seed,
      beforeLoad: async ({ context, page: fresh }) => {
        await fresh.setViewportSize(viewport);
        ({ cdp, authenticatorId } = await addPlatformAuthenticator(context, fresh));
      },
    });
    page = recorded.page;
  });

  afterAll(async () => {
    await writeFile(join(screenshotDirectory, `keyboard-walk-${size}.txt`), order.join('\n'));
    await recorded?.context.close();
  });

  it('walks each page with Tab and back with Shift+Tab: every control, in the drawn order, each showing its focus', async () => {
    const faults: string[] = [];
    for (const [index, name] of pageNames.entries()) {
      // The arrow keys move along the tabs; the page follows.
      if (index > 0) {
        await tab(page, pageNames[index - 1]!).focus();
        await page.keyboard.press(viewport === sizes[0][1] ? 'ArrowRight' : 'ArrowDown');
      }
      await expect(page.title()).resolves.toBe(`${name} – Corvisande`);
      const forward = await walkFocus(page, 'Tab');
      const backward = await walkFocus(page, 'Shift+Tab');
      record(name, forward.stops);
      const names = forward.stops.map((stop) => stop.name);
      if (forward.end !== 'left the page') faults.push(`${name}: Tab is held`);
      faults.push(...faultsOf(forward.stops).map((fault) => `${name}: ${fault}`));
      // Shift+Tab goes the same way back.
      expect([name, backward.stops.map((stop) => stop.name)]).toEqual([name, [...names].reverse()]);
      const reached = new Set(names);
      for (const control of await interactiveNames(page, 'body'))
        if (!reached.has(control)) faults.push(`${name}: ${control} not reached`);
      // The rail comes before the page on the desktop; the bottom bar after it on the phone.
      const areas = forward.stops
        .map((stop) => stop.area)
        .filter((area, i, all) => all[i - 1] !== area);
      expect([name, areas]).toEqual([name, size === 'desktop' ? ['nav', 'main'] : ['main', 'nav']]);
    }
    expect(faults).toEqual([]);
  });

  it('opens each dialog with Enter or Space, keeps the focus inside, and gives it back when Escape or a button closes it', async () => {
    const faults: string[] = [];
    const cases: readonly (readonly [
      string,
      string,
      (page: Page) => Locator,
      'Enter' | 'Space',
    ])[] = [
      [
        'Mein Schlüssel',
        'the introduction',
        (p) => button(p, 'Einführung erneut anzeigen'),
        'Enter',
      ],
      ['Mein Schlüssel', 'the new identity', (p) => button(p, 'Neue Identität erzeugen'), 'Space'],
      [
        'Mein Schlüssel',
        'the full-screen QR code',
        (p) => button(p, 'QR-Code im Vollbild zeigen'),
        'Enter',
      ],
      [
        'Kontakte',
        'the key text',
        (p) => button(p, 'Schlüsseltext aus Zwischenablage einfügen').last(),
        'Space',
      ],
    ];
    for (const [pageName, title, opener, key] of cases) {
      await tab(page, pageName).click();
      const openerName = await openWith(opener(page), key);
      faults.push(...(await walkDialog(title)));
      await pressUntilGone(page, 'Escape', page.locator('[role="dialog"][aria-modal="true"]'));
      const after = await focusBackOn(opener(page));
      if (after !== true)
        faults.push(`${title}: after Escape the focus is on ${after}, not ${openerName}`);
    }

    // The key text checked opens the verification; its "Abbrechen" closes it with Space.
    await tab(page, 'Kontakte').click();
    const importButton = button(page, 'Schlüsseltext aus Zwischenablage einfügen').last();
    await openWith(importButton, 'Enter');
    await page.getByTestId('manual-key-input').fill(keyOf(21).encode());
    await button(page, 'Prüfen').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Kontakt verifizieren' }).waitFor();
    faults.push(...(await walkDialog('the verification')));
    await button(page, 'Abbrechen').focus();
    await pressUntilGone(page, 'Space', page.locator('[role="dialog"][aria-modal="true"]'));
    const after = await focusBackOn(importButton);
    if (after !== true) faults.push(`the verification: after "Abbrechen" the focus is on ${after}`);
    expect(faults).toEqual([]);
  });

  /** Waits until the open menu has come in and the focus is on one of its entries. */
  async function menuOpened(items: Locator): Promise<void> {
    await items.first().waitFor();
    await page.waitForFunction(() => {
      const entry = document.activeElement;
      if (entry?.getAttribute('role') !== 'menuitem') return false;
      for (let up: Element | null = entry; up !== null; up = up.parentElement)
        if (getComputedStyle(up).opacity !== '1') return false;
      return true;
    });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }

  it('opens each menu with the keyboard on its chosen entry, moves with the arrow keys, closes with Tab, and the focus comes back to its opener whether Escape closed it or an entry was chosen', async () => {
    const faults: string[] = [];
    const cases: readonly (readonly [
      string,
      (page: Page) => Locator,
      string,
      string,
      'Enter' | 'Space',
    ])[] = [
      // The page, the opener, the entry the menu opens on, the one chosen and the key that chooses.
      ['Verschlüsseln', (p) => p.getByTestId('recipient-contact'), 'Anna', 'Bert', 'Enter'],
      [
        'Kontakte',
        (p) => p.getByRole('button', { name: 'Aktionen für Anna' }),
        'Umbenennen',
        'Umbenennen',
        'Enter',
      ],
      ['Mein Schlüssel', (p) => p.getByTestId('clipboard-clear-seconds'), '60 s', '30 s', 'Space'],
    ];
    for (const [pageName, opener, opensOn, entry, choose] of cases) {
      await tab(page, pageName).click();
      // Where Tab goes from the opener while no menu is open.
      await opener(page).focus();
      await page.keyboard.press('Tab');
      const afterOpener = await focused(page);

      const openerName = await openWith(opener(page), 'Enter');
      const items = page.getByRole('menuitem');
      await menuOpened(items);
      const entries = (await items.allInnerTexts()).map((text) => `menuitem: ${text.trim()}`);
      const first = await focused(page);
      if (first !== `menuitem: ${opensOn}`)
        faults.push(`${openerName}: the menu opens on ${first}, not on ${opensOn}`);
      // Home to the first entry, ArrowDown from entry to entry, and round at both ends.
      await page.keyboard.press('Home');
      const stops: FocusStop[] = [];
      for (let step = 0; step < entries.length; step++) {
        if (step > 0) await page.keyboard.press('ArrowDown');
        const stop = await focusStop(page);
        if (stop !== null) stops.push(stop);
      }
      record(`${pageName}: the menu of ${openerName}`, stops);
      faults.push(...faultsOf(stops).map((fault) => `${openerName}: ${fault}`));
      const names = stops.map((stop) => stop.name);
      if (JSON.stringify(names) !== JSON.stringify(entries))
        faults.push(
          `${openerName}: ArrowDown goes ${names.join(', ')} through ${entries.join(', ')}`,
        );
      for (const [key, expected] of [
        ['ArrowDown', entries[0]],
        ['ArrowUp', entries[entries.length - 1]],
        ['Home', entries[0]],
        ['End', entries[entries.length - 1]],
      ] as const) {
        await page.keyboard.press(key);
        const now = await focused(page);
        if (now !== expected) faults.push(`${openerName}: ${key} goes to ${now}, not ${expected}`);
      }
      await pressUntilGone(page, 'Escape', items);
      const afterEscape = await focusBackOn(opener(page));
      if (afterEscape !== true)
        faults.push(`${openerName}: after Escape the focus is on ${afterEscape}`);

      // Tab closes the menu and goes on from its opener.
      await openWith(opener(page), 'Enter');
      await menuOpened(items);
      await page.keyboard.press('Tab');
      const closed = await goneSoon(items);
      const afterTab = await focused(page);
      if (!closed) {
        faults.push(`${openerName}: the menu stays open after Tab, the focus on ${afterTab}`);
        await page.keyboard.press('Escape');
        await page.mouse.click(2, 2);
        await items.first().waitFor({ state: 'detached' });
      } else if (afterTab !== afterOpener)
        faults.push(`${openerName}: after Tab the focus is on ${afterTab}, not ${afterOpener}`);

      await openWith(opener(page), 'Space');
      await menuOpened(items);
      for (let step = 0; step < 8 && (await focused(page)) !== `menuitem: ${entry}`; step++)
        await page.keyboard.press('ArrowDown');
      await page.keyboard.press(choose);
      const chosen = await goneSoon(items);
      if (!chosen) {
        faults.push(`${openerName}: ${choose} on ${await focused(page)} chooses nothing`);
        await page.keyboard.press('Escape');
        await items.first().waitFor({ state: 'detached' });
        continue;
      }
      // An entry that opens a dialog: the dialog takes the focus and gives it back to the opener.
      if ((await page.locator('[role="dialog"][aria-modal="true"]').count()) > 0) {
        faults.push(...(await walkDialog(`${openerName} → ${entry}`)));
        await pressUntilGone(page, 'Escape', page.locator('[role="dialog"][aria-modal="true"]'));
      }
      const afterChoice = await focusBackOn(opener(page));
      if (afterChoice !== true)
        faults.push(`${openerName}: after choosing ${entry} the focus is on ${afterChoice}`);
    }
    expect(faults).toEqual([]);
    // The choices took: Bert is the recipient, and the copied text goes after 30 s.
    await tab(page, 'Verschlüsseln').click();
    await expect(page.getByTestId('recipient-contact').innerText()).resolves.toContain('Bert');
    await tab(page, 'Mein Schlüssel').click();
    await expect(
      page.getByTestId('clipboard-clear-seconds').getAttribute('aria-label'),
    ).resolves.toContain('30 s');
  });

  it('lets only the lock cover’s buttons and the dialog of its way out take the focus', async () => {
    await tab(page, 'Mein Schlüssel').click();
    const lockSwitch = page.getByRole('switch', { name: 'Automatische App-Sperre' });
    await lockSwitch.focus();
    await page.keyboard.press('Space');
    await lockSwitchShownOn(page);
    await page.reload();
    const unlock = button(page, 'Corvisande entsperren');
    await unlock.waitFor();
    const locked = await walkFocus(page, 'Tab');
    record('the lock cover', locked.stops);
    expect(locked.stops.map((stop) => stop.name)).toEqual(['button: Corvisande entsperren']);
    expect(faultsOf(locked.stops)).toEqual([]);
    await saveScreenshot(page, `keyboard-walk-lock-cover-${size}`);

    // A refused unlock offers the way out; its dialog holds the focus and gives it back.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await unlock.focus();
    await page.keyboard.press('Enter');
    const eraseAll = button(page, 'Alles löschen und neu beginnen');
    await eraseAll.waitFor();
    const refused = await walkFocus(page, 'Tab');
    record('the lock cover after a refused unlock', refused.stops);
    expect(refused.stops.map((stop) => stop.name)).toEqual([
      'button: Corvisande entsperren',
      'button: Alles löschen und neu beginnen',
    ]);
    expect(faultsOf(refused.stops)).toEqual([]);
    await openWith(eraseAll, 'Enter');
    expect(await walkDialog('the erase dialog')).toEqual([]);
    await pressUntilGone(page, 'Escape', page.locator('[role="dialog"][aria-modal="true"]'));
    expect(await focusBackOn(eraseAll)).toBe(true);
  });
});
