import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';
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

/**
 * Every rule axe-core knows switched on: best practices, the `region` rule,
 * the experimental and the deprecated rules included.
 */
export const everyAxeRule: Readonly<Record<string, { enabled: boolean }>> = Object.fromEntries(
  axe.getRules().map((rule) => [rule.ruleId, { enabled: true }]),
);

/**
 * Every accessibility violation of the page as it is now, under every rule,
 * as "STATE rule: target – html (what was measured)" lines, one per offending element.
 */
export async function everyViolation(page: Page, state: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).options({ rules: everyAxeRule }).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      // The contrast rules say which colours they measured.
      const measured = node.any[0]?.message ?? '';
      return `${state} ${violation.id}: ${node.target.join(' ')} – ${node.html} ${measured}`.trim();
    }),
  );
}
