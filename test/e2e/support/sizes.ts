import type { RecordedPage } from './browser';

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** The phone's window, portrait. */
export const phone: Viewport = { width: 390, height: 844 };

/** A desktop browser's window. */
export const desktop: Viewport = { width: 1280, height: 800 };

/** The two sizes the journeys look at, as rows of a table: name, viewport. */
export const sizes = [
  ['phone', phone],
  ['desktop', desktop],
] as const;

/** Each size in the light and the dark scheme, as rows of a table: name, viewport, scheme. */
export const sizesAndSchemes = sizes.flatMap(([name, viewport]) =>
  (['light', 'dark'] as const).map((scheme) => [name, viewport, scheme] as const),
);

/** An `openApp` `beforeLoad` that gives the fresh page `viewport`, and `scheme` when given. */
export function shownAt(
  viewport: Viewport,
  scheme?: 'light' | 'dark',
): (recorded: RecordedPage) => Promise<void> {
  return async ({ page }) => {
    if (scheme !== undefined) await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(viewport);
  };
}
