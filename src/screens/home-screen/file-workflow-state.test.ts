/*
 * Tests the home screen's file workflows from the picker to the export, including retry,
 * cancelling, received files and progress. Encryption and file access are real, while host,
 * picker, prompt and preview are scripted. A typical test creates a FilesScreen, sets the picker's
 * next answer, awaits a method of `state._files`, and then compares the feedback card, the host's
 * exports and the files left in the private directory. The screen is shared by the module and
 * removed after each test, so a test has to assign it first.
 */
import { readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Contact, ContactVerificationStatus } from '../../core/models/contact';
import { EncryptedFileMetadata } from '../../core/models/encrypted-file-metadata';
import { SelectedMobileFile } from '../../core/ports/file-selection-service';
import type { Sodium } from '../../core/ports/sodium';
import { FileCryptoService, FileOperationControl } from '../../core/services/file-crypto-service';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { patternBytes } from '../../../test/file-crypto-fixture';
import {
  type FileSelectionFixture,
  createFileSelectionFixture,
  until,
} from '../../../test/file-selection-fixture';
import {
  type TemporaryDirectory,
  createTemporaryDirectory,
} from '../../../test/fs-temporary-directory';
import { Deferred, HomeScreenFixture, settle } from '../../../test/home-screen-fixture';
import { DecryptedImagePreviewAction } from '../../core/ports/image-preview';
import {
  FileTexts,
  _FileRetryAction,
  _FileWorkflowFeedback,
  _FileWorkflowFeedbackKind,
} from './file-workflow-state';
import type { _HomeScreenState } from './home-screen-state';

let sodium: Sodium;
// One initialized adapter serves all tests; `FilesScreen.create` hands it to both the home screen
// and the file service.
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

const { succeeded, cancelled, failed } = _FileWorkflowFeedbackKind;
/**
 * Compared as a whole object, so kind, message and retry must all match. Leaving out `retry`
 * asserts that no retry is offered.
 */
const feedback = (
  kind: _FileWorkflowFeedbackKind,
  message: string,
  retry: _FileRetryAction | null = null,
) => new _FileWorkflowFeedback(kind, message, retry);

/**
 * A home screen over the real file services: the container pipeline and the
 * file selection service on a simulated host in a temporary directory, a
 * scripted picker, and one verified contact whose key is the own identity,
 * so what is sent can be opened again.
 */
class FilesScreen {
  readonly progress: number[] = [];
  readonly phases: string[] = [];
  private constructor(
    readonly home: HomeScreenFixture,
    readonly selection: FileSelectionFixture,
    readonly fileCrypto: FileCryptoService,
    readonly pickerFolder: TemporaryDirectory,
    readonly state: _HomeScreenState,
  ) {
    // Records the course of an operation for later comparison. A phase is added only when it
    // differs from the last one, so a phase that spans many progress notifications appears once
    // and tests can compare exact lists.
    state.subscribe(() => {
      const files = state.getSnapshot().files;
      // Taken only while an operation runs: progress returns to 0 afterwards, and that value would
      // spoil the checks for a last value of 100 and for rising order.
      if (files.operationRunning) this.progress.push(files.progressPercent);
      if (files.operationPhase !== null && files.operationPhase !== this.phases.at(-1)) {
        this.phases.push(files.operationPhase);
      }
    });
  }

  static async create(
    options: { authBeforeDecrypt?: boolean; contacts?: 'own' | 'none' } = {},
  ): Promise<FilesScreen> {
    const home = await new HomeScreenFixture(sodium, {
      onboardingCompleted: true,
      authBeforeDecrypt: options.authBeforeDecrypt,
    }).initialize();
    const selection = await createFileSelectionFixture();
    const fileCrypto = new FileCryptoService(sodium, home.keyStore, new NodeFileSystem());
    // Stored before `createState`, so that the contact is already there when the state starts.
    if (options.contacts !== 'none') {
      const own = home.services.cryptoService.publicKeyPayload;
      await home.services.contactStore.save(
        new Contact(
          'Anna',
          own.publicKeyBase64,
          own.fingerprint,
          ContactVerificationStatus.verified,
        ),
      );
    }
    const pickerFolder = await createTemporaryDirectory('corvisande-picker-');
    const state = home.createState({
      fileCryptoService: fileCrypto,
      fileSelection: selection.service,
    });
    // Lets the start settle before the constructor subscribes, so the recorded phases and progress
    // belong to the test's own operations.
    await settle();
    return new FilesScreen(home, selection, fileCrypto, pickerFolder, state);
  }

