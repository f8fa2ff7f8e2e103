/*
 * Measures the drawn app at phone and desktop size: the widths of buttons, dialogs and messages,
 * the room round tab labels, hover and focus marks, and where result cards and image previews
 * land. Tests take element boxes through `boxOf`, compare them in CSS pixels and save screenshots
 * in both colour schemes. The suite shares one browser and one companion peer, while each test
 * opens and closes its own context. The files-page tests also share a temporary directory, where
 * the companion encrypts files for the key of the page under test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { drawnPng } from './support/drawn-png';
import { appKeyBlock, openFilesPage, verifiedContactEntry } from './support/files-page';
import { openApp, useJourneyBrowserAndPeer } from './support/journey';
import { captureDownload, chooseFiles } from './support/page-io';
import { saveScreenshot } from './support/screenshots';
import { desktop, phone, shownAt, sizes } from './support/sizes';

jest.setTimeout(120_000);

/**
 * Edges in CSS pixels from the viewport's top left corner, with `right` and `bottom` just past the
 * element. `top` is negative for something scrolled off above.
 */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The box of an element in the viewport. */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing stops the test here instead
  // of letting it compare missing numbers. A box at x 20 with width 560 becomes left 20, right
  // 580.
  if (box === null) throw new Error('not drawn');
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

/** Screenshots the page as it is now in the light and the dark scheme. */
async function bothSchemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Waits two frames: the first callback runs before the new scheme is painted, the second after
    // that paint had its turn. Without the wait the screenshot could still show the old colours.
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );
    await saveScreenshot(page, `layout-${name}-${scheme}`);
  }
  // Back to light, so that what a test measures or captures next does not depend on whether
  // screenshots were taken before.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Whether the element has the focus (itself, or a field inside it). */
function holdsFocus(locator: Locator): Promise<boolean> {
  // `contains` is also true for the element itself, which covers both cases with one test.
  return locator.evaluate(
    (element) => document.activeElement !== null && element.contains(document.activeElement),
  );
}

/** Whether the whole box lies inside the viewport. */
function inViewport(box: Box, size: { width: number; height: number }): boolean {
  // Touching the edge still counts as inside: a bottom of 800 fits a viewport 800 high, 800.5 does
  // not.
  return box.top >= 0 && box.left >= 0 && box.bottom <= size.height && box.right <= size.width;
}

