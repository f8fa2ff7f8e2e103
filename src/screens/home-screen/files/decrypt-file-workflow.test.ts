/*
 * Runs the opening of encrypted containers through the home screen's page object, with a fixture
 * standing in for picker, export, preview and confirmation prompt. Each test creates its own
 * screen, arranges what the host will answer, starts a workflow and then checks the feedback card.
 * Most also check what was exported or left in the private folder. Where a workflow has to stop
 * halfway, the test keeps its promise, waits for the halting point, answers it and awaits the
 * promise last.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SelectedMobileFile } from '../../../core/ports/file-selection-service';
import { DecryptedImagePreviewAction } from '../../../core/ports/image-preview';
import type { Sodium } from '../../../core/ports/sodium';
import { FilesScreen, feedbackOf, sameBytes } from '../../../../test/files-screen-fixture';
import { patternBytes } from '../../../../test/file-crypto-fixture';
import { until } from '../../../../test/file-selection-fixture';
import { Deferred, readySodium, settle } from '../../../../test/home-screen-fixture';
import { FileRetryAction, FileTexts, FileWorkflowFeedbackKind } from './file-workflow-feedback';

let sodium: Sodium;
// Loading is asynchronous and its result is handed to each `FilesScreen.create`, so it is done
// once, before the first test.
beforeAll(async () => {
  sodium = await readySodium();
});

const { succeeded, cancelled, failed } = FileWorkflowFeedbackKind;

let screen: FilesScreen;
// The optional call covers a test that fails before a screen was ever assigned.
afterEach(async () => {
  await screen?.remove();
});

describe('opening a container', () => {
  it('decrypts a picked container, saves it under its own name and type, and removes the plaintext', async () => {
    screen = await FilesScreen.create(sodium);
    const content = patternBytes(3 * 1024 * 1024);
    // The upper-case extension is deliberate: the check on the file name has to accept it as well
    // as `.vespr0`.
    await screen.pick(
      'Corvisande-Datei.VESPR0',
      await screen.container('Bericht.pdf', content, 'application/pdf'),
    );

    await screen.page.decryptSelectedFile();

    expect(screen.files.feedback).toEqual(feedbackOf(succeeded, FileTexts.savedDecrypted));
    // Compares the whole list, so an extra, missing or reordered phase fails the test.
    expect(screen.phases).toEqual([
      FileTexts.phasePicking,
      FileTexts.phaseInspecting,
      FileTexts.phaseDecrypting,
      FileTexts.phaseSaving,
    ]);
    expect(screen.progress.at(-1)).toBe(100);
    const [saved] = screen.selection.host.exports;
    expect(saved).toMatchObject({ suggestedFileName: 'Bericht.pdf', mimeType: 'application/pdf' });
    expect(sameBytes(await readFile(saved!.savedPath), content)).toBe(true);
    // The decrypted copy lives in private storage only for the duration of the workflow; an empty
    // list shows that it was removed after the export.
    expect(await screen.privateFiles()).toEqual([]);
  });

  // The third column selects the fault: 'name' leaves the container intact under a wrong
  // extension, 'flip' damages the contents under a right one.
  it.each([
    ['a name ending in .vespr0.txt', 'Datei.vespr0.txt', 'name'],
    ['a damaged container', 'Datei.vespr0', 'flip'],
  ])(
    'refuses %s with its text, writes nothing and keeps the retry only where it can help',
    async (_case, name, fault) => {
      screen = await FilesScreen.create(sodium);
      const container = await screen.container('geheim.txt', patternBytes(200_000));
      // Inverts the lowest bit of a single byte, 5000 bytes before the end; 0x41 would become
      // 0x40. That is enough for decryption to refuse the whole file.
      if (fault === 'flip') container[container.length - 5000]! ^= 0x01;
      await screen.pick(name, container);
      await screen.page.decryptSelectedFile();
      expect(screen.files.feedback).toEqual(
        feedbackOf(
          failed,
          fault === 'name'
            ? FileTexts.wrongExtension
            : 'Die Datei ist beschädigt oder für einen anderen Schlüssel bestimmt.',
          // Another file may help; the same damaged one fails the same way again.
          fault === 'name' ? FileRetryAction.decryptSelected : null,
        ),
      );
      // A wrong extension is refused on the name alone, before the container is inspected.
      if (fault === 'name') expect(screen.phases).not.toContain(FileTexts.phaseInspecting);
      expect(screen.selection.host.exports).toEqual([]);
      expect(await screen.privateFiles()).toEqual([]);
    },
  );

  it('cancelled during decryption leaves no plaintext', async () => {
    screen = await FilesScreen.create(sodium);
    await screen.pick(
      'a.vespr0',
      await screen.container('gross.bin', patternBytes(8 * 1024 * 1024)),
    );
    // Cancels from inside the change notification once progress has passed 0, so decryption is
    // known to be under way. The 8 MiB of content leave work to interrupt. The condition may hold
    // again on later notifications, so cancelling more than once has to be harmless.
    const stop = screen.page.subscribe(() => {
      const files = screen.files;
      if (files.operationRunning && files.progress > 0) screen.page.cancelFileOperation();
    });
    await screen.page.decryptSelectedFile();
    stop();
    expect(screen.files.feedback).toEqual(
      feedbackOf(cancelled, 'Dateivorgang wurde abgebrochen.', FileRetryAction.decryptSelected),
    );
    expect(await screen.privateFiles()).toEqual([]);
  });

  // Closing the preview (null) counts as success with nothing exported, while choosing save leads
  // to exactly one export.
  it.each([
    ['closed', null, FileTexts.previewClosed, 0],
    ['saved', DecryptedImagePreviewAction.save, FileTexts.savedDecrypted, 1],
  ])('shows an image in the preview first; %s', async (_case, answer, message, exports) => {
    screen = await FilesScreen.create(sodium);
    const content = patternBytes(5000);
    await screen.pick('a.vespr0', await screen.container('Bild.png', content, 'image/png'));
    // Not awaited yet: the workflow waits for the preview's answer, which this test gives further
    // down, so awaiting here would hang.
    const running = screen.page.decryptSelectedFile();
    await until(() => screen.fixture.imagePreviews.opened.length === 1);
    const [preview] = screen.fixture.imagePreviews.opened;
    expect(preview!.name).toBe('Bild.png');
    // Has to be read before the answer is given, since the plaintext is gone once the workflow has
    // ended.
    expect(sameBytes(await readFile(preview!.path), content)).toBe(true);
    preview!.answer.resolve(answer);
    await running;
    expect(screen.files.feedback).toEqual(feedbackOf(succeeded, message));
    expect(screen.selection.host.exports).toHaveLength(exports);
    expect(await screen.privateFiles()).toEqual([]);
  });

  it('with confirmation on and the prompt refused, starts nothing and shows no card', async () => {
    screen = await FilesScreen.create(sodium, { authBeforeDecrypt: true });
    // Kept as a promise because the prompt is still open; `settle` lets the workflow get that far.
    const opening = screen.page.decryptSelectedFile();
    await settle();
    expect(screen.fixture.prompt.requests.map((request) => request.reason)).toEqual([
      FileTexts.decryptReason,
    ]);
    screen.fixture.prompt.answer(false);
    await opening;
    // The confirmation comes before the file is chosen, so a refusal leaves the picker untouched.
    expect(screen.selection.picker.requests).toEqual([]);
    expect(screen.files.feedback).toBeNull();
    expect(screen.busy).toBe(false);
  });
});

describe('received files', () => {
  it('a file received during a workflow waits in the list, and leaves it only once saved', async () => {
    screen = await FilesScreen.create(sodium);
    // Holds the encryption at its picker step for as long as the test needs a running workflow.
    const picked = new Deferred<null>();
    jest.spyOn(screen.selection.picker, 'pick').mockReturnValueOnce(picked.promise);
    const running = screen.page.encryptSelectedFile(false);
    await settle();
    const container = await screen.container('Brief.txt', patternBytes(1000), 'text/plain');
    const received = new SelectedMobileFile(
      await (async () => {
        const path = join(screen.selection.host.receivedDirectory, 'Brief.vespr0');
        await writeFile(path, container);
        return path;
      })(),
      'Brief.vespr0',
    );
    screen.home.handleIncomingEncryptedFile(received);
    // The same file is reported twice on purpose: the list must keep one entry and the user must
    // see one message.
    screen.home.handleIncomingEncryptedFile(received);
    expect(screen.files.pendingIncomingFiles).toEqual([received]);
    expect(
      screen.fixture.messages.shown.filter((text) => text === FileTexts.fileReceived),
    ).toHaveLength(1);
    // Null is a picker closed without a choice. It ends the first workflow, without which the
    // decryption below would be dropped as a second one.
    picked.resolve(null);
    await running;

    screen.selection.host.exportChoice = 'abandon';
    await screen.page.decryptSelectedFile(received);
    expect(screen.files.feedback).toEqual(
      feedbackOf(cancelled, FileTexts.saveCancelled, FileRetryAction.decryptIncoming),
    );
    // An abandoned save keeps the received file in the list, so it can still be opened later.
    expect(screen.files.pendingIncomingFiles).toEqual([received]);

    screen.selection.host.exportChoice = 'save';
    // No file is passed: the retry has to remember which received file the failed attempt was for.
    await screen.page.retryFileWorkflow();
    expect(screen.files.feedback).toEqual(feedbackOf(succeeded, FileTexts.savedDecrypted));
    expect(screen.files.pendingIncomingFiles).toEqual([]);
    expect(screen.phases).toContain(FileTexts.phaseReceived);
  });

  it('a received image whose preview closed because the app was left stays waiting, with a retry', async () => {
    screen = await FilesScreen.create(sodium);
    const container = await screen.container('Bild.png', patternBytes(5000), 'image/png');
    const path = join(screen.selection.host.receivedDirectory, 'Bild.vespr0');
    await writeFile(path, container);
    const received = new SelectedMobileFile(path, 'Bild.vespr0');
    screen.home.handleIncomingEncryptedFile(received);
    const running = screen.page.decryptSelectedFile(received);
    await until(() => screen.fixture.imagePreviews.opened.length === 1);
    // `abandoned` differs from the null of a closed preview: null ends in success, this ends
    // cancelled, keeps the file waiting and offers a retry.
    screen.fixture.imagePreviews.opened[0]!.answer.resolve(DecryptedImagePreviewAction.abandoned);
    await running;
    expect(screen.files.feedback).toEqual(
      feedbackOf(cancelled, FileTexts.previewAbandoned, FileRetryAction.decryptIncoming),
    );
    expect(screen.files.pendingIncomingFiles).toEqual([received]);
    expect(screen.selection.host.exports).toHaveLength(0);
  });

  it('lists three, and discarding the first removes it with a message', async () => {
    screen = await FilesScreen.create(sodium);
    // These paths point to no real files, which is enough because releasing them is stubbed below
    // and nothing is opened.
    const received = ['a', 'b', 'c'].map(
      (name) => new SelectedMobileFile(`/incoming/${name}.vespr0`, `${name}.vespr0`),
    );
    for (const file of received) screen.home.handleIncomingEncryptedFile(file);
    expect(screen.files.pendingIncomingFiles).toEqual(received);
    const release = jest
      .spyOn(screen.selection.service, 'releaseIncomingFile')
      .mockResolvedValue(undefined);
    await screen.page.discardIncomingFile(received[0]!);
    expect(release).toHaveBeenCalledWith(received[0]);
    // Files b and c remain, in the order in which they arrived.
    expect(screen.files.pendingIncomingFiles).toEqual(received.slice(1));
    expect(screen.fixture.messages.shown.at(-1)).toBe(FileTexts.incomingDiscarded);
  });
});
