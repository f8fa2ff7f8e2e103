/*
 * Checks the share sheet against a made-up environment, without a browser: when it counts as
 * available, what it hands to the share function, and how each outcome of that function comes back
 * to the caller.
 */
import { WebShareSheet } from './web-share-sheet';

/** A page with Web Share or without, and a finger or a mouse as its primary pointer. */
function sheetOn(options: { share: boolean; coarse: boolean; fails?: Error }) {
  const shared: ShareData[] = [];
  const share = async (data: ShareData) => {
    if (options.fails !== undefined) throw options.fails;
    // Reached only when no failure is set, so the list holds just the shares that went through.
    shared.push(data);
  };
  const sheet = new WebShareSheet({
    share: options.share ? share : null,
    coarsePointer: () => options.coarse,
  });
  return { sheet, shared };
}

function named(name: string): Error {
  // The sheet recognises a closed dialog by error.name, and a plain Error is named 'Error', so the
  // name has to be set by hand.
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('the share sheet of the browser', () => {
  it.each([
    ['a phone browser with Web Share', true, true, true],
    ['a desktop browser with Web Share (Windows, macOS, ChromeOS)', true, false, false],
    ['a phone browser without Web Share', false, true, false],
    ['a desktop browser without Web Share', false, false, false],
  ])('on %s counts as %p', (_, share, coarse, available) => {
    expect(sheetOn({ share, coarse }).sheet.available).toBe(available);
  });

  it('hands over the text alone, unchanged', async () => {
    const { sheet, shared } = sheetOn({ share: true, coarse: true });
    await expect(sheet.shareText('VESPR0:{"v":1}\n')).resolves.toBe(true);
    expect(shared).toEqual([{ text: 'VESPR0:{"v":1}\n' }]);
  });

  it('answers false when the person closes the sheet, and rejects on any other failure', async () => {
    await expect(
      sheetOn({ share: true, coarse: true, fails: named('AbortError') }).sheet.shareText('x'),
    ).resolves.toBe(false);
    const refused = named('NotAllowedError');
    await expect(
      sheetOn({ share: true, coarse: true, fails: refused }).sheet.shareText('x'),
    ).rejects.toBe(refused);
    // Without a share function shareText rejects by itself instead of answering false, which is
    // kept for a closed sheet.
    await expect(sheetOn({ share: false, coarse: true }).sheet.shareText('x')).rejects.toThrow();
  });
});
