import type { AuthPrompt, AuthPromptRequest } from '../src/core/ports/auth-prompt';
import { Broadcast } from '../src/core/ports/event-source';
import type { FileSystem } from '../src/core/ports/file-system';
import type { Sodium } from '../src/core/ports/sodium';
import { SharedContactPreferences } from '../src/core/ports/contact-preferences';
import { ContactStore } from '../src/core/services/contact-store';
import { CryptoService } from '../src/core/services/crypto-service';
import { LocalDeviceAuthService } from '../src/core/services/device-auth-service';
import { FileCryptoService } from '../src/core/services/file-crypto-service';
import type {
  FileHandOver,
  FileSelectionService,
  SelectedMobileFile,
} from '../src/core/ports/file-selection-service';
import { KeyStore } from '../src/core/services/key-store';
import { SharedSecuritySettingsPreferences } from '../src/core/ports/security-settings-preferences';
import {
  SecuritySettingsKeys,
  SecuritySettingsStore,
} from '../src/core/services/security-settings-store';
import { type AppUpdate, UpdateState } from '../src/core/models/app-update';
import type { Contact } from '../src/core/models/contact';
import type { PublicKeyPayload } from '../src/core/models/public-key-payload';
import type { HomeScreenServices } from '../src/screens/home-screen/home-screen-services';
import { HomeScreenViewModel } from '../src/screens/home-screen/home-screen-view-model';
import type {
  AppLifecycleState,
  DialogHost,
  FrameCallbacks,
  LifecycleObserver,
  MessageHost,
  ScreenClipboard,
  ScreenNavigator,
} from '../src/core/ports/home-screen';
import type {
  DecryptedImagePreviewAction,
  ImagePreviewHost,
} from '../src/core/ports/image-preview';
import { createLibsodiumWrappersSumoAdapter } from '../src/platform/node/libsodium-wrappers-sumo';
import { FakeClock } from './fake-clock';
import { MemoryPreferences } from './memory-preferences';
import { FakeShareSheet } from './fake-share-sheet';
import { MemorySecureValueStore } from './memory-secure-value-store';

/** A promise that the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets every pending promise chain run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The device prompt: supported or not, and each prompt answered by the test. */
export class FakeAuthPrompt implements AuthPrompt {
  supported = true;
  readonly requests: AuthPromptRequest[] = [];
  readonly answers: Deferred<boolean>[] = [];
  cancels = 0;

  async canAuthenticate(): Promise<boolean> {
    return this.supported;
  }

  authenticate(request: AuthPromptRequest): Promise<boolean> {
    this.requests.push(request);
    const answer = new Deferred<boolean>();
    this.answers.push(answer);
    return answer.promise;
  }

  async cancel(): Promise<void> {
    this.cancels++;
  }

  /** Answers the prompt opened last. */
  answer(result: boolean): void {
    const pending = this.answers.at(-1);
    if (pending === undefined) throw new Error('no prompt is open');
    pending.resolve(result);
  }
}

export class FakeLifecycle implements LifecycleObserver {
  observers: Array<(state: AppLifecycleState) => void> = [];
  observe(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.push(observer);
    return () => {
      this.observers = this.observers.filter((entry) => entry !== observer);
    };
  }
  emit(state: AppLifecycleState): void {
    for (const observer of this.observers) observer(state);
  }
}

export class FakeFrames implements FrameCallbacks {
  private _pending: Array<() => void> = [];
  afterNextFrame(callback: () => void): void {
    this._pending.push(callback);
  }
  /** Draws one frame: runs what was waiting for it. */
  flush(): void {
    const due = this._pending;
    this._pending = [];
    for (const callback of due) callback();
  }
}

export class FakeClipboard implements ScreenClipboard {
  text = '';
  readonly writes: string[] = [];
  /** The writes marked sensitive (kept out of the system's previews). */
  readonly sensitiveWrites: string[] = [];
  /** While set, reads reject, as a browser or Android does for an app that is not in front. */
  refuseReads = false;
  /** While set, writes reject. */
  refuseWrites = false;
  async setText(text: string): Promise<void> {
    if (this.refuseWrites) throw new Error('clipboard write refused');
    this.writes.push(text);
    this.text = text;
  }
  async setSensitiveText(text: string): Promise<void> {
    await this.setText(text);
    this.sensitiveWrites.push(text);
  }
  /** How often the clipboard was read; counted when the read starts. */
  reads = 0;
  async getText(): Promise<string> {
    this.reads++;
    if (this.refuseReads) throw new Error('clipboard read refused');
    return this.text;
  }
}

