/*
 * Drives the served app, mostly with the keyboard, and checks focus, landmarks, page titles and
 * layout at the configured sizes. Each of the two groups launches its own browser and shares one
 * page among its tests, so a test starts from whatever the one before left open. The introduction
 * covers the page at first: the first group's opening test closes it with Escape, the second group
 * closes it during setup, and the later tests need it gone. Tests that run per size set the
 * viewport and choose their tab themselves.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { captureBothThemes } from './support/axe';
import { launchBrowser, openRecordedPage, type RecordedPage } from './support/browser';
import { settledBox } from './support/journey';
import { grantClipboard } from './support/page-io';
import { servedAppLocalhostUrl } from './support/served-app';
import { focused } from './support/keyboard';
import { sizes } from './support/sizes';

/**
 * The labels serve both to find a tab and to build the expected title: "Kontakte" must give
 * "Kontakte – Corvisande".
 */
const pageNames = ['Verschlüsseln', 'Öffnen', 'Kontakte', 'Dateien', 'Mein Schlüssel'] as const;

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Whether the focus lies inside the open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  // closest starts at the focused element itself, so focus on the dialog's own container counts as
  // inside. The loose comparison turns both null and undefined into false.
  return page.evaluate(
    () => document.activeElement?.closest('[role="dialog"][aria-modal="true"]') != null,
  );
}