describe('the layout at phone and desktop size', () => {
  const journey = useJourneyBrowserAndPeer();

  it('sizes the page buttons to their label on the desktop and keeps dialogs and messages at dialog width', async () => {
    const { page, context } = await openApp(journey.browser, {
      beforeLoad: shownAt(desktop),
    });
    // The parent of the first level 1 heading stands for the page's column. Its width is checked
    // after the loop, to show that the buttons had far more room than they took.
    const column = await boxOf(page.getByRole('heading', { level: 1 }).first().locator('..'));
    for (const [tab, name] of [
      ['Verschlüsseln', 'encrypt'],
      ['Öffnen', 'decrypt'],
      ['Dateien', 'files'],
      ['Mein Schlüssel', 'identity'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      // Only what is visible is measured, so a panel that is hidden but still in the DOM adds no
      // buttons.
      const panel = page.locator('[role="tabpanel"]:visible');
      const buttons = panel.locator('[role="button"]:visible');
      const widths = await buttons.evaluateAll((elements) =>
        elements.map((element) => {
          // Keeps the innermost divs with more than one character, so an icon drawn as a single
          // glyph is not taken for the label. The last one left is the label.
          const label = [...element.querySelectorAll('div')].filter(
            (node) => node.children.length === 0 && (node.textContent ?? '').trim().length > 1,
          );
          // A range measures the text itself; the div round it may be stretched and would hide a
          // button that is too wide.
          const range = document.createRange();
          const text = label[label.length - 1];
          if (text === undefined) return null;
          range.selectNodeContents(text);
          return {
            name: text.textContent,
            button: element.getBoundingClientRect().width,
            label: range.getBoundingClientRect().width,
          };
        }),
      );
      const measured = widths.filter((width) => width !== null);
      // Buttons without a text label gave null and were dropped. At least one must remain, or the
      // loop below would pass without checking anything.
      expect(measured.length).toBeGreaterThan(0);
      // The name is part of both objects so that a failure tells which button it was. A 120 px
      // label in a 200 px button leaves 80 and passes; the same label in a 680 px button leaves
      // 560 and fails.
      for (const width of measured) {
        // Label, icon and the padding of an M3 button: never the column's 680 px.
        expect({ name: width.name, extra: width.button - width.label < 100 }).toEqual({
          name: width.name,
          extra: true,
        });
      }
      await bothSchemes(page, `desktop-${name}`);
    }
    expect(column.right - column.left).toBeGreaterThan(600);

    // The message bar is as wide as a dialog, centred over the pages beside the rail.
    await page.getByRole('button', { name: 'Öffentlichen Schlüssel kopieren' }).click();
    const message = await boxOf(page.getByRole('alert').filter({ hasText: 'kopiert' }));
    expect(message.right - message.left).toBeLessThanOrEqual(560);
    const main = await boxOf(page.getByRole('main'));
    // Compares the two centres, with a little slack for rounding: a message from 300 to 860 and a
    // main area from 80 to 1080 both have their centre at 580.
    expect(
      Math.abs((message.left + message.right) / 2 - (main.left + main.right) / 2),
    ).toBeLessThan(2);
    await bothSchemes(page, 'desktop-message');

    // Every dialog, the introduction included, is at most 560 px wide.
    await page.getByRole('button', { name: 'Einführung erneut anzeigen' }).click();
    const introduction = await boxOf(page.getByRole('dialog'));
    expect(introduction.right - introduction.left).toBeLessThanOrEqual(560);
    await bothSchemes(page, 'desktop-introduction');
    // The introduction has to close first: the dialog locator is strict and would throw if two
    // dialogs matched.
    await page.getByRole('button', { name: 'Später' }).click();
    await page.getByRole('button', { name: 'Neue Identität erzeugen' }).click();
    const reset = await boxOf(page.getByRole('dialog'));
    expect(reset.right - reset.left).toBeLessThanOrEqual(560);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await context.close();
  });

  it('shows hover and keyboard focus on the rail item’s pill, selected or not', async () => {
    const { page, context } = await openApp(journey.browser, {
      beforeLoad: shownAt(desktop),
    });
    const pill = (index: number) => page.getByTestId(`page-tab-pill-${index}`);
    // Hovering does not select, so both items keep the state they had when the page opened.
    for (const index of [0, 2]) {
      // Taken before the pointer arrives, as the reference for the comparison below. The two PNGs
      // are compared byte for byte, so any visible change of the pill counts.
      const before = await pill(index).screenshot();
      await page.getByRole('tab').nth(index).hover();
      await page.waitForTimeout(100);
      // The pill changes under the pointer, and the tab around it does not take a fill of its own.
      expect((await pill(index).screenshot()).equals(before)).toBe(false);
      expect(
        await page
          .getByRole('tab')
          .nth(index)
          .evaluate((tab) => getComputedStyle(tab).backgroundColor),
      ).toBe('rgba(0, 0, 0, 0)');
      await bothSchemes(page, `desktop-rail-hover-${index}`);
      // Takes the pointer off the item, so that its hover state does not reach the next pass or
      // the focus check.
      await page.mouse.move(1200, 700);
    }
    // Focus starts on one tab and the arrow key moves it to the next. Focus reached by a key press
    // counts as keyboard focus for the browser, which is what this part is about.
    await page.getByRole('tab', { name: 'Verschlüsseln' }).focus();
    await page.keyboard.press('ArrowDown');
    const tab = page.getByRole('tab', { name: 'Öffnen' });
    expect(await holdsFocus(tab)).toBe(true);
    // The focus ring goes round the pill, not round the whole tab.
    expect(await tab.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('none');
    // Pills are counted from zero, so pill 1 belongs to the tab "Öffnen" that has just received
    // the focus.
    expect(await pill(1).evaluate((element) => getComputedStyle(element).outlineStyle)).toBe(
      'solid',
    );
    await bothSchemes(page, 'desktop-rail-focus');
    await context.close();
  });

  it('gives every tab label of the phone’s bottom bar room inside its tab', async () => {
    const { page, context } = await openApp(journey.browser, {
      beforeLoad: shownAt(phone),
    });
    const nav = await boxOf(page.locator('nav'));
    // Everything is measured inside the page in one go and returned as plain numbers, because DOM
    // nodes cannot be handed back to the test. For a tab from 0 to 78 with its text from 10 to 68,
    // `start` and `end` are both 10.
    const labels = await page.getByRole('tab').evaluateAll((tabs) =>
      tabs.map((tab) => {
        const texts = [...tab.querySelectorAll('div')].filter(
          (node) => node.children.length === 0 && (node.textContent ?? '').length > 1,
        );
        // The last text is the label. A tab without any would make `selectNodeContents` throw and
        // so fail the test.
        const text = texts[texts.length - 1]!;
        const range = document.createRange();
        range.selectNodeContents(text);
        const glyphs = range.getBoundingClientRect();
        const box = tab.getBoundingClientRect();
        return {
          label: text.textContent,
          start: glyphs.left - box.left,
          end: box.right - glyphs.right,
          screenEnd: window.innerWidth - glyphs.right,
          bottom: glyphs.bottom,
        };
      }),
    );
    // Fixes the labels and their order, and makes sure that the loop below has tabs to check.
    expect(labels.map((label) => label.label)).toEqual([
      'Verschlüsseln',
      'Öffnen',
      'Kontakte',
      'Dateien',
      'Mein Schlüssel',
    ]);
    for (const label of labels) {
      // The smaller of the two side gaps decides, so a label pushed to one side fails even if the
      // other side has plenty of room.
      expect({ label: label.label, room: Math.min(label.start, label.end) >= 8 }).toEqual({
        label: label.label,
        room: true,
      });
      // Measured against the window as well as the tab, since a tab could itself reach past the
      // screen's edge.
      expect(label.screenEnd).toBeGreaterThanOrEqual(8);
      expect(nav.bottom - label.bottom).toBeGreaterThanOrEqual(8);
    }
    await bothSchemes(page, 'phone-bottom-bar');
    await context.close();
  });

  it.each(sizes)(
    'scrolls the encrypted block into view and focuses it (%s)',
    async (name, size) => {
      const { page, context } = await openApp(journey.browser, {
        beforeLoad: shownAt(size),
      });
      await page.getByRole('tab', { name: 'Mein Schlüssel' }).click();
      // The app's own public key serves as the recipient, so this test needs no contact and no
      // companion.
      const key = ((await page.getByTestId('identity-public-key').textContent()) ?? '').trim();
      await page.getByRole('tab', { name: 'Verschlüsseln' }).click();
      await page.getByTestId('recipient-key').fill(key);
      await page.getByTestId('plain-text').fill('Treffen morgen um acht.\n'.repeat(6));
      await page.getByRole('button', { name: 'Verschlüsseln', exact: true }).click();
      const block = page.getByTestId('encrypted-output');
      await block.waitFor();
      // The focus may move only after the block has appeared, so its arrival is awaited before
      // anything is measured.
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('data-testid') === 'encrypted-output',
      );
      expect(await holdsFocus(block)).toBe(true);
      // Reading a box does not scroll the page, so a block left outside the viewport shows up in
      // these numbers. The copy button must be in view at the same scroll position.
      expect(inViewport(await boxOf(block), size)).toBe(true);
      expect(
        inViewport(await boxOf(page.getByRole('button', { name: 'Block kopieren' })), size),
      ).toBe(true);
      await bothSchemes(page, `${name}-encrypted-block`);
      await context.close();
    },
  );

  describe('on the files page', () => {
    // Shared by the tests in this group, which therefore need distinct file names; they put the
    // size or the image's dimensions into them.
    let work: string;

    beforeAll(async () => {
      work = await mkdtemp(join(tmpdir(), 'corvisande-layout-'));
    });

    afterAll(async () => {
      await rm(work, { recursive: true, force: true });
    });

    /** A container the companion made for the app from `original`, named `plainName` inside. */
    async function containerFor(page: Page, original: Buffer, plainName: string): Promise<Buffer> {
      const plainPath = join(work, plainName);
      await writeFile(plainPath, original);
      const containerPath = join(work, `${plainName}.vespr0`);
      // Encrypts for the key of the page passed in, so a container has to be made anew for each
      // opened app.
      await journey.peer.encryptFile(await appKeyBlock(page), plainPath, containerPath);
      return readFile(containerPath);
    }

    it.each(sizes)(
      'puts each result card under the section that started it, in view and focused (%s)',
      async (name, size) => {
        const { page, context } = await openFilesPage(journey.browser, [
          verifiedContactEntry('Bob', await journey.peer.keyBlock()),
        ]);
        await page.setViewportSize(size);
        // The same test id serves for encrypting and opening. The locator is looked up at each use
        // and is strict, so two cards at once would fail the test.
        const card = page.getByTestId('file-workflow-feedback');
        const button = (label: string) => page.getByRole('button', { name: label, exact: true });
        const file = { name: 'Notiz.txt', mimeType: 'text/plain', buffer: randomBytes(4000) };

        // Saving on the device ends in a download, so the choice of the file runs inside the
        // capture. The downloaded content itself is not looked at here.
        await captureDownload(page, () =>
          chooseFiles(page, () => button('Auf diesem Gerät speichern').click(), [file]),
        );
        await card.getByText('Erfolgreich').waitFor();
        const encryptCard = await boxOf(card);
        // The card must lie between the button that started the work and the heading of the next
        // section. With the button ending at 400 and the heading starting at 700, a card from 420
        // to 640 passes.
        expect(encryptCard.top).toBeGreaterThan(
          (await boxOf(button('Auf diesem Gerät speichern'))).bottom,
        );
        expect(encryptCard.bottom).toBeLessThan(
          (await boxOf(page.getByRole('heading', { name: 'Verschlüsselte Datei öffnen' }))).top,
        );
        // Polls until the focus is inside the card. While the card is absent the expression is
        // undefined, which counts as not yet.
        await page.waitForFunction(() =>
          document
            .querySelector('[data-testid="file-workflow-feedback"]')
            ?.contains(document.activeElement),
        );
        expect(inViewport(encryptCard, size)).toBe(true);
        await bothSchemes(page, `${name}-file-encrypted`);

        // A damaged container fails: the card's buttons stay inside it.
        const damaged = await containerFor(page, randomBytes(3000), `Daten-${name}.bin`);
        // Flips the lowest bit of the last byte, for example 0x40 to 0x41. The byte is sure to
        // differ while the length stays the same.
        damaged.writeUInt8(damaged.readUInt8(damaged.length - 1) ^ 0x01, damaged.length - 1);
        await chooseFiles(page, () => button('Verschlüsselte Datei wählen').click(), [
          {
            name: 'Corvisande-Datei.vespr0',
            mimeType: 'application/octet-stream',
            buffer: damaged,
          },
        ]);
        // This text tells the new result from the success that the card showed before; measuring
        // earlier could catch the old card.
        await card.getByText('Fehlgeschlagen').waitFor();
        const openCard = await boxOf(card);
        expect(openCard.top).toBeGreaterThan(
          (await boxOf(button('Verschlüsselte Datei wählen'))).bottom,
        );
        expect(await holdsFocus(card)).toBe(true);
        expect(inViewport(openCard, size)).toBe(true);
        // Compares each button with the card's own edges, where touching is allowed. The top needs
        // no check of its own to notice buttons that run out at the sides or below.
        for (const action of await card.getByRole('button').all()) {
          const box = await boxOf(action);
          expect(box.left).toBeGreaterThanOrEqual(openCard.left);
          expect(box.right).toBeLessThanOrEqual(openCard.right);
          expect(box.bottom).toBeLessThanOrEqual(openCard.bottom);
        }
        await bothSchemes(page, `${name}-file-open-failed`);

        // An intact container after the failed one: the same button must still work, and the card
        // must turn from failure to success in the same section.
        const container = await containerFor(page, Buffer.from('Hallo'), `Gruss-${name}.txt`);
        await captureDownload(page, () =>
          chooseFiles(page, () => button('Verschlüsselte Datei wählen').click(), [
            {
              name: 'Corvisande-Datei.vespr0',
              mimeType: 'application/octet-stream',
              buffer: container,
            },
          ]),
        );
        await card.getByText('Erfolgreich').waitFor();
        expect((await boxOf(card)).top).toBeGreaterThan(
          (await boxOf(button('Verschlüsselte Datei wählen'))).bottom,
        );
        await context.close();
      },
    );

    /** A PNG of one colour, drawn by the browser. */
    function redPng(page: Page, width: number, height: number): Promise<Buffer> {
      // The drawing code is a string that runs in the page, where `context`, `width` and `height`
      // have to be in scope. Pure red is what `drawnRed` searches for.
      return drawnPng(
        page,
        width,
        height,
        `context.fillStyle = '#ff0000';
        context.fillRect(0, 0, width, height);`,
      );
    }

    /** The box of the pure red pixels in a screenshot of the page, in CSS pixels at 1x. */
    async function drawnRed(page: Page): Promise<Box> {
      // Base64 contains neither quotes nor backslashes, so it can stand inside the script's string
      // literal.
      const shot = (await page.screenshot()).toString('base64');
      // Scans each pixel and widens the box round the pure red ones. The `+ 1` puts the right and
      // bottom edges just past the last pixel: red from x 10 to 49 gives left 10, right 50, width
      // 40. Blended pixels at a scaled edge are not counted. With no red at all the box stays at
      // Infinity and -1, which no expected size matches.
      return (await page.evaluate(`(async () => {
        const bytes = Uint8Array.from(atob('${shot}'), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        context.drawImage(bitmap, 0, 0);
        const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let left = Infinity, top = Infinity, right = -1, bottom = -1;
        for (let y = 0; y < bitmap.height; y++) {
          for (let x = 0; x < bitmap.width; x++) {
            const i = (y * bitmap.width + x) * 4;
            if (data[i] === 255 && data[i + 1] === 0 && data[i + 2] === 0) {
              left = Math.min(left, x); top = Math.min(top, y);
              right = Math.max(right, x + 1); bottom = Math.max(bottom, y + 1);
            }
          }
        }
        return { left, top, right, bottom };
      })()`)) as Box;
    }

    // One row for each branch below: 40 x 30 fits the preview as it is, while 1600 x 1200 has to
    // be scaled down on the phone.
    it.each([
      ['a small image at its own size, centred', 'desktop', desktop, 40, 30],
      ['a large image fitted down', 'phone', phone, 1600, 1200],
    ] as const)('previews %s (%s)', async (_case, name, size, width, height) => {
      // No contacts are needed, since opening a file uses only the app's own key.
      const { page, context } = await openFilesPage(journey.browser, []);
      await page.setViewportSize(size);
      const plainName = `Bild-${width}x${height}.png`;
      const container = await containerFor(page, await redPng(page, width, height), plainName);
      await chooseFiles(
        page,
        () =>
          page.getByRole('button', { name: 'Verschlüsselte Datei wählen', exact: true }).click(),
        [
          {
            name: 'Corvisande-Datei.vespr0',
            mimeType: 'application/octet-stream',
            buffer: container,
          },
        ],
      );
      const preview = page.getByTestId('decrypted-image-preview');
      // The image is found by the file name stored inside the container, not by the name of the
      // container chosen here.
      const image = preview.getByRole('img', { name: plainName });
      await image.waitFor();
      // The element can exist before its picture is loaded. `complete` is also true after a failed
      // load, so a natural width above zero is needed as well.
      await page.waitForFunction(() => {
        const element = document.querySelector<HTMLImageElement>(
          '[data-testid="decrypted-image-preview"] img',
        );
        return element !== null && element.complete && element.naturalWidth > 0;
      });
      // The element's box can be larger than the picture drawn in it, so the two are measured
      // apart: the area from the DOM, the picture from the red pixels.
      const area = await boxOf(image);
      const red = await drawnRed(page);
      const drawn = { width: red.right - red.left, height: red.bottom - red.top };
      // The measured area decides which rule applies, not the name of the case.
      if (width <= area.right - area.left && height <= area.bottom - area.top) {
        expect(drawn).toEqual({ width, height });
        // In an area from 100 to 500 the centre is 300, so an image 40 wide should run from 280 to
        // 320. One pixel of slack covers an odd remainder.
        expect(
          Math.abs((red.left + red.right) / 2 - (area.left + area.right) / 2),
        ).toBeLessThanOrEqual(1);
        expect(
          Math.abs((red.top + red.bottom) / 2 - (area.top + area.bottom) / 2),
        ).toBeLessThanOrEqual(1);
      } else {
        // Fitted: as wide as the area (the image is wider than tall), aspect ratio kept.
        expect(Math.abs(drawn.width - (area.right - area.left))).toBeLessThanOrEqual(1);
        // The height follows from the drawn width: 360 px wide gives 360 * 1200 / 1600 = 270 px.
        expect(Math.abs(drawn.height - (drawn.width * height) / width)).toBeLessThanOrEqual(1);
      }
      await bothSchemes(page, `${name}-preview-${width}x${height}`);
      await context.close();
    });
  });
});
