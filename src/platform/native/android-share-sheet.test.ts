/*
 * Runs `AndroidShareSheet` over the real port from `createExpoTextShareHost`, with only the host
 * module faked. The tests follow a text down to the module and its answer or failure back up.
 */
import type { HostTextShare } from '../../../modules/corvisande-host/src';
import { HostError } from '../../core/ports/host';
import { AndroidShareSheet } from './android-share-sheet';
import { createExpoTextShareHost } from './expo-host-ports';

/** The host module's "shareText", answering `answer` (or failing with it) and recording the texts. */
function moduleAnswering(answer: unknown) {
  const texts: string[] = [];
  const module: HostTextShare = {
    shareText: async (text) => {
      texts.push(text);
      if (answer instanceof Error) throw answer;
      // The cast lets answers outside the declared type through, as a native module could return
      // them at run time.
      return answer as boolean | null;
    },
  };
  return { sheet: new AndroidShareSheet(createExpoTextShareHost(module)), texts };
}

describe("Android's chooser as the share sheet", () => {
  it('is always there, and hands the host the text unchanged', async () => {
    const { sheet, texts } = moduleAnswering(true);
    expect(sheet.available).toBe(true);
    await expect(sheet.shareText('VESPR0KEY:{"v":1}')).resolves.toBe(true);
    expect(texts).toEqual(['VESPR0KEY:{"v":1}']);
  });

  // Truthy values such as 'true' and 1 are included because only the boolean true may count as
  // opened.
  it.each([null, undefined, 'true', 1, false])(
    'counts an answer of %p as not opened',
    async (answer) => {
      await expect(moduleAnswering(answer).sheet.shareText('x')).resolves.toBe(false);
    },
  );

  // The code sits on an ordinary `Error`, and it must survive the conversion.
  it('turns a host failure with a code into HostError', async () => {
    const failure = Object.assign(new Error('no app'), { code: 'share_unavailable' });
    const outcome = moduleAnswering(failure).sheet.shareText('x');
    await expect(outcome).rejects.toEqual(expect.any(HostError));
    await expect(outcome).rejects.toHaveProperty('code', 'share_unavailable');
  });
});