export class RecordingMessages implements MessageHost {
  readonly shown: string[] = [];
  /** The message now showing, null once cleared. */
  current: string | null = null;
  show(text: string): void {
    this.shown.push(text);
    this.current = text;
  }
  clear(): void {
    this.current = null;
  }
}

/** Each dialog stays open until the test answers it. */
export class ScriptedDialogs implements DialogHost {
  readonly resets: Deferred<boolean>[] = [];
  readonly onboardings: Deferred<boolean>[] = [];
  confirmResetIdentity(): Promise<boolean> {
    const answer = new Deferred<boolean>();
    this.resets.push(answer);
    return answer.promise;
  }
  readonly eraseAlls: Deferred<boolean>[] = [];
  confirmEraseAll(): Promise<boolean> {
    const answer = new Deferred<boolean>();
    this.eraseAlls.push(answer);
    return answer.promise;
  }
  /** How often the dialogs that hold plaintext were closed. */
  plainTextDialogsClosed = 0;
  closePlainTextDialogs(): void {
    this.plainTextDialogsClosed++;
    for (const dialog of this.opened) {
      if (dialog.request.kind === 'copyPlainText') dialog.answer.resolve(false);
    }
  }
  showOnboarding(): Promise<boolean> {
    const answer = new Deferred<boolean>();
    this.onboardings.push(answer);
    return answer.promise;
  }
  /** The dialogs of the text and contact pages, in the order they opened. */
  readonly opened: ScriptedDialog[] = [];
  confirmCopyPlainText(seconds: number): Promise<boolean> {
    return this._script({ kind: 'copyPlainText', seconds });
  }
  showManualKeyImport(pasted: Promise<string | null>): Promise<string | null> {
    return this._script({ kind: 'manualKeyImport', pasted });
  }
  showVerifyContact(payload: PublicKeyPayload): Promise<Contact | null> {
    return this._script({ kind: 'verifyContact', payload });
  }
  showRenameContact(contact: Contact): Promise<string | null> {
    return this._script({ kind: 'renameContact', contact });
  }
  confirmDeleteContact(contact: Contact): Promise<boolean> {
    return this._script({ kind: 'deleteContact', contact });
  }
  confirmChangedContact(contact: Contact): Promise<boolean> {
    return this._script({ kind: 'confirmChangedContact', contact });
  }
  /** The dialog opened last, which must be of `kind`. */
  last(kind: ScriptedDialogRequest['kind']): ScriptedDialog {
    const dialog = this.opened.at(-1);
    if (dialog?.request.kind !== kind) {
      throw new Error(`expected a ${kind} dialog, found ${dialog?.request.kind ?? 'none'}`);
    }
    return dialog;
  }
  private _script<T>(request: ScriptedDialogRequest): Promise<T> {
    const answer = new Deferred<unknown>();
    this.opened.push({ request, answer });
    return answer.promise as Promise<T>;
  }
}

export type ScriptedDialogRequest =
  | { readonly kind: 'copyPlainText'; readonly seconds: number }
  | { readonly kind: 'manualKeyImport'; readonly pasted: Promise<string | null> }
  | { readonly kind: 'verifyContact'; readonly payload: PublicKeyPayload }
  | { readonly kind: 'renameContact'; readonly contact: Contact }
  | { readonly kind: 'deleteContact'; readonly contact: Contact }
  | { readonly kind: 'confirmChangedContact'; readonly contact: Contact };

export interface ScriptedDialog {
  readonly request: ScriptedDialogRequest;
  readonly answer: Deferred<unknown>;
}

/** Full-screen pages: each scanner opening waits for the test's answer. */
export class ScriptedNavigation implements ScreenNavigator {
  readonly scans: Deferred<string | null>[] = [];
  openQrScanner(): Promise<string | null> {
    const answer = new Deferred<string | null>();
    this.scans.push(answer);
    return answer.promise;
  }
}

