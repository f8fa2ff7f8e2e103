/*
 * Checks what the files page shows while a workflow runs, how a fraction becomes a whole percent,
 * which MIME type a file name gives and which decrypted images may be previewed. The progress
 * tests build a screen around one shared sodium adapter and remove it after each test; the
 * file-type tests call pure functions and need neither.
 */
import { EncryptedFileMetadata } from '../../../core/models/encrypted-file-metadata';
import { mimeTypeForName } from '../../../core/models/mime-types';
import type { Sodium } from '../../../core/ports/sodium';
import { FileOperationControl } from '../../../core/services/file-crypto-service';
import { createLibsodiumWrappersSumoAdapter } from '../../../platform/node/libsodium-wrappers-sumo';
import { patternBytes } from '../../../../test/file-crypto-fixture';
import { FilesScreen } from '../../../../test/files-screen-fixture';
import { Deferred } from '../../../../test/home-screen-fixture';
import { FileTexts, canPreviewImage } from './file-workflow-feedback';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

/**
 * The optional call covers tests that run before any screen has been created.
 */
let screen: FilesScreen;
afterEach(async () => {
  await screen?.remove();
});

describe('progress', () => {
  it('moves in steps of at least one point, never backwards, always to completion, and only for its own control', async () => {
    screen = await FilesScreen.create(sodium);
    await screen.pick('a.bin', patternBytes(10));
    const finish = new Deferred<void>();
    const reported = new Deferred<void>();
    jest
      .spyOn(screen.fileCrypto, 'encryptFile')
      .mockImplementation(async (_control, _name, _path, _mime, onProgress) => {
        // From 0, both 0.004 and 0.009 are less than one point; 0.012 is shown. After 0.5, the
        // step back to 0.3 and the half point to 0.505 are dropped. 1.0 is shown although it is
        // only 0.1 point past 0.999, and 1.7 adds nothing.
        for (const fraction of [0.004, 0.009, 0.012, 0.5, 0.3, 0.505, 0.999, 1.0, 1.7]) {
          onProgress(fraction);
        }
        // Signals that every fraction is through, while the pending finish keeps the operation
        // open; once it ends, progress is back at 0 and the percent could not be read.
        reported.resolve();
        await finish.promise;
      });
    const shown: number[] = [];
    const stop = screen.page.subscribe(() => {
      if (screen.files.operationRunning) shown.push(screen.files.progress);
    });
    const running = screen.page.encryptSelectedFile(false);
    await reported.promise;
    screen.page.progress.update(new FileOperationControl(), 0.9);
    // The first entry is the operation's start at zero.
    expect(shown).toEqual([0, 0.012, 0.5, 0.999, 1]);
    expect(screen.files.progressPercent).toBe(100);
    stop();
    finish.resolve();
    await running;
    expect(screen.files).toMatchObject({
      progress: 0,
      operationRunning: false,
      operationPhase: null,
    });
  });

  it.each([
    [0.015, 2],
    [0.0149, 1],
    [0.125, 13],
    [0.494, 49],
    [0.995, 100],
  ])('shows %d as %d %%', async (fraction, percent) => {
    screen = await FilesScreen.create(sodium);
    const control = screen.page.progress.begin(FileTexts.phaseDecrypting);
    screen.page.progress.update(control, fraction);
    // Halves round up: 0.125 is 12.5 and shows 13, while 0.0149 is 1.49 and shows 1.
    expect(screen.files.progressPercent).toBe(percent);
  });
});

describe('file types', () => {
  it.each([
    ['FOTO.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['archiv.tar.gz', 'application/octet-stream'],
    ['png', 'image/png'],
    ['x.webp', 'image/webp'],
    ['lied.mp3', 'audio/mpeg'],
    ['ohne', 'application/octet-stream'],
  ])('%s is sent as %s', (name, mime) => {
    expect(mimeTypeForName(name)).toBe(mime);
  });

  it.each([
    ['image/png', 104_857_600, true],
    ['image/png', 104_857_601, false],
    ['image/gif', 0, true],
    ['image/webp', 10, true],
    ['image/jpeg', 10, true],
    ['image/svg+xml', 10, false],
    ['application/pdf', 10, false],
  ])('%s of %d bytes previews: %s', (mime, size, previews) => {
    // The size limit is inclusive: 104,857,600 bytes pass, one more does not.
    expect(canPreviewImage(EncryptedFileMetadata.validated('Bild', mime, size))).toBe(previews);
  });
});
