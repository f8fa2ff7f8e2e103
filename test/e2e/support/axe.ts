import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { saveScreenshot } from './screenshots';

/** The serious and critical accessibility violations of the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/** Screenshots `name` in the light and the dark theme and checks each with axe-core. */
export async function captureBothThemes(page: Page, name: string): Promise<string[]> {
  const violations: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await saveScreenshot(page, `${name}-${scheme}`);
    for (const violation of await seriousViolations(page))
      violations.push(`${name}-${scheme} ${violation}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return violations;
}
