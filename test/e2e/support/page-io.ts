import { readFile } from 'node:fs/promises';

import type { BrowserContext, Download, Page } from 'playwright-core';

/** Lets pages of `origin` read and write the clipboard without asking. */
export async function grantClipboard(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
}

/** The clipboard's plain text, as the page sees it (needs `grantClipboard`). */
export async function readClipboard(page: Page): Promise<string> {
  return (await page.evaluate('navigator.clipboard.readText()')) as string;
}

/** Puts plain text on the clipboard through the page (needs `grantClipboard`). */
export async function writeClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
}

export interface CapturedDownload {
  readonly suggestedFilename: string;
  readonly contents: Buffer;
  readonly download: Download;
}

/** Runs `trigger` and returns the download it starts, with the downloaded bytes. */
export async function captureDownload(
  page: Page,
  trigger: () => Promise<unknown>,
): Promise<CapturedDownload> {
  const [download] = await Promise.all([page.waitForEvent('download'), trigger()]);
  const failure = await download.failure();
  if (failure !== null) throw new Error(`The download failed: ${failure}`);
  const path = await download.path();
  return {
    suggestedFilename: download.suggestedFilename(),
    contents: await readFile(path),
    download,
  };
}

export interface UploadFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** Runs `trigger`, which opens a file chooser, and answers it with `files`. */
export async function chooseFiles(
  page: Page,
  trigger: () => Promise<unknown>,
  files: readonly (string | UploadFile)[],
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  const paths = files.filter((file): file is string => typeof file === 'string');
  const payloads = files.filter((file): file is UploadFile => typeof file !== 'string');
  if (paths.length > 0 && payloads.length > 0) {
    throw new Error('Choose either paths or file contents, not both');
  }
  await chooser.setFiles(paths.length > 0 ? paths : payloads);
}
