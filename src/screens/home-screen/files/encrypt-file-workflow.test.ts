/*
 * Runs the encryption of a picked file for a contact through the home screen's page object,
 * against a fixture for picker, storage and share sheet. The flow under test is pick, prepare,
 * encrypt, then save or share, and the tests stop it at different steps to see which feedback,
 * retry and leftover files result. The last group checks that file workflows and text operations
 * share one busy state: whatever is started while it is taken is dropped, not queued.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { FileOperationControl } from '../../../core/services/file-crypto-service';
import type { Sodium } from '../../../core/ports/sodium';
import { FilesScreen, feedbackOf, sameBytes } from '../../../../test/files-screen-fixture';
import { patternBytes } from '../../../../test/file-crypto-fixture';
import { Deferred, readySodium, settle } from '../../../../test/home-screen-fixture';
import { FileRetryAction, FileTexts, FileWorkflowFeedbackKind } from './file-workflow-feedback';

let sodium: Sodium;
// One loaded instance serves all tests; the screens themselves are built anew for each.
beforeAll(async () => {
  sodium = await readySodium();
});

const { succeeded, cancelled, failed } = FileWorkflowFeedbackKind;

let screen: FilesScreen;
afterEach(async () => {
  await screen?.remove();
});

describe('encrypting a file for a contact', () => {
  it('saves a container that opens to the same bytes, name and type, with progress up to 100 %', async () => {
    screen = await FilesScreen.create(sodium);
    // 5,242,887 bytes. The number is odd, so an even chunk size can't divide it and the last piece
    // is a short one.
    const content = patternBytes(5 * 1024 * 1024 + 7);
    await screen.pick('Urlaub.JPG', content);

    await screen.page.encryptSelectedFile(false);

    expect(screen.files.feedback).toEqual(feedbackOf(succeeded, FileTexts.savedEncrypted));
    expect(screen.busy).toBe(false);
    expect(screen.phases).toEqual([
      FileTexts.phasePicking,
      FileTexts.phasePreparing,
      FileTexts.phaseEncrypting,
      FileTexts.phaseSaving,
    ]);
    expect(screen.progress.at(-1)).toBe(100);
    // Compares the values with a sorted copy, so a step backwards fails: 0, 40, 30 would sort to
    // 0, 30, 40. Equal neighbours are allowed. The spread is needed because `sort` works in place
    // and would otherwise reorder the recorded list itself.
    expect(screen.progress).toEqual([...screen.progress].sort((a, b) => a - b));
    const [saved] = screen.selection.host.exports;
    // Neither the real name nor the type of the file shows on the outside of the container.
    expect(saved).toMatchObject({
      suggestedFileName: 'Corvisande-Datei.vespr0',
      mimeType: 'application/octet-stream',
    });
    const opened = join(screen.pickerFolder.path, 'opened');
    // Decrypts through the crypto service and not through the page, so the result is checked
    // without the opening workflow. The output goes to the picker's folder, away from the private
    // files that must be empty at the end.
    const metadata = await screen.fileCrypto.decryptFile(
      new FileOperationControl(),
      saved!.savedPath,
      () => {},
      opened,
    );
    // The name keeps its capital letters, yet the type is still recognised from the `.JPG` ending.
    expect(metadata).toMatchObject({
      name: 'Urlaub.JPG',
      mime: 'image/jpeg',
      size: content.length,
    });
    expect(sameBytes(await readFile(opened), content)).toBe(true);
    expect(await screen.privateFiles()).toEqual([]);
    expect(screen.selection.picker.clearCalls).toBe(1);
  });

  it('hands the container to the share sheet under the neutral name', async () => {
    screen = await FilesScreen.create(sodium);
    await screen.pick('Vertrag.pdf', patternBytes(1000));
    // True asks for the share sheet, false for saving on the device.
    await screen.page.encryptSelectedFile(true);
    expect(screen.files.feedback).toEqual(feedbackOf(succeeded, FileTexts.shared));
    expect(screen.selection.host.shares).toEqual([
      expect.objectContaining({
        suggestedFileName: 'Corvisande-Datei.vespr0',
        mimeType: 'application/octet-stream',
      }),
    ]);
    expect(screen.phases.at(-1)).toBe(FileTexts.phaseSharing);
    expect(screen.files.offerSaveInstead).toBe(false);
  });

  it('without a share sheet fails with its text, keeps the retry and offers to save instead', async () => {
    screen = await FilesScreen.create(sodium);
    screen.selection.host.shareSheetAvailable = false;
    await screen.pick('Vertrag.pdf', patternBytes(1000));
    await screen.page.encryptSelectedFile(true);
    expect(screen.files.feedback).toEqual(
      feedbackOf(
        failed,
        'Auf diesem Gerät ist kein Teilen-Menü verfügbar.',
        FileRetryAction.encryptAndShare,
      ),
    );
    expect(screen.files.offerSaveInstead).toBe(true);
    expect(await screen.privateFiles()).toEqual([]);

    // The private files were already removed after the failure, so the test supplies the source
    // file again for the second run.
    await screen.pick('Vertrag.pdf', patternBytes(1000));
    await screen.page.saveInsteadOfSharing();
    expect(screen.files.feedback).toEqual(feedbackOf(succeeded, FileTexts.savedEncrypted));
    expect(screen.selection.host.exports).toHaveLength(1);
  });

  // `share` decides which retry is expected: the card has to offer the same variant that was
  // cancelled, not just any encryption.
  it.each([
    ['the picker is cancelled', 'picker', true, FileTexts.pickerCancelled],
    ['saving is abandoned', 'save', false, FileTexts.saveCancelled],
  ])('ends cancelled with a retry when %s', async (_case, step, share, message) => {
    screen = await FilesScreen.create(sodium);
    // The picker row queues no file at all, which the fixture's picker reports as a cancelled
    // choice.
    if (step === 'save') {
      await screen.pick('a.txt', patternBytes(10));
      screen.selection.host.exportChoice = 'abandon';
    }
    await screen.page.encryptSelectedFile(share as boolean);
    expect(screen.files.feedback).toEqual(
      feedbackOf(
        cancelled,
        message,
        share ? FileRetryAction.encryptAndShare : FileRetryAction.encryptAndSave,
      ),
    );
    expect(await screen.privateFiles()).toEqual([]);
    // The picker's copies are cleared once on both paths, even when nothing was chosen.
    expect(screen.selection.picker.clearCalls).toBe(1);
  });

  it('accepts exactly 8 GiB and refuses one byte more before any temporary space is asked for', async () => {
    screen = await FilesScreen.create(sodium);
    // Too little space: a file that passed the size limit stops at the capacity check.
    screen.selection.host.freeBytes = 1024;
    // 8 × 1,073,741,824 bytes. A plain number is passed where other tests pass bytes, so no array
    // of that size has to be built.
    await screen.pick('gross.bin', 8_589_934_592);
    await screen.page.encryptSelectedFile(false);
    expect(screen.files.feedback?.message).toBe(
      'Für diesen Vorgang ist nicht genügend freier Speicher verfügbar.',
    );
    expect(screen.selection.host.callsOf('availablePrivateBytes')).toHaveLength(1);

    await screen.pick('gross.bin', 8_589_934_593);
    await screen.page.encryptSelectedFile(false);
    expect(screen.files.feedback).toEqual(
      feedbackOf(failed, FileTexts.tooLarge, FileRetryAction.encryptAndSave),
    );
    // Still the single call of the first run: the larger file was refused before free space was
    // looked up.
    expect(screen.selection.host.callsOf('availablePrivateBytes')).toHaveLength(1);
  });

  it('without a verified recipient fails without retry and opens no picker', async () => {
    screen = await FilesScreen.create(sodium, { contacts: 'none' });
    await screen.page.encryptSelectedFile(true);
    expect(screen.files.feedback).toEqual(feedbackOf(failed, FileTexts.noRecipient));
    expect(screen.selection.picker.requests).toEqual([]);
    expect(screen.files.verifiedContacts).toEqual([]);
  });

  it('cancelling shows its phase at once, then a cancelled card with retry, and leaves no file behind', async () => {
    screen = await FilesScreen.create(sodium);
    await screen.pick('gross.bin', patternBytes(8 * 1024 * 1024));
    const seen: Array<{ phase: string | null; cancelled: boolean }> = [];
    // The listener cancels on the first notification with progress above 0. The
    // `operationCancelled` check keeps it from acting again on the notifications that follow, so
    // `seen` ends up with one entry.
    const stop = screen.page.subscribe(() => {
      const files = screen.files;
      if (files.operationRunning && files.progress > 0 && !files.operationCancelled) {
        screen.page.cancelFileOperation();
        // Reads `screen.files` again because `files` was taken before the cancellation; the new
        // values must be there as soon as the call returns.
        seen.push({
          phase: screen.files.operationPhase,
          cancelled: screen.files.operationCancelled,
        });
      }
    });
    await screen.page.encryptSelectedFile(false);
    stop();
    expect(seen).toEqual([{ phase: FileTexts.phaseCancelling, cancelled: true }]);
    expect(screen.files.feedback).toEqual(
      feedbackOf(cancelled, 'Dateivorgang wurde abgebrochen.', FileRetryAction.encryptAndSave),
    );
    expect(await screen.privateFiles()).toEqual([]);
    expect(screen.selection.host.exports).toEqual([]);

    // The retry repeats the same workflow: pick, encrypt, save.
    await screen.pick('klein.bin', patternBytes(100));
    await screen.page.retryFileWorkflow();
    // One request from the cancelled run and one from the retry, which asks for a file anew.
    expect(screen.selection.picker.requests).toHaveLength(2);
    expect(screen.files.feedback).toEqual(feedbackOf(succeeded, FileTexts.savedEncrypted));
  });
});

describe('one operation at a time', () => {
  it('drops a second workflow and text operations while a workflow runs', async () => {
    screen = await FilesScreen.create(sodium);
    const picked = new Deferred<null>();
    // Replaces the first `pick` call only; later ones reach the fixture's picker, which records
    // them. The empty request list below therefore shows that no second workflow got as far as
    // picking.
    jest.spyOn(screen.selection.picker, 'pick').mockReturnValueOnce(picked.promise);
    const running = screen.page.encryptSelectedFile(false);
    await settle();
    expect(screen.busy).toBe(true);

    const text = jest.fn(async () => {});
    // These three awaits finish while the first workflow is still held. If the calls were queued
    // behind it, the test would hang here.
    await screen.home.session.runBusy(text);
    await screen.page.decryptSelectedFile();
    await screen.page.encryptSelectedFile(true);
    expect(text).not.toHaveBeenCalled();
    expect(screen.selection.picker.requests).toEqual([]);

    picked.resolve(null);
    await running;
    expect(screen.busy).toBe(false);
  });

  it('refuses to start a workflow while a text operation runs', async () => {
    screen = await FilesScreen.create(sodium);
    const text = new Deferred<void>();
    // Occupies the busy state with a text operation that ends when the test resolves it.
    const busy = screen.home.session.runBusy(() => text.promise);
    await screen.page.decryptSelectedFile();
    await screen.page.encryptSelectedFile(false);
    expect(screen.selection.picker.requests).toEqual([]);
    // A dropped start is silent: no card explains it.
    expect(screen.files.feedback).toBeNull();
    text.resolve();
    await busy;
  });
});
