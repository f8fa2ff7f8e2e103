/*
 * Checks the helpers that the browser journeys depend on, so that a fault in them shows up here
 * and not as a puzzling failure of the app. The fake camera, clipboard, download capture and file
 * chooser are tried in real pages, each in its own context of one shared browser. The companion
 * peers are tried against each other without a page. In-page scripts are passed as strings, and
 * their results are compared with values computed or fixed in the test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser, openRecordedPage } from './support/browser';
import { CompanionPeer } from './support/companion';
import {
  fakeCameraHeight,
  fakeCameraWidth,
  placeQrCode,
  writeQrCodeVideo,
} from './support/fake-camera';
import {
  captureDownload,
  chooseFiles,
  grantClipboard,
  readClipboard,
  writeClipboard,
} from './support/page-io';
import { servedAppOrigin, servedAppUrl } from './support/served-app';

/**
 * The video and the expected module grid are both made from this text; two different texts would
 * give different grids.
 */
const scannedText = 'VESPR0KEY:Prüfung';

describe('the journeys’ helpers, in Chromium on the served app', () => {
  let folder: string;
  let browser: Browser;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'corvisande-e2e-'));
    // The video has to be written before the launch, because its path is handed to Chromium as a
    // start-up flag.
    const video = join(folder, 'camera.y4m');
    await writeQrCodeVideo(scannedText, video);
    browser = await launchBrowser({ fakeCameraFile: video });
  });

  afterAll(async () => {
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('shows the QR code on the fake camera, module for module', async () => {
    const { page, context } = await openRecordedPage(browser, {
      permissions: ['camera'],
      origin: servedAppOrigin(),
    });
    await page.goto(servedAppUrl());
    // Gives the code's position in the frame. The script samples the middle of each module: with
    // left 100 and scale 8, column 2 is read at x = 100 + floor(2.5 * 8) = 120. It looks at the
    // red channel only, which is enough for black on white, and values below 128 count as dark.
    const placement = placeQrCode(scannedText);
    // Reads the luma at the centre of every module of a frame of the camera.
    const seen = (await page.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: ${fakeCameraWidth}, height: ${fakeCameraHeight} } });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
      const drawing = canvas.getContext('2d');
      drawing.drawImage(video, 0, 0);
      const pixels = drawing.getImageData(0, 0, canvas.width, canvas.height).data;
      stream.getTracks().forEach((track) => track.stop());
      const rows = [];
      for (let row = 0; row < ${placement.modules}; row++) {
        let line = '';
        for (let column = 0; column < ${placement.modules}; column++) {
          const x = ${placement.left} + Math.floor((column + 0.5) * ${placement.scale});
          const y = ${placement.top} + Math.floor((row + 0.5) * ${placement.scale});
          line += pixels[(y * canvas.width + x) * 4] < 128 ? '#' : '.';
        }
        rows.push(line);
      }
      return { size: canvas.width + 'x' + canvas.height, rows };
    })()`)) as { size: string; rows: string[] };
    // Built in the same order as the script's rows, one string per row. Note that isDark takes the
    // column first.
    const expected = Array.from({ length: placement.modules }, (_, row) =>
      Array.from({ length: placement.modules }, (_, column) =>
        placement.isDark(column, row) ? '#' : '.',
      ).join(''),
    );
    // The size is part of the comparison because the sampled coordinates fit only an unscaled
    // frame.
    expect(seen).toEqual({ size: '640x480', rows: expected });
    await context.close();
  });

  it('reads back what went onto the clipboard', async () => {
    const { page, context } = await openRecordedPage(browser);
    // Clipboard access is granted per origin, so it has to name the origin of the page that is
    // opened next.
    await grantClipboard(context, servedAppOrigin());
    await page.goto(servedAppUrl());
    await writeClipboard(page, 'Grüße aus dem Test');
    expect(await readClipboard(page)).toBe('Grüße aus dem Test');
    await context.close();
  });

  it('captures a download with its suggested name and bytes, and answers a file chooser', async () => {
    const { page, context } = await openRecordedPage(browser);
    await page.goto(servedAppUrl());
    // The page makes its own download from a blob link. The byte 250 is not valid UTF-8, so a
    // capture that went through text would change it.
    const captured = await captureDownload(page, () =>
      page.evaluate(`(() => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3, 250])]));
        link.download = 'brief.vespr0';
        document.body.append(link);
        link.click();
      })()`),
    );
    expect(captured.suggestedFilename).toBe('brief.vespr0');
    expect([...captured.contents]).toEqual([1, 2, 3, 250]);

    // The handler leaves name, size and contents in a data attribute, which the test can wait for.
    // The attribute appears only after the file has been read, so its presence means the result is
    // complete.
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'e2e-upload';
      input.onchange = async () => {
        const file = input.files[0];
        input.dataset.seen = file.name + ' ' + file.size + ' ' + (await file.text());
      };
      document.body.append(input);
    })()`);
    await chooseFiles(page, () => page.locator('#e2e-upload').click(), [
      { name: 'notiz.txt', mimeType: 'text/plain', buffer: Buffer.from('Hallo') },
    ]);
    await page.locator('#e2e-upload[data-seen]').waitFor({ state: 'attached' });
    expect(await page.locator('#e2e-upload').getAttribute('data-seen')).toBe('notiz.txt 5 Hallo');
    await context.close();
  });

  it('lets two companion peers exchange a text and a container', async () => {
    const alice = await CompanionPeer.create();
    const bob = await CompanionPeer.create();
    const aliceKey = await alice.keyBlock();
    expect(aliceKey).toMatch(/^VESPR0KEY:/);
    const block = await bob.encryptText(aliceKey, 'Treffen um acht');
    // The colon right after the prefix tells a message from a key block, which starts with
    // "VESPR0KEY:".
    expect(block).toMatch(/^VESPR0:/);
    expect(await alice.decryptText(block)).toBe('Treffen um acht');

    const plain = join(folder, 'plan.txt');
    const container = join(folder, 'plan.vespr0');
    const opened = join(folder, 'plan-geöffnet.txt');
    await writeFile(plain, 'Geheimer Plan');
    await bob.encryptFile(aliceKey, plain, container);
    await alice.decryptFile(container, opened);
    expect(await readFile(opened, 'utf8')).toBe('Geheimer Plan');
    // The container is made for Alice's key alone, so even Bob, who wrote it, must fail to open
    // it.
    await expect(bob.decryptFile(container, join(folder, 'nicht.txt'))).rejects.toThrow();
  });
});
