/*
 * Checks in Chromium which planted files the start-up sweep removes and which it keeps. Both cases
 * plant the same two lists through the page's functions and differ only in whether another lock
 * holder exists.
 */
import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';

/** What a killed run leaves, and what stays in any case. */
const abandoned = [
  '/corvisande-picker/pick-a/Bericht.pdf',
  '/corvisande-received/incoming-a/Notiz.txt',
  '/corvisande-private/corvisande-export-a/Notiz.txt',
  '/corvisande-private/corvisande-export-b/.corvisande-part-0123456789abcdef',
  '/corvisande-private/.corvisande-part-0123456789abcdef',
  '/corvisande-private/corvisande-shared/share-a/.corvisande-part-0123456789abcdef',
  '/corvisande-private/corvisande-shared/share-a/.corvisande-part-0123456789abcdef.crswap',
  '/corvisande-private/corvisande-shared/share-b/Corvisande-Datei.vespr0',
  '/corvisande-private/corvisande-shared/share-b/.corvisande-part-fedcba9876543210',
];
/**
 * The share-c folder has a finished container and no partial file, while share-b above has both
 * and goes entirely. The others are plain files without the partial prefix, or lie outside the
 * swept folders.
 */
const kept = [
  '/corvisande-private/corvisande-shared/share-c/Corvisande-Datei.vespr0',
  '/corvisande-private/Notiz.txt',
  '/corvisande-private/corvisande-shared/Notiz.txt',
  '/anderes/Notiz.txt',
];

describe('the start-up sweep of OPFS in Chromium', () => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    chromium = await openChromiumPage(join(__dirname, 'start-up-storage-sweep.test-page.ts'));
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
  });

  it('removes copies, downloads, outputs and unfinished containers of an earlier run, and then holds the lock shared', async () => {
    await chromium.call('plant', [...abandoned, ...kept]);
    expect(await chromium.call('sweep', false)).toEqual(['corvisande.storage.v1 shared']);
    expect(await chromium.call('allFiles')).toEqual([...kept].sort());
  });

  it('leaves every file alone while another page of the app is running', async () => {
    // The earlier sweep holds its shared lock until its page ends. Without the reload that lock
    // alone would stop this sweep, whatever the simulated other page did.
    await chromium.reload();
    await chromium.call('plant', [...abandoned, ...kept]);
    await chromium.call('sweep', true);
    expect(await chromium.call('allFiles')).toEqual([...abandoned, ...kept].sort());
  });
});
