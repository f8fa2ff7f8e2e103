import type { ElementHandle, Page } from 'playwright-core';

/**
 * What has the keyboard focus: its role (or tag) and accessible name, or
 * "body" when nothing has it.
 */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const labelled = element.getAttribute('aria-labelledby');
    const label =
      element.getAttribute('aria-label') ??
      (labelled === null ? null : document.getElementById(labelled)?.innerText) ??
      (element as HTMLElement).innerText ??
      '';
    // Icon glyphs (private-use characters) are no part of the name.
    const name = label.replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, '').trim();
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()}: ${name}`;
  });
}

/** A box in the coordinates of the content, whatever is scrolled. */
export interface ContentBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One stop of the Tab key. */
export interface FocusStop {
  /** As `focused` says it. */
  readonly name: string;
  /** The landmark or dialog it lies in: "nav", "main", "dialog" or "page". */
  readonly area: string;
  /** Where it lies in its scrolled content. */
  readonly box: ContentBox;
  /** Whether it looks different focused and not: a focus ring, an outline, a fill. */
  readonly indicated: boolean;
  /** The element itself; null for the body. */
  readonly element: ElementHandle<Element> | null;
}

/** The region around an element that a focus ring can take, in viewport pixels. */
async function ringRegion(
  element: ElementHandle<Element>,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return element.evaluate((node) => {
    (node as HTMLElement).scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = node.getBoundingClientRect();
    const margin = 4;
    const x = Math.max(0, Math.floor(box.left - margin));
    const y = Math.max(0, Math.floor(box.top - margin));
    const right = Math.min(window.innerWidth, Math.ceil(box.right + margin));
    const bottom = Math.min(window.innerHeight, Math.ceil(box.bottom + margin));
    if (right - x < 1 || bottom - y < 1) return null;
    return { x, y, width: right - x, height: bottom - y };
  });
}

/** A screenshot of `region` once two taken one frame apart agree (at most a few tries). */
async function settledShot(
  page: Page,
  region: { x: number; y: number; width: number; height: number },
): Promise<Buffer> {
  let last = await page.screenshot({ clip: region });
  for (let attempt = 0; attempt < 15; attempt++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    const now = await page.screenshot({ clip: region });
    if (now.equals(last)) return now;
    last = now;
  }
  return last;
}

/**
 * Whether the focused element looks different without the focus: its
 * surroundings are screenshot focused, then with the focus taken away
 * (blur) and once more given back, so that the next Tab goes on from it.
 */
async function focusIndicated(page: Page, element: ElementHandle<Element>): Promise<boolean> {
  const region = await ringRegion(element);
  if (region === null) return false;
  const withFocus = await settledShot(page, region);
  await element.evaluate((node) => (node as HTMLElement).blur());
  const without = await settledShot(page, region);
  await element.evaluate((node) => (node as HTMLElement).focus({ preventScroll: true }));
  await settledShot(page, region);
  return !withFocus.equals(without);
}

/** Where the focused element lies: its area and its box in the scrolled content. */
function placeOf(element: ElementHandle<Element>): Promise<{ area: string; box: ContentBox }> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    let top = box.top;
    let left = box.left;
    for (let up = node.parentElement; up !== null; up = up.parentElement) {
      top += up.scrollTop;
      left += up.scrollLeft;
    }
    const area =
      node.closest('[role="dialog"]') !== null
        ? 'dialog'
        : node.closest('nav') !== null
          ? 'nav'
          : node.closest('main, [role="main"]') !== null
            ? 'main'
            : 'page';
    return {
      area,
      box: { left, top, right: left + box.width, bottom: top + box.height },
    };
  });
}

/** The focused element, or null when the focus is on the body or nowhere. */
async function activeElement(page: Page): Promise<ElementHandle<Element> | null> {
  const handle = await page.evaluateHandle(() =>
    document.activeElement === document.body ? null : document.activeElement,
  );
  return handle.asElement();
}

/** The element that has the focus now as a stop; null on the body or a page's edge. */
export async function focusStop(page: Page): Promise<FocusStop | null> {
  const element = await activeElement(page);
  if (element === null || (await onPageEdge(element))) return null;
  const name = await focused(page);
  const indicated = await focusIndicated(page, element);
  return { name, ...(await placeOf(element)), indicated, element };
}

/** How a walk of the Tab key ended. */
export type WalkEnd = 'left the page' | 'came round';

/**
 * Places a focusable mark before and after the app, where a browser has
 * its own controls (the address bar): the Tab key leaves the page there.
 * Headless Chromium has no such controls; its focus would stay on the body.
 */
export async function markPageEdges(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const edge of ['start', 'end'] as const) {
      if (document.querySelector(`[data-page-edge="${edge}"]`) !== null) continue;
      const mark = document.createElement('div');
      mark.tabIndex = 0;
      mark.dataset.pageEdge = edge;
      mark.setAttribute('aria-label', `Seitenrand ${edge}`);
      if (edge === 'start') document.body.prepend(mark);
      else document.body.append(mark);
    }
  });
}

/** Whether the focus is on one of the marks of `markPageEdges`. */
function onPageEdge(element: ElementHandle<Element>): Promise<boolean> {
  return element.evaluate((node) => node.hasAttribute('data-page-edge'));
}

/**
 * Presses `key` (Tab or Shift+Tab) until the focus leaves the page (it
 * reaches a mark of `markPageEdges`) or comes back to the walk's first stop
 * (inside a dialog), and returns the stops in order and how it ended.
 * `from` "edge" starts before the app's first element (Tab) or after its
 * last (Shift+Tab); "here" where the focus is. Fails after `limit` presses.
 */
export async function walkFocus(
  page: Page,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
  from: 'edge' | 'here' = 'edge',
  limit = 80,
): Promise<{ stops: FocusStop[]; end: WalkEnd }> {
  await markPageEdges(page);
  if (from === 'edge') {
    const edge = key === 'Tab' ? 'start' : 'end';
    await page.locator(`[data-page-edge="${edge}"]`).focus();
  }
  const stops: FocusStop[] = [];
  let first: ElementHandle<Element> | null = null;
  // From "here" the element that has the focus now is the walk's first stop.
  const start = from === 'here' ? await focusStop(page) : null;
  if (start !== null) {
    first = start.element;
    stops.push(start);
  }
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press(key);
    const element = await activeElement(page);
    if (element === null) {
      stops.push({ name: 'body', area: 'page', box: emptyBox, indicated: false, element: null });
      continue;
    }
    if (await onPageEdge(element)) return { stops, end: 'left the page' };
    if (first !== null && (await element.evaluate((node, start) => node === start, first))) {
      return { stops, end: 'came round' };
    }
    first ??= element;
    stops.push((await focusStop(page))!);
  }
  throw new Error(
    `the focus neither left nor came round in ${limit} presses of ${key}: ${stops.map((stop) => stop.name).join(' → ')}`,
  );
}

const emptyBox: ContentBox = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * The interactive elements shown now inside `scope` (a CSS selector), as
 * `focused` names them: whatever a person can press, type into or choose,
 * roving tab stops (tabindex -1 in a group of tabs) left out.
 */
export function interactiveNames(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const roles = [
      'button',
      'link',
      'checkbox',
      'switch',
      'combobox',
      'textbox',
      'radio',
      'menuitem',
      'slider',
    ];
    const candidates = [
      ...document.querySelectorAll(
        `${selector} :is(a[href], button, input, textarea, select, [tabindex], ${roles.map((role) => `[role="${role}"]`).join(', ')})`,
      ),
    ];
    const names: string[] = [];
    for (const element of candidates as HTMLElement[]) {
      if (element.closest('[inert]') !== null || element.closest('[aria-hidden="true"]') !== null)
        continue;
      if (
        element.getAttribute('aria-disabled') === 'true' ||
        (element as HTMLButtonElement).disabled
      )
        continue;
      if (element.tabIndex < 0) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden')
        continue;
      const labelled = element.getAttribute('aria-labelledby');
      const label =
        element.getAttribute('aria-label') ??
        (labelled === null ? null : document.getElementById(labelled)?.innerText) ??
        element.innerText ??
        '';
      const name = label.replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, '').trim();
      names.push(`${element.getAttribute('role') ?? element.tagName.toLowerCase()}: ${name}`);
    }
    return names;
  }, scope);
}

/**
 * The places where `stops` leave the reading order within one area: a
 * stop above the one before it (and not beside it in the same row), or
 * beside it to the left.
 */
export function outOfReadingOrder(stops: readonly FocusStop[]): string[] {
  const faults: string[] = [];
  for (let index = 1; index < stops.length; index++) {
    const before = stops[index - 1]!;
    const now = stops[index]!;
    if (before.area !== now.area || before.name === 'body' || now.name === 'body') continue;
    const a = before.box;
    const b = now.box;
    const inside = b.left >= a.left && b.right <= a.right && b.top >= a.top && b.bottom <= a.bottom;
    const sameRow = b.top < a.bottom && a.top < b.bottom;
    const onward = inside || (sameRow ? b.left >= a.left - 1 : b.top >= a.top);
    if (!onward) faults.push(`${before.name} → ${now.name}`);
  }
  return faults;
}
