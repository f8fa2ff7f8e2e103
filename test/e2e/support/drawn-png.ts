import type { Page } from 'playwright-core';

/**
 * A PNG of `width` × `height` that the page's browser draws: `draw` is the
 * body of a script that paints on `context`, the canvas's 2D context, with
 * `width` and `height` in scope.
 */
export async function drawnPng(
  page: Page,
  width: number,
  height: number,
  draw: string,
): Promise<Buffer> {
  const base64 = (await page.evaluate(`(async () => {
    const width = ${width};
    const height = ${height};
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    ${draw}
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  })()`)) as string;
  return Buffer.from(base64, 'base64');
}