/** Each preview stays open until the test answers it. */
export class ScriptedPreviews implements ImagePreviewHost {
  readonly opened: Array<{
    path: string;
    name: string;
    answer: Deferred<DecryptedImagePreviewAction | null>;
  }> = [];
  showImagePreview(path: string, name: string): Promise<DecryptedImagePreviewAction | null> {
    const answer = new Deferred<DecryptedImagePreviewAction | null>();
    this.opened.push({ path, name, answer });
    return answer.promise;
  }
}

/** The file service as far as the home screen uses it at start-up and on return. */
export class FakeFileSelection implements FileSelectionService {
  readonly files = new Broadcast<SelectedMobileFile>();
  readonly errors = new Broadcast<string>();
  initializeCalls = 0;
  initializeFailure: Error | null = null;
  async pickPlainFile(): Promise<SelectedMobileFile | null> {
    return null;
  }
  async pickEncryptedFile(): Promise<SelectedMobileFile | null> {
    return null;
  }
  async sourceFileSize(): Promise<number> {
    return 0;
  }
  async createTemporaryOutputPath(): Promise<string> {
    throw new Error('not used by these tests');
  }
  async clearPickerTemporaryFiles(): Promise<void> {}
  async exportFile(_file: FileHandOver): Promise<boolean> {
    return false;
  }
  async shareFile(_file: FileHandOver): Promise<boolean> {
    return false;
  }
  async initializeIncomingFiles(): Promise<void> {
    this.initializeCalls++;
    if (this.initializeFailure !== null) throw this.initializeFailure;
  }
  async releaseIncomingFile(): Promise<void> {}
  incomingEncryptedFiles(): Broadcast<SelectedMobileFile> {
    return this.files;
  }
  incomingFileErrors(): Broadcast<string> {
    return this.errors;
  }
}

export class FakeUpdateService {
  readonly checks: Deferred<UpdateState>[] = [];
  readonly opens: Array<{ update: AppUpdate; answer: Deferred<boolean> }> = [];
  checkForUpdate(): Promise<UpdateState> {
    const answer = new Deferred<UpdateState>();
    this.checks.push(answer);
    return answer.promise;
  }
  openUpdate(update: AppUpdate): Promise<boolean> {
    const answer = new Deferred<boolean>();
    this.opens.push({ update, answer });
    return answer.promise;
  }
}

export interface StoredSettings {
  readonly appLock?: boolean;
  readonly authBeforeDecrypt?: boolean;
  readonly clipboardSeconds?: number;
  readonly onboardingCompleted?: boolean;
}

/** Everything a home screen state runs on, in memory and on fake time. */
export class HomeScreenFixture {
  /** The local time the screen reads. */
  readonly clock = new FakeClock();
  /**
   * The screen's timers, on a time line of their own: `advance` moves both,
   * moving only `clock` is a phone that suspended the app's timers.
   */
  readonly timers = new FakeClock();
  readonly lifecycle = new FakeLifecycle();
  readonly frames = new FakeFrames();
  readonly clipboard = new FakeClipboard();
  readonly shareSheet = new FakeShareSheet();
  readonly messages = new RecordingMessages();
  readonly dialogs = new ScriptedDialogs();
  readonly navigation = new ScriptedNavigation();
  readonly prompt = new FakeAuthPrompt();
  readonly settingsPreferences = new MemoryPreferences();
  readonly contactPreferences = new MemoryPreferences();
  readonly secureValues = new MemorySecureValueStore();
  readonly fileSelection = new FakeFileSelection();
  readonly updateService = new FakeUpdateService();
  readonly imagePreviews = new ScriptedPreviews();
  readonly keyStore: KeyStore;
  readonly services: HomeScreenServices & { readonly cryptoService: CryptoService };