  get files() {
    return this.state.getSnapshot().files;
  }

  /** The picker's next answer: a local copy with `name` and `content`. */
  async pick(name: string, content: Uint8Array | number): Promise<string> {
    // The number of picker requests so far keeps equal names apart across workflows: "gross.bin"
    // is first "0-gross.bin" and, after one request, "1-gross.bin".
    const path = join(this.pickerFolder.path, `${this.selection.picker.requests.length}-${name}`);
    // A number stands for a size. `truncate` extends the empty file without writing its content,
    // so even 8 GiB takes hardly any disk space on a file system with sparse files.
    if (typeof content === 'number') {
      await writeFile(path, '');
      await truncate(path, content);
    } else {
      await writeFile(path, content);
    }
    this.selection.picker.next = { path, name };
    return path;
  }

  /** A container of `bytes` named `name`, made for the own identity. */
  async container(name: string, bytes: Uint8Array, mime = 'application/octet-stream') {
    // Source and output go to the picker's folder, so `privateFiles` lists nothing that this
    // helper made.
    const source = join(this.pickerFolder.path, `plain-${name}`);
    await writeFile(source, bytes);
    const output = join(this.pickerFolder.path, `${name}.container`);
    await this.fileCrypto.encryptFile(
      new FileOperationControl(),
      name,
      source,
      mime,
      () => {},
      output,
      this.home.services.cryptoService.publicKeyBase64,
    );
    return readFile(output);
  }

