import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';

import { launchBrowser, openRecordedPage, type RecordedPage } from './browser';
import { CompanionPeer } from './companion';
import { grantClipboard } from './page-io';
import { servedAppUrl } from './served-app';

/** The browser that the journeys of one `describe` block share. */
export interface JourneyBrowser {
  readonly browser: Browser;
}

/** The browser and the companion peer that the journeys of one `describe` block share. */
export interface JourneyBrowserAndPeer extends JourneyBrowser {
  readonly peer: CompanionPeer;
}

/**
 * Starts one headless Chromium before the journeys of the enclosing
 * `describe` block and closes it after them. Read `browser` inside a test,
 * not while the block is being declared.
 */
export function useJourneyBrowser(): JourneyBrowser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (browser === undefined) throw new Error('The journey browser has not started.');
      return browser;
    },
  };
}

/** `useJourneyBrowser`, and a companion peer with its own identity for the same journeys. */
export function useJourneyBrowserAndPeer(): JourneyBrowserAndPeer {
  const started = useJourneyBrowser();
  let peer: CompanionPeer | undefined;
  beforeAll(async () => {
    peer = await CompanionPeer.create();
  });
  return {
    get browser(): Browser {
      return started.browser;
    },
    get peer(): CompanionPeer {
      if (peer === undefined) throw new Error('The companion peer has not been created.');
      return peer;
    },
  };
}

/** Closes the introduction that a first start shows with "Später", and waits until it is gone. */
export async function closeIntroductionLater(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Später' }).click();
  await page.getByText('Willkommen bei Corvisande').waitFor({ state: 'detached' });
}

export interface OpenAppOptions {
  /** Where the app is opened; the served app's URL when left out. */
  readonly url?: string;
  /** Permissions granted to the app's origin beyond the clipboard. */
  readonly permissions?: string[];
  /** False: the page may not read or write the clipboard (as a person who refused). */
  readonly clipboard?: boolean;
  /** Further settings of the browser context: a phone's touch screen, its size. */
  readonly context?: BrowserContextOptions;
  /** A script run in the page before the app's first script. */
  readonly seed?: string;
  /** Run on the fresh context and page before the app is loaded. */
  readonly beforeLoad?: (recorded: RecordedPage) => Promise<void>;
}

/**
 * Opens the app in a fresh context whose origin may use the clipboard,
 * and closes the introduction.
 */
export async function openApp(
  browser: Browser,
  options: OpenAppOptions = {},
): Promise<RecordedPage> {
  const url = options.url ?? servedAppUrl();
  const origin = new URL(url).origin;
  const recorded = await openRecordedPage(browser, {
    ...(options.permissions === undefined ? {} : { permissions: options.permissions, origin }),
    context: options.context,
  });
  if (options.clipboard !== false) await grantClipboard(recorded.context, origin);
  if (options.seed !== undefined) await recorded.context.addInitScript(options.seed);
  if (options.beforeLoad !== undefined) await options.beforeLoad(recorded);
  await recorded.page.goto(url);
  // The app is drawn once its navigation is.
  await recorded.page.locator('nav').waitFor();
  await closeIntroductionLater(recorded.page);
  return recorded;
}

/** Pastes a key block into the contacts page's manual field and has it checked. */
export async function pasteKeyBlock(page: Page, block: string): Promise<void> {
  await page.getByRole('tab', { name: 'Kontakte' }).click();
  await page
    .getByRole('button', { name: 'Schlüsseltext aus Zwischenablage einfügen' })
    .last()
    .click();
  await page.getByTestId('manual-key-input').fill(block);
  await page.getByRole('button', { name: 'Prüfen' }).click();
}

/** Saves the checked key on the verification page as a verified contact named `name`. */
export async function saveVerifiedContact(page: Page, name: string): Promise<void> {
  await page.getByTestId('contact-name').fill(name);
  await page.getByRole('checkbox', { name: /Ich habe diesen Schlüssel-Fingerabdruck/ }).click();
  await page.getByRole('button', { name: 'Verifiziert speichern' }).click();
}

/** Pastes a key block on the contacts page and saves it as a verified contact named `name`. */
export async function importVerifiedContact(
  page: Page,
  block: string,
  name: string,
): Promise<void> {
  await pasteKeyBlock(page, block);
  await saveVerifiedContact(page, name);
}

/** Tells the page that its tab is hidden or shown again, as a browser does when another tab comes to the front. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Waits until the switch of the automatic app lock shows that the lock is on. */
export async function lockSwitchShownOn(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[role="switch"][aria-checked="true"], [role="switch"]:checked') !==
      null,
  );
}

/**
 * The element's box once it stopped moving: two reads one animation frame
 * apart agree. A menu opens across the screen and moves to its field once
 * the field is measured.
 */
export async function settledBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await locator.boundingBox();
  for (;;) {
    await locator.page().evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const now = await locator.boundingBox();
    if (now && last && JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}