  constructor(sodium: Sodium, stored: StoredSettings = {}) {
    const keyStore = new KeyStore(sodium, this.secureValues);
    this.keyStore = keyStore;
    const seed: Array<[string, string | undefined]> = [
      [SecuritySettingsKeys.appLockEnabled, stored.appLock?.toString()],
      [SecuritySettingsKeys.authBeforeDecrypt, stored.authBeforeDecrypt?.toString()],
      [SecuritySettingsKeys.clipboardClearSeconds, stored.clipboardSeconds?.toString()],
      [SecuritySettingsKeys.onboardingCompleted, stored.onboardingCompleted?.toString()],
    ];
    for (const [key, text] of seed)
      if (text !== undefined) this.settingsPreferences.setRaw(key, text);
    this.services = {
      cryptoService: new CryptoService(sodium, keyStore),
      contactStore: new ContactStore(new SharedContactPreferences(this.contactPreferences)),
      deviceAuth: new LocalDeviceAuthService(this.prompt),
      securitySettings: new SecuritySettingsStore(
        new SharedSecuritySettingsPreferences(this.settingsPreferences),
      ),
      // The file pages are not exercised here; the service is never asked to touch files.
      fileCryptoService: new FileCryptoService(sodium, keyStore, {} as FileSystem),
      fileSelection: this.fileSelection,
      updateService: this.updateService,
    };
  }

  /** Loads the identity, as start-up does before the screen exists. */
  async initialize(): Promise<this> {
    await this.services.cryptoService.initialize();
    return this;
  }

  /** Time passes for the clock and the timers alike. */
  advance(ms: number): void {
    this.clock.advance(ms);
    this.timers.advance(ms);
  }

  /** A home screen over the fixture's services, or over other file services given here. */
  createHome(files: Partial<HomeScreenServices> = {}): HomeScreenViewModel {
    return new HomeScreenViewModel(
      { ...this.services, ...files },
      {
        clock: this.clock,
        timers: this.timers,
        lifecycle: this.lifecycle,
        frames: this.frames,
        clipboard: this.clipboard,
        shareSheet: this.shareSheet,
        messages: this.messages,
        dialogs: this.dialogs,
        imagePreviews: this.imagePreviews,
        navigation: this.navigation,
      },
    );
  }
}

/** Everything the home screen shows, gathered from its frame, its session and its pages. */
export function shownState(home: HomeScreenViewModel) {
  const files = home.files.getSnapshot();
  return {
    ...home.getSnapshot(),
    ...home.session.getSnapshot(),
    ...home.identity.getSnapshot(),
    texts: home.textPages.getSnapshot(),
    contacts: home.contacts.getSnapshot().contacts,
    pendingIncomingFiles: files.pendingIncomingFiles,
    selectedFileRecipient: files.selectedFileRecipient,
  };
}

/** A home screen after start-up has settled, on a device with or without secure confirmation. */
export async function startHome(
  sodium: Sodium,
  stored: StoredSettings = {},
  supported = true,
): Promise<{ fixture: HomeScreenFixture; home: HomeScreenViewModel }> {
  const fixture = await new HomeScreenFixture(sodium, stored).initialize();
  fixture.prompt.supported = supported;
  const home = fixture.createHome();
  await settle();
  return { fixture, home };
}

/** The browser library's adapter, initialised, as the screen tests run on it. */
export async function readySodium(): Promise<Sodium> {
  const sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
  return sodium;
}

/** Started with the introduction done (and `stored` besides): the home screen and its text pages. */
export async function startTextPages(sodium: Sodium, stored: StoredSettings = {}) {
  const { fixture, home } = await startHome(sodium, { onboardingCompleted: true, ...stored });
  return { fixture, home, pages: home.textPages };
}

/** Fills all five text contents. */
export function fillTexts(home: HomeScreenViewModel): void {
  const pages = home.textPages;
  pages.plainText.setText('geheimer Text');
  pages.recipientKey.setText('Empfängerschlüssel');
  pages.encryptedOutput.setText('VESPR0:{"a":1}');
  pages.encryptedInput.setText('VESPR0:{"b":2}');
  pages.decryptedOutput.setText('entschlüsselter Text');
}

/** Started with the lock on (or off) and unlocked, the introduction done, all five texts filled. */
export async function startUnlockedWithTexts(sodium: Sodium, appLock = true) {
  const { fixture, home } = await startHome(sodium, { appLock, onboardingCompleted: true });
  if (appLock) {
    const unlocking = home.unlock();
    fixture.prompt.answer(true);
    await unlocking;
  }
  fillTexts(home);
  return { fixture, home };
}
