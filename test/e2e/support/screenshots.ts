import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

/** Screenshots of the journeys, for people to look at; not committed. */
export const screenshotDirectory = join(__dirname, '..', 'output');

/** How many screenshots `settledScreenshot` takes at most before it takes the last one. */
const settleAttempts = 30;

/**
 * A screenshot of the whole page once nothing moves: two taken one after the
 * other agree. React Native Web's animations (a floating label, a dialog
 * fading in) run in script, frame by frame, where no CSS animation setting
 * reaches them. Whatever never rests (a progress bar) is taken as it is at
 * the last attempt.
 */
export async function settledScreenshot(page: Page): Promise<Buffer> {
  let last = await page.screenshot({ fullPage: true });
  for (let attempt = 1; attempt < settleAttempts; attempt++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    const now = await page.screenshot({ fullPage: true });
    if (now.equals(last)) return now;
    last = now;
  }
  return last;
}

/** Writes a settled screenshot of the page to test/e2e/output/NAME.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDirectory, { recursive: true });
  const path = join(screenshotDirectory, `${name}.png`);
  await writeFile(path, await settledScreenshot(page));
  return path;
}
