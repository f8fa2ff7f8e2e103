import { readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Contact, ContactVerificationStatus } from '../src/core/models/contact';
import type { Sodium } from '../src/core/ports/sodium';
import { FileCryptoService, FileOperationControl } from '../src/core/services/file-crypto-service';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import {
  type FileRetryAction,
  FileWorkflowFeedback,
  type FileWorkflowFeedbackKind,
} from '../src/screens/home-screen/files/file-workflow-feedback';
import type { HomeScreenViewModel } from '../src/screens/home-screen/home-screen-view-model';
import { type FileSelectionFixture, createFileSelectionFixture } from './file-selection-fixture';
import { type TemporaryDirectory, createTemporaryDirectory } from './fs-temporary-directory';
import { HomeScreenFixture, settle } from './home-screen-fixture';

/**
 * A home screen over the real file services: the container pipeline and the
 * file selection service on a simulated host in a temporary directory, a
 * scripted picker, and one verified contact whose key is the own identity,
 * so what is sent can be opened again.
 */
export class FilesScreen {
  readonly progress: number[] = [];
  readonly phases: string[] = [];
  private constructor(
    readonly fixture: HomeScreenFixture,
    readonly selection: FileSelectionFixture,
    readonly fileCrypto: FileCryptoService,
    readonly pickerFolder: TemporaryDirectory,
    readonly home: HomeScreenViewModel,
  ) {
    home.files.subscribe(() => {
      const files = home.files.getSnapshot();
      if (files.operationRunning) this.progress.push(files.progressPercent);
      if (files.operationPhase !== null && files.operationPhase !== this.phases.at(-1)) {
        this.phases.push(files.operationPhase);
      }
    });
  }

  static async create(
    sodium: Sodium,
    options: { authBeforeDecrypt?: boolean; contacts?: 'own' | 'none' } = {},
  ): Promise<FilesScreen> {
    const fixture = await new HomeScreenFixture(sodium, {
      onboardingCompleted: true,
      authBeforeDecrypt: options.authBeforeDecrypt,
    }).initialize();
    const selection = await createFileSelectionFixture();
    const fileCrypto = new FileCryptoService(sodium, fixture.keyStore, new NodeFileSystem());
    if (options.contacts !== 'none') {
      const own = fixture.services.cryptoService.publicKeyPayload;
      await fixture.services.contactStore.save(
        new Contact(
          'Anna',
          own.publicKeyBase64,
          own.fingerprint,
          ContactVerificationStatus.verified,
        ),
      );
    }
    const pickerFolder = await createTemporaryDirectory('corvisande-picker-');
    const home = fixture.createHome({
      fileCryptoService: fileCrypto,
      fileSelection: selection.service,
    });
    await settle();
    return new FilesScreen(fixture, selection, fileCrypto, pickerFolder, home);
  }

  /** The files page's view model. */
  get page() {
    return this.home.files;
  }

  get files() {
    return this.home.files.getSnapshot();
  }

  get busy() {
    return this.home.session.getSnapshot().busy;
  }

  /** The picker's next answer: a local copy with `name` and `content`. */
  async pick(name: string, content: Uint8Array | number): Promise<string> {
    const path = join(this.pickerFolder.path, `${this.selection.picker.requests.length}-${name}`);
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
      this.fixture.services.cryptoService.publicKeyBase64,
    );
    return readFile(output);
  }

  /** Every file left under the private temporary directory. */
  async privateFiles(): Promise<string[]> {
    const entries = await readdir(this.selection.host.privateDirectory, {
      recursive: true,
      withFileTypes: true,
    });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async remove(): Promise<void> {
    this.home.dispose();
    await this.selection.remove();
    await this.pickerFolder.remove();
  }
}

/** Compares large buffers without the deep-equality walk. */
export const sameBytes = (actual: Uint8Array, expected: Uint8Array) =>
  Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(expected);

/** The result card a workflow should end with. */
export const feedbackOf = (
  kind: FileWorkflowFeedbackKind,
  message: string,
  retry: FileRetryAction | null = null,
) => new FileWorkflowFeedback(kind, message, retry);
