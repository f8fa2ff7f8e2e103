import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PublicKeyPayload } from '../../../src/core/models/public-key-payload';
import { recordRequests } from './browser';
import { saveScreenshot } from './screenshots';
import { servedAppUrl } from './served-app';

/**
 * The contact list's key in localStorage, where earlier builds kept it: the
 * app takes it over into its preferences database on first start.
 */
const contactsKey = 'corvisande.contacts.v1';

/** A contact entry as the contact store keeps it, verified. */
export function verifiedContactEntry(name: string, keyBlock: string): Record<string, string> {
  const payload = PublicKeyPayload.parse(keyBlock);
  return {
    name,
    publicKey: payload.publicKeyBase64,
    fingerprint: payload.fingerprint,
    status: 'verified',
  };
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Opens the served app in a fresh profile whose contact list already holds
 * `contacts`, written where earlier builds kept them before the app's first
 * script runs (the same stored form the contacts page writes), closes the
 * introduction by stepping through it, and shows the files page. Given a
 * context (a browser on a profile folder), opens the app there instead.
 */
export async function openFilesPage(
  browser: Browser | BrowserContext,
  contacts: readonly Record<string, string>[],
): Promise<AppPage> {
  const context =
    'contexts' in browser
      ? await browser.newContext({
          acceptDownloads: true,
          colorScheme: 'light',
          viewport: { width: 800, height: 900 },
        })
      : browser;
  recordRequests(context);
  // Scripts for the page are texts: functions would be compiled for Node first.
  await context.addInitScript(
    `if (localStorage.getItem(${JSON.stringify(contactsKey)}) === null) ` +
      `localStorage.setItem(${JSON.stringify(contactsKey)}, ${JSON.stringify(JSON.stringify(contacts))});`,
  );
  const page = await context.newPage();
  await page.goto(servedAppUrl());
  await page.locator('nav').waitFor();
  const next = page.getByRole('button', { name: 'Weiter', exact: true });
  for (let step = 1; step < 4; step++) {
    await page.getByText(`Schritt ${step} von 4`).waitFor();
    await next.click();
  }
  await page.getByRole('button', { name: 'Verstanden', exact: true }).click();
  await page.getByText('Schritt 4 von 4').waitFor({ state: 'detached' });
  await showPage(page, 'Dateien');
  await page.getByText('Dateien sicher austauschen').waitFor();
  return { context, page };
}

/** Selects a destination of the navigation bar. */
export async function showPage(page: Page, label: string): Promise<void> {
  await page.getByText(label, { exact: true }).last().click();
}

/** The app's own key block, read from the identity page. */
export async function appKeyBlock(page: Page): Promise<string> {
  await showPage(page, 'Mein Schlüssel');
  const text = (await page.getByTestId('identity-public-key').textContent()) ?? '';
  await showPage(page, 'Dateien');
  return text.trim();
}

/** Every file in the origin's private file system, as paths. */
export async function privateStorageFiles(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const files = [];
    // A folder that the app removes while it is walked (the start-up sweep
    // runs beside the listing) holds nothing any more: its walk ends there.
    const walk = async (directory, prefix) => {
      try {
        for await (const [name, handle] of directory.entries()) {
          if (handle.kind === 'file') files.push(prefix + '/' + name);
          else await walk(handle, prefix + '/' + name);
        }
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return files.sort();
  })()`) as Promise<string[]>;
}

/** The whole percentage the progress card shows, or null while it shows none. */
export async function shownPercent(page: Page): Promise<number | null> {
  const text = await page
    .getByTestId('file-progress-card')
    .innerText({ timeout: 1000 })
    .catch(() => '');
  const match = /(\d+) %/.exec(text);
  return match === null ? null : Number(match[1]);
}

/** The result card's text, once it is shown. */
export async function resultCard(page: Page): Promise<string> {
  const card = page.getByTestId('file-workflow-feedback');
  await card.waitFor();
  return (await card.innerText()).replace(/\s+/g, ' ').trim();
}

/**
 * Records one state of the page: a screenshot in the light and one in the
 * dark scheme, each checked with axe-core. Returns the serious and critical
 * violations found, as "scheme rule: target" texts.
 */
export async function recordState(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // One frame for the theme to follow the system setting.
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );
    await saveScreenshot(page, `files-${name}-${scheme}`);
    const results = await new AxeBuilder({ page }).analyze();
    for (const violation of results.violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      for (const node of violation.nodes) {
        found.push(`${scheme} ${violation.id}: ${node.target.join(' ')}`);
      }
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}
