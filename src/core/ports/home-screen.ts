/**
 * What the screens need from the platform and from the user-interface
 * toolkit beside the services, as small interfaces, so every rule of a
 * screen runs in Node on fake time. The application wires the real ones
 * (src/app); the message, dialog and navigation hosts are drawn by the
 * screens' own components.
 */
import type { Contact } from '../models/contact';
import type { PublicKeyPayload } from '../models/public-key-payload';
import type { AppLifecycleState } from './app-lifecycle';
import type { Clock, Timers } from './clock';
import type { ImagePreviewHost } from './image-preview';
import type { QrScannerPlatform } from './qr-scanner';
import type { ShareSheet } from './share-sheet';

export type { AppLifecycleState } from './app-lifecycle';

/** Lifecycle notifications of the application, as a screen observes them. */
export interface LifecycleObserver {
  /** Registers `observer` for every change; the returned function removes it. */
  observe(observer: (state: AppLifecycleState) => void): () => void;
}

/** Runs callbacks once after the next drawn frame. */
export interface FrameCallbacks {
  afterNextFrame(callback: () => void): void;
}

/** The system clipboard, plain text only. */
export interface ScreenClipboard {
  setText(text: string): Promise<void>;
  /** Puts plaintext on the clipboard marked sensitive, so the system shows no preview of it. */
  setSensitiveText(text: string): Promise<void>;
  /** The clipboard's plain text, empty when it holds none. */
  getText(): Promise<string>;
}

/** Transient messages at the bottom of the screen. */
export interface MessageHost {
  /** Removes the message now showing at once and shows `text`. */
  show(text: string): void;
  /** Removes the message now showing, if any: it belonged to the page that was left. */
  clear(): void;
}

/** The modal dialogs of the home screen; each resolves with the dialog's answer. */
export interface DialogHost {
  /** "Neue Identität erzeugen?": true only for "Neue Identität erzeugen"; a tap beside it is a cancel. */
  confirmResetIdentity(): Promise<boolean>;
  /** "Alles löschen?": true only for "Alles löschen"; a tap beside it is a cancel. */
  confirmEraseAll(): Promise<boolean>;
  /** Closes, as cancelled, every open or waiting dialog that holds plaintext ("Klartext kopieren?"). */
  closePlainTextDialogs(): void;
  /** The four-step introduction: true only for "Verstanden" on the last step. */
  showOnboarding(): Promise<boolean>;
  // Text and contact pages
  /** "Klartext kopieren?" naming the removal after `seconds`: true only for "Trotzdem kopieren". */
  confirmCopyPlainText(seconds: number): Promise<boolean>;
  /**
   * "Schlüsseltext einfügen": the pasted text as entered, or null.
   * `pasted` is the clipboard's text read at the tap that opened it (null
   * when refused, unavailable or empty); the field shows it once it arrives.
   */
  showManualKeyImport(pasted: Promise<string | null>): Promise<string | null>;
  /** The fingerprint check of a key block: a new verified contact, or null. */
  showVerifyContact(payload: PublicKeyPayload): Promise<Contact | null>;
  /** "Kontakt umbenennen": the new name, trimmed, or null. */
  showRenameContact(contact: Contact): Promise<string | null>;
  /** "Kontakt löschen?": true only for "Kontakt löschen". */
  confirmDeleteContact(contact: Contact): Promise<boolean>;
  /** "Geänderten Schlüssel neu verifizieren": true only for "Neuen Schlüssel bestätigen". */
  confirmChangedContact(contact: Contact): Promise<boolean>;
}

/** Full-screen pages that the home screen opens over itself. */
export interface ScreenNavigator {
  /** Opens the QR scanner; the text of the accepted key block, or null when left without one. */
  openQrScanner(): Promise<string | null>;
}

/**
 * The platform side of the home screen, wired by the application. `View`
 * is the toolkit's component type of the scanner's camera preview.
 */
export interface HomeScreenPlatform<View = unknown> {
  readonly lifecycle: LifecycleObserver;
  readonly timers: Timers;
  readonly frames: FrameCallbacks;
  readonly clipboard: ScreenClipboard;
  /** Key and text blocks offered to other apps; where none exists the pages offer copying only. */
  readonly shareSheet: ShareSheet;
  /** The camera scanner of the QR scanner page; without one the page reports no usable camera. */
  readonly scanner?: QrScannerPlatform<View>;
}

/** Everything from outside the home screen's view models that is not a service. */
export interface HomeScreenPorts {
  readonly lifecycle: LifecycleObserver;
  readonly timers: Timers;
  readonly frames: FrameCallbacks;
  readonly clipboard: ScreenClipboard;
  /** Key and text blocks offered to other apps; where none exists the pages offer copying only. */
  readonly shareSheet: ShareSheet;
  /** The current local time; the time stamp taken when the app leaves the foreground. */
  readonly clock: Clock;
  readonly messages: MessageHost;
  readonly dialogs: DialogHost;
  /** The decrypted image preview, pushed over the screen by the files page. */
  readonly imagePreviews: ImagePreviewHost;
  readonly navigation: ScreenNavigator;
}