  /** Every file left under the private temporary directory. */
  async privateFiles(): Promise<string[]> {
    const entries = await readdir(this.selection.host.privateDirectory, {
      recursive: true,
      withFileTypes: true,
    });
    // The recursive listing also contains directories; they are dropped, so an empty working
    // directory does not count as a leftover.
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async remove(): Promise<void> {
    // The state goes first, before the directories that its services work in are deleted.
    this.state.dispose();
    await this.selection.remove();
    await this.pickerFolder.remove();
  }
}

/** Compares large buffers without the deep-equality walk. */
const sameBytes = (actual: Uint8Array, expected: Uint8Array) =>
  Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(expected);

let screen: FilesScreen;
afterEach(async () => {
  // Optional because `create` can fail before `screen` was ever assigned.
  await screen?.remove();
});

describe('encrypting a file for a contact', () => {
  it('saves a container that opens to the same bytes, name and type, with progress up to 100 %', async () => {
    screen = await FilesScreen.create();
    // 5,242,887 bytes: an odd length, which cannot be split evenly into chunks of a power of two,
    // so a shorter last piece is covered too.
    const content = patternBytes(5 * 1024 * 1024 + 7);
    await screen.pick('Urlaub.JPG', content);

    await screen.state._files._encryptSelectedFile(false);

    expect(screen.files.feedback).toEqual(feedback(succeeded, FileTexts.savedEncrypted));
    expect(screen.state.getSnapshot().busy).toBe(false);
    expect(screen.phases).toEqual([
      FileTexts.phasePicking,
      FileTexts.phasePreparing,
      FileTexts.phaseEncrypting,
      FileTexts.phaseSaving,
    ]);
    expect(screen.progress.at(-1)).toBe(100);
    // Equal to its sorted copy means that the percentage never fell; repeated values are allowed.
    expect(screen.progress).toEqual([...screen.progress].sort((a, b) => a - b));
    // The export shows neither the original name nor the type. Both travel inside the container
    // and are read back from the metadata below.
    const [saved] = screen.selection.host.exports;
    expect(saved).toMatchObject({
      suggestedFileName: 'Corvisande-Datei.vespr0',
      mimeType: 'application/octet-stream',
    });
    const opened = join(screen.pickerFolder.path, 'opened');
    const metadata = await screen.fileCrypto.decryptFile(
      new FileOperationControl(),
      saved!.savedPath,
      () => {},
      opened,
    );
    expect(metadata).toMatchObject({
      name: 'Urlaub.JPG',
      mime: 'image/jpeg',
      size: content.length,
    });
    expect(sameBytes(await readFile(opened), content)).toBe(true);
    // Neither the picked content nor the container may remain once the export is done.
    expect(await screen.privateFiles()).toEqual([]);
    expect(screen.selection.picker.clearCalls).toBe(1);
  });

  it('hands the container to the share sheet under the neutral name', async () => {
    screen = await FilesScreen.create();
    await screen.pick('Vertrag.pdf', patternBytes(1000));
    await screen.state._files._encryptSelectedFile(true);
    expect(screen.files.feedback).toEqual(feedback(succeeded, FileTexts.shared));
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
    screen = await FilesScreen.create();
    // The workflow still runs up to sharing, so the container is made first and must be removed
    // after the failure.
    screen.selection.host.shareSheetAvailable = false;
    await screen.pick('Vertrag.pdf', patternBytes(1000));
    await screen.state._files._encryptSelectedFile(true);
    expect(screen.files.feedback).toEqual(
      feedback(
        failed,
        'Auf diesem Gerät ist kein Teilen-Menü verfügbar.',
        _FileRetryAction.encryptAndShare,
      ),
    );
    expect(screen.files.offerSaveInstead).toBe(true);
    expect(await screen.privateFiles()).toEqual([]);

    // Saving instead starts again at the picker, since the earlier container is already gone, so
    // the picker needs a new answer.
    await screen.pick('Vertrag.pdf', patternBytes(1000));
    await screen.state._files._saveInsteadOfSharing();
    expect(screen.files.feedback).toEqual(feedback(succeeded, FileTexts.savedEncrypted));
    expect(screen.selection.host.exports).toHaveLength(1);
  });

  it.each([
    ['the picker is cancelled', 'picker', true, FileTexts.pickerCancelled],
    ['saving is abandoned', 'save', false, FileTexts.saveCancelled],
  ])('ends cancelled with a retry when %s', async (_case, step, share, message) => {
    screen = await FilesScreen.create();
    // The picker case sets no answer, which the workflow treats as cancelled. The save case needs
    // a file, so that it gets as far as the export.
    if (step === 'save') {
      await screen.pick('a.txt', patternBytes(10));
      screen.selection.host.exportChoice = 'abandon';
    }
    await screen.state._files._encryptSelectedFile(share as boolean);
    expect(screen.files.feedback).toEqual(
      feedback(
        cancelled,
        message,
        share ? _FileRetryAction.encryptAndShare : _FileRetryAction.encryptAndSave,
      ),
    );
    expect(await screen.privateFiles()).toEqual([]);
    // The picker's copies are cleared after a cancelled workflow too, just as after a successful
    // one.
    expect(screen.selection.picker.clearCalls).toBe(1);
  });

  it('accepts exactly 8 GiB and refuses one byte more before any temporary space is asked for', async () => {
    screen = await FilesScreen.create();
    // Too little space: a file that passed the size limit stops at the capacity check.
    screen.selection.host.freeBytes = 1024;
    // 8 × 1024³ = 8,589,934,592 bytes is still allowed, so this file fails only for lack of space.
    await screen.pick('gross.bin', 8_589_934_592);
    await screen.state._files._encryptSelectedFile(false);
    expect(screen.files.feedback?.message).toBe(
      'Für diesen Vorgang ist nicht genügend freier Speicher verfügbar.',
    );
    expect(screen.selection.host.callsOf('availablePrivateBytes')).toHaveLength(1);

    await screen.pick('gross.bin', 8_589_934_593);
    await screen.state._files._encryptSelectedFile(false);
    expect(screen.files.feedback).toEqual(
      feedback(failed, FileTexts.tooLarge, _FileRetryAction.encryptAndSave),
    );
    // Still the one call made for the first file: the size is checked before free space is
    // queried.
    expect(screen.selection.host.callsOf('availablePrivateBytes')).toHaveLength(1);
  });

  it('without a verified recipient fails without retry and opens no picker', async () => {
    screen = await FilesScreen.create({ contacts: 'none' });
    await screen.state._files._encryptSelectedFile(true);
    expect(screen.files.feedback).toEqual(feedback(failed, FileTexts.noRecipient));
    // The recipient is checked before the picker opens, so the user does not choose a file in
    // vain.
    expect(screen.selection.picker.requests).toEqual([]);
    expect(screen.files.verifiedContacts).toEqual([]);
  });

  it('cancelling shows its phase at once, then a cancelled card with retry, and leaves no file behind', async () => {
    screen = await FilesScreen.create();
    await screen.pick('gross.bin', patternBytes(8 * 1024 * 1024));
    const seen: Array<{ phase: string | null; cancelled: boolean }> = [];
    const stop = screen.state.subscribe(() => {
      const files = screen.files;
      // Progress above 0 means that encryption is under way. Without the `operationCancelled`
      // condition, later notifications would cancel again and add further entries to `seen`.
      if (files.operationRunning && files.progress > 0 && !files.operationCancelled) {
        screen.state._files._cancelFileOperation();
        // Read directly after the call with no await between, which proves that the phase changes
        // synchronously and not only when the encryption stops.
        seen.push({
          phase: screen.files.operationPhase,
          cancelled: screen.files.operationCancelled,
        });
      }
    });
    await screen.state._files._encryptSelectedFile(false);
    stop();
    expect(seen).toEqual([{ phase: FileTexts.phaseCancelling, cancelled: true }]);
    expect(screen.files.feedback).toEqual(
      feedback(cancelled, 'Dateivorgang wurde abgebrochen.', _FileRetryAction.encryptAndSave),
    );
    expect(await screen.privateFiles()).toEqual([]);
    expect(screen.selection.host.exports).toEqual([]);

    // The retry repeats the same workflow: pick, encrypt, save.
    await screen.pick('klein.bin', patternBytes(100));
    await screen.state._files._retryFileWorkflow();
    // One request from the cancelled run and one from the retry.
    expect(screen.selection.picker.requests).toHaveLength(2);
    expect(screen.files.feedback).toEqual(feedback(succeeded, FileTexts.savedEncrypted));
  });
});

describe('one operation at a time', () => {
  it('drops a second workflow and text operations while a workflow runs', async () => {
    screen = await FilesScreen.create();
    const picked = new Deferred<null>();
    // Holds the picker open, so the first workflow stays busy until `picked` is resolved.
    jest.spyOn(screen.selection.picker, 'pick').mockReturnValueOnce(picked.promise);
    const running = screen.state._files._encryptSelectedFile(false);
    await settle();
    expect(screen.state.getSnapshot().busy).toBe(true);

    const text = jest.fn(async () => {});
    // These three calls can be awaited while the first workflow still hangs, because a dropped
    // operation returns without waiting for its turn.
    await screen.state._runBusy(text);
    await screen.state._files._decryptSelectedFile();
    await screen.state._files._encryptSelectedFile(true);
    expect(text).not.toHaveBeenCalled();
    // The held call went to the mock and was not recorded, so an entry here could come only from
    // one of the dropped workflows.
    expect(screen.selection.picker.requests).toEqual([]);

    // Null is the picker's answer for "nothing chosen"; it ends the workflow and frees the screen.
    picked.resolve(null);
    await running;
    expect(screen.state.getSnapshot().busy).toBe(false);
  });

  it('refuses to start a workflow while a text operation runs', async () => {
    screen = await FilesScreen.create();
    const text = new Deferred<void>();
    const busy = screen.state._runBusy(() => text.promise);
    const workflow = jest.fn(async () => {});
    await screen.state._files._runFileWorkflow(workflow, _FileRetryAction.decryptSelected);
    expect(workflow).not.toHaveBeenCalled();
    // The refusal is silent: the workflow is not run, and no card reports it.
    expect(screen.files.feedback).toBeNull();
    text.resolve();
    await busy;
  });
});

describe('opening a container', () => {
  it('decrypts a picked container, saves it under its own name and type, and removes the plaintext', async () => {
    screen = await FilesScreen.create();
    const content = patternBytes(3 * 1024 * 1024);
    // The upper-case ending shows that the extension is matched regardless of case.
    await screen.pick(
      'Corvisande-Datei.VESPR0',
      await screen.container('Bericht.pdf', content, 'application/pdf'),
    );

    await screen.state._files._decryptSelectedFile();

    expect(screen.files.feedback).toEqual(feedback(succeeded, FileTexts.savedDecrypted));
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
    expect(await screen.privateFiles()).toEqual([]);
  });

  it.each([
    ['a name ending in .vespr0.txt', 'Datei.vespr0.txt', 'name'],
    ['a damaged container', 'Datei.vespr0', 'flip'],
  ])('refuses %s with its text, writes nothing and keeps the retry', async (_case, name, fault) => {
    screen = await FilesScreen.create();
    const container = await screen.container('geheim.txt', patternBytes(200_000));
    // Flips a single bit 5000 bytes before the end. That must be enough to refuse the whole file,
    // and whatever was already decrypted must not stay behind.
    if (fault === 'flip') container[container.length - 5000]! ^= 0x01;
    await screen.pick(name, container);
    await screen.state._files._decryptSelectedFile();
    expect(screen.files.feedback).toEqual(
      feedback(
        failed,
        fault === 'name'
          ? FileTexts.wrongExtension
          : 'Die Datei ist beschädigt oder für einen anderen Schlüssel bestimmt.',
        _FileRetryAction.decryptSelected,
      ),
    );
    // The name is checked before the content, so a wrong ending never reaches the inspection.
    if (fault === 'name') expect(screen.phases).not.toContain(FileTexts.phaseInspecting);
    expect(screen.selection.host.exports).toEqual([]);
    expect(await screen.privateFiles()).toEqual([]);
  });

  it('cancelled during decryption leaves no plaintext', async () => {
    screen = await FilesScreen.create();
    await screen.pick(
      'a.vespr0',
      await screen.container('gross.bin', patternBytes(8 * 1024 * 1024)),
    );
    const stop = screen.state.subscribe(() => {
      const files = screen.files;
      // Unlike the encryption test, this may cancel more than once, so it also relies on a
      // repeated cancel having no further effect.
      if (files.operationRunning && files.progress > 0) screen.state._files._cancelFileOperation();
    });
    await screen.state._files._decryptSelectedFile();
    stop();
    expect(screen.files.feedback).toEqual(
      feedback(cancelled, 'Dateivorgang wurde abgebrochen.', _FileRetryAction.decryptSelected),
    );
    expect(await screen.privateFiles()).toEqual([]);
  });

  it.each([
    ['closed', null, FileTexts.previewClosed, 0],
    ['saved', DecryptedImagePreviewAction.save, FileTexts.savedDecrypted, 1],
  ])('shows an image in the preview first; %s', async (_case, answer, message, exports) => {
    screen = await FilesScreen.create();
    const content = patternBytes(5000);
    await screen.pick('a.vespr0', await screen.container('Bild.png', content, 'image/png'));
    // Not awaited, because the workflow waits in the preview until its answer is resolved below.
    const running = screen.state._files._decryptSelectedFile();
    await until(() => screen.home.imagePreviews.opened.length === 1);
    const [preview] = screen.home.imagePreviews.opened;
    expect(preview!.name).toBe('Bild.png');
    // The decrypted file has to exist for as long as the preview is open; it is removed only after
    // the answer.
    expect(sameBytes(await readFile(preview!.path), content)).toBe(true);
    preview!.answer.resolve(answer);
    await running;
    // Closing the preview without saving counts as success too, only with its own message and no
    // export.
    expect(screen.files.feedback).toEqual(feedback(succeeded, message));
    expect(screen.selection.host.exports).toHaveLength(exports);
    expect(await screen.privateFiles()).toEqual([]);
  });

  it('with confirmation on and the prompt refused, starts nothing and shows no card', async () => {
    screen = await FilesScreen.create({ authBeforeDecrypt: true });
    const opening = screen.state._files._decryptSelectedFile();
    // Lets the workflow reach the prompt, which has to be open before it can be answered.
    await settle();
    expect(screen.home.prompt.requests.map((request) => request.reason)).toEqual([
      FileTexts.decryptReason,
    ]);
    screen.home.prompt.answer(false);
    await opening;
    // The confirmation comes before the picker, so a refusal leaves no chosen file to clean up.
    expect(screen.selection.picker.requests).toEqual([]);
    expect(screen.files.feedback).toBeNull();
    expect(screen.state.getSnapshot().busy).toBe(false);
  });
});

describe('received files', () => {
  it('a file received during a workflow waits in the list, and leaves it only once saved', async () => {
    screen = await FilesScreen.create();
    const picked = new Deferred<null>();
    // Keeps a first workflow busy, so that the file arrives in the middle of it.
    jest.spyOn(screen.selection.picker, 'pick').mockReturnValueOnce(picked.promise);
    const running = screen.state._files._encryptSelectedFile(false);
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
    screen.state._handleIncomingEncryptedFile(received);
    // The same file delivered twice must give neither a second entry nor a second message.
    screen.state._handleIncomingEncryptedFile(received);
    expect(screen.files.pendingIncomingFiles).toEqual([received]);
    expect(
      screen.home.messages.shown.filter((text) => text === FileTexts.fileReceived),
    ).toHaveLength(1);
    picked.resolve(null);
    await running;

    screen.selection.host.exportChoice = 'abandon';
    await screen.state._files._decryptSelectedFile(received);
    expect(screen.files.feedback).toEqual(
      feedback(cancelled, FileTexts.saveCancelled, _FileRetryAction.decryptIncoming),
    );
    // Abandoning the save keeps the received file listed, so the retry below has something to
    // open.
    expect(screen.files.pendingIncomingFiles).toEqual([received]);

    screen.selection.host.exportChoice = 'save';
    // Repeats the opening of the received file without asking the picker; the entry goes away once
    // the save succeeds.
    await screen.state._files._retryFileWorkflow();
    expect(screen.files.feedback).toEqual(feedback(succeeded, FileTexts.savedDecrypted));
    expect(screen.files.pendingIncomingFiles).toEqual([]);
    expect(screen.phases).toContain(FileTexts.phaseReceived);
  });

  it('lists three, and discarding the first removes it with a message', async () => {
    screen = await FilesScreen.create();
    // These paths name no real files, which is why `releaseIncomingFile` is replaced below.
    const received = ['a', 'b', 'c'].map(
      (name) => new SelectedMobileFile(`/incoming/${name}.vespr0`, `${name}.vespr0`),
    );
    for (const file of received) screen.state._handleIncomingEncryptedFile(file);
    expect(screen.files.pendingIncomingFiles).toEqual(received);
    const release = jest
      .spyOn(screen.selection.service, 'releaseIncomingFile')
      .mockResolvedValue(undefined);
    await screen.state._files._discardIncomingFile(received[0]!);
    expect(release).toHaveBeenCalledWith(received[0]);
    expect(screen.files.pendingIncomingFiles).toEqual(received.slice(1));
    expect(screen.home.messages.shown.at(-1)).toBe(FileTexts.incomingDiscarded);
  });
});

describe('progress', () => {
  it('moves in steps of at least one point, never backwards, always to completion, and only for its own control', async () => {
    screen = await FilesScreen.create();
    const files = screen.state._files;
    const finish = new Deferred<void>();
    let control: FileOperationControl | undefined;
    const running = files._runFileWorkflow(async () => {
      // Handed out of the workflow because progress updates are tied to the control of the running
      // operation.
      control = files._beginFileOperation(FileTexts.phaseEncrypting);
      await finish.promise;
    }, _FileRetryAction.encryptAndSave);
    const shown: number[] = [];
    const stop = screen.state.subscribe(() => shown.push(screen.files.progress));
    // 0.004 and 0.009 lie less than 0.01 above 0 and are skipped, while 0.012 is shown. After 0.5
    // comes 0.3, which would go backwards, and 0.505, which adds only half a point. 0.999 is
    // shown, and so is 1.0 despite its small step, because completion always counts. 1.7 adds
    // nothing beyond 1.
    for (const fraction of [0.004, 0.009, 0.012, 0.5, 0.3, 0.505, 0.999, 1.0, 1.7]) {
      files._updateFileProgress(control!, fraction);
    }
    files._updateFileProgress(new FileOperationControl(), 0.9);
    expect(shown).toEqual([0.012, 0.5, 0.999, 1]);
    expect(screen.files.progressPercent).toBe(100);
    stop();
    finish.resolve();
    await running;
    // Everything about the operation is reset once the workflow ends, so the next one starts at 0.
    expect(screen.files).toMatchObject({
      progress: 0,
      operationRunning: false,
      operationPhase: null,
    });
  });

  // Percentages are rounded with halves going up: 0.015 is 1.5 and shows 2, 0.0149 is 1.49 and
  // shows 1, 0.125 is 12.5 and shows 13. So 100 can already appear at 0.995, shortly before the
  // end.
  it.each([
    [0.015, 2],
    [0.0149, 1],
    [0.125, 13],
    [0.494, 49],
    [0.995, 100],
  ])('shows %d as %d %%', async (fraction, percent) => {
    screen = await FilesScreen.create();
    const files = screen.state._files;
    const control = files._beginFileOperation(FileTexts.phaseDecrypting);
    // Progress starts at 0 and the smallest fraction here is 0.0149, so the single update clears
    // the minimum step of one point.
    files._updateFileProgress(control, fraction);
    expect(screen.files.progressPercent).toBe(percent);
  });
});

describe('file types', () => {
  // The text after the last dot decides, regardless of case: "archiv.tar.gz" is looked up as "gz"
  // and falls back to the general type. A name without a dot is looked up as a whole, so "png"
  // counts as an image and "ohne" does not.
  it.each([
    ['FOTO.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['archiv.tar.gz', 'application/octet-stream'],
    ['png', 'image/png'],
    ['x.webp', 'image/webp'],
    ['lied.mp3', 'audio/mpeg'],
    ['ohne', 'application/octet-stream'],
  ])('%s is %s', async (name, mime) => {
    screen = await FilesScreen.create();
    expect(screen.state._files._mimeTypeForName(name)).toBe(mime);
  });

  // The limit is inclusive: 100 × 1024² = 104,857,600 bytes still previews, one byte more does
  // not. An image type alone is not enough, as the SVG row shows.
  it.each([
    ['image/png', 104_857_600, true],
    ['image/png', 104_857_601, false],
    ['image/gif', 0, true],
    ['image/webp', 10, true],
    ['image/jpeg', 10, true],
    ['image/svg+xml', 10, false],
    ['application/pdf', 10, false],
  ])('%s of %d bytes previews: %s', async (mime, size, previews) => {
    screen = await FilesScreen.create();
    const metadata = EncryptedFileMetadata.validated('Bild', mime, size);
    expect(screen.state._files._canPreviewImage(metadata)).toBe(previews);
  });
});