describe('dialogs, landmarks and page tabs with the keyboard', () => {
  let browser: Browser;
  let recorded: RecordedPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    recorded = await openRecordedPage(browser);
    // Browser permissions are held per origin, so the path of the served URL is cut off.
    await grantClipboard(recorded.context, new URL(servedAppLocalhostUrl()).origin);
    await recorded.page.goto(servedAppLocalhostUrl());
  });

  afterAll(async () => {
    // If the setup failed, these variables are still undefined; the optional calls keep the
    // cleanup from adding a second error.
    await recorded?.context.close();
    await browser?.close();
  });

  it('takes the focus into the introduction, keeps Tab inside and closes it with Escape', async () => {
    const { page } = recorded;
    const dialog = page.getByRole('dialog', { name: 'Willkommen bei Corvisande' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // The dialog can be visible before it has taken the focus. Pressing Tab too early would start
    // from the page beneath.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
    // Even rounds go two stops forward, odd rounds one back and one forward again. The eight
    // rounds thus advance eight stops, and the focus is checked after the second press of each.
    for (let press = 0; press < 8; press++) {
      await page.keyboard.press(press % 2 === 0 ? 'Tab' : 'Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    // The pages beneath take neither focus nor clicks.
    expect(await page.locator('main').evaluate((main) => main.closest('[inert]') !== null)).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Opened by the app itself, it leaves the focus on the page's first control, not on the body.
    await page
      .waitForFunction(() => document.activeElement !== document.body, null, { timeout: 3000 })
      .catch(() => {});
    // The wait above swallows its timeout, so a focus that stays on the body fails here, with a
    // message that shows where the focus was.
    expect(await focused(page)).toBe('tab: Verschlüsseln');
  });

  it.each(sizes)(
    'has one main, one nav, one h1 per page and names the page in the title (%s)',
    async (name, size) => {
      const { page } = recorded;
      await page.setViewportSize(size);
      for (const pageName of pageNames) {
        await tab(page, pageName).click();
        await expect(page.title()).resolves.toBe(`${pageName} – Corvisande`);
        const outline = await page.evaluate(() => {
          // offsetParent is null for anything under display: none, so pages kept in the document
          // but not shown are not counted. It is also null for an element with position: fixed, so
          // a landmark styled that way would count as missing.
          const shown = (element: Element) => (element as HTMLElement).offsetParent !== null;
          return {
            main: [...document.querySelectorAll('main')].filter(shown).length,
            nav: [...document.querySelectorAll('nav')].filter(shown).length,
            h1: [...document.querySelectorAll('h1')].filter(shown).length,
            otherLevels: [...document.querySelectorAll('h3, h4, h5, h6')].filter(shown).length,
            panel: [...document.querySelectorAll('[role="tabpanel"]')]
              .filter(shown)
              .map((panel) => panel.getAttribute('aria-labelledby')),
          };
        });
        // The array demands exactly one shown panel, and any(String) rejects null, so that panel
        // must carry aria-labelledby.
        expect(outline).toEqual({
          main: 1,
          nav: 1,
          h1: 1,
          otherLevels: 0,
          panel: [expect.any(String)],
        });
        // Follows the panel's label back to the element with that id, which must be the selected
        // tab. A panel pointing to another page's tab would fail here.
        const labelledBy = outline.panel[0]!;
        await expect(
          page.evaluate(
            (id) => document.getElementById(id)?.getAttribute('aria-selected'),
            labelledBy,
          ),
        ).resolves.toBe('true');
      }
      // The loop leaves its last page, "Mein Schlüssel", open; this capture and the axe run below
      // look at that page.
      const violations = await captureBothThemes(page, `frame-identity-${name}`);
      expect(violations).toEqual([]);
      // Not only the serious ones: none at all, the landmark rules included.
      const all = await new AxeBuilder({ page }).analyze();
      expect(all.violations.map((violation) => violation.id)).toEqual([]);
    },
  );

  it.each(sizes)('moves between the page tabs with the arrow keys (%s)', async (_, size) => {
    const { page } = recorded;
    await page.setViewportSize(size);
    await tab(page, 'Verschlüsseln').click();
    await tab(page, 'Verschlüsseln').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab: Öffnen');
    expect(await tab(page, 'Öffnen').getAttribute('aria-selected')).toBe('true');
    // The first press goes back from "Öffnen" to "Verschlüsseln", the second wraps round from the
    // first tab to the last.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('tab: Mein Schlüssel');
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('tab: Verschlüsseln');
    await expect(page.title()).resolves.toBe('Verschlüsseln – Corvisande');
    // Only the selected tab is a stop of the Tab key.
    expect(await page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.tabIndex))).toEqual([
      0, -1, -1, -1, -1,
    ]);
  });

  it.each(sizes)(
    'returns the focus to the opener when a dialog is closed with Escape (%s)',
    async (_, size) => {
      const { page } = recorded;
      await page.setViewportSize(size);
      await tab(page, 'Kontakte').click();
      const opener = page
        .getByRole('button', { name: 'Schlüsseltext aus Zwischenablage einfügen' })
        .first();
      // Opening with focus and Enter makes sure that the button holds the focus which must come
      // back to it.
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Schlüsseltext einfügen' });
      await dialog.waitFor();
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
      for (let press = 0; press < 6; press++) {
        await page.keyboard.press('Tab');
        expect(await focusInDialog(page)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Waits for the focus to leave the body but tolerates a timeout, so that the comparison
      // below reports the outcome.
      await page
        .waitForFunction(() => document.activeElement !== document.body, null, { timeout: 3000 })
        .catch(() => {});
      expect(await focused(page)).toBe('button: Schlüsseltext aus Zwischenablage einfügen');
    },
  );
});

describe('the frame at each size', () => {
  let browser: Browser;
  let recorded: RecordedPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    recorded = await openRecordedPage(browser);
    await recorded.page.goto(servedAppLocalhostUrl());
    await recorded.page.getByRole('button', { name: 'Später' }).click();
  });

  afterAll(async () => {
    await recorded?.context.close();
    await browser?.close();
  });

  it.each(sizes)('places the navigation and the column for the %s', async (name, size) => {
    const { page } = recorded;
    await page.setViewportSize(size);
    await tab(page, 'Mein Schlüssel').click();
    // boundingBox gives null for an element that is not visible, so a missing navigation or
    // heading ends the test when its box is read.
    const nav = (await page.locator('nav').boundingBox())!;
    const heading = (await page.locator('main h1').filter({ visible: true }).boundingBox())!;
    if (name === 'desktop') {
      // A rail at the start, the column of readable width.
      expect(nav.x).toBe(0);
      expect(nav.width).toBeLessThan(120);
      expect(nav.height).toBe(size.height);
      // The width is taken two levels above the heading. Adding or removing a wrapper around the
      // h1 changes which element is measured.
      const column = await page
        .locator('main h1')
        .filter({ visible: true })
        .evaluate((h1) => h1.parentElement!.parentElement!.getBoundingClientRect().width);
      expect(column).toBeGreaterThanOrEqual(600);
      expect(column).toBeLessThanOrEqual(720);
    } else {
      // The bottom bar, and one header: the page heading near the top.
      expect(nav.y + nav.height).toBe(size.height);
      expect(nav.width).toBe(size.width);
      expect(heading.y).toBeLessThan(60);
    }
    // Every tab label ends inside its tab with room to spare.
    const overhang = await page.getByRole('tab').evaluateAll((tabs) =>
      tabs.map((t) => {
        // The label is the first div that has text but no child elements. A tab without such a div
        // makes selectNodeContents throw.
        const label = [...t.querySelectorAll('div')].find(
          (d) => d.innerText.trim() !== '' && d.children.length === 0,
        )!;
        // A range measures the text itself, which can be wider than the div that holds it.
        const range = document.createRange();
        range.selectNodeContents(label);
        const text = range.getBoundingClientRect();
        const box = t.getBoundingClientRect();
        // The larger overhang of the two sides, with 4 px of margin. In a tab from 100 to 200,
        // text from 110 to 190 gives max(-6, -6) = -6 and passes; text ending at 198 gives 2 and
        // fails.
        return Math.max(box.left + 4 - text.left, text.right - (box.right - 4));
      }),
    );
    for (const value of overhang) expect(value).toBeLessThanOrEqual(0);
  });

  it.each(sizes)('opens a menu beneath its field and inside the screen (%s)', async (_, size) => {
    const { page } = recorded;
    await page.setViewportSize(size);
    await tab(page, 'Mein Schlüssel').click();
    const field = page.getByTestId('clipboard-clear-seconds');
    await field.scrollIntoViewIfNeeded();
    await field.focus();
    // Opened with the keyboard, where no press point exists.
    await page.keyboard.press('Enter');
    const item = page.getByRole('menuitem', { name: '30 s' });
    await item.waitFor();
    const button = (await field.boundingBox())!;
    const menu = await settledBox(item);
    expect(menu.x).toBeGreaterThanOrEqual(0);
    expect(menu.x + menu.width).toBeLessThanOrEqual(size.width);
    // One pixel of overlap is allowed: beneath a field that ends at 300, the item may start at
    // 299.
    expect(menu.y).toBeGreaterThanOrEqual(button.y + button.height - 1);
    await page.keyboard.press('Escape');
    await page.mouse.click(2, 2);
    // The menu must be gone before the next size runs on the same page, or it would lie over the
    // tabs.
    await item.waitFor({ state: 'detached' });
  });
});
