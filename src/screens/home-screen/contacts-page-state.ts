import { Contact, ContactVerificationStatus } from '../../core/models/contact';
import { FormatError } from '../../core/models/format-error';
import { PublicKeyPayload } from '../../core/models/public-key-payload';
import { ContactStoreException, type ContactStore } from '../../core/services/contact-store';
import type { DialogHost, ScreenNavigator } from '../../core/ports/home-screen';
import type { TextContent } from './text-content';

/** The entries of a contact's menu, in this order. */
export const _ContactAction = Object.freeze({
  verifyChangedKey: 'verifyChangedKey',
  rename: 'rename',
  delete: 'delete',
} as const);

export type _ContactAction = (typeof _ContactAction)[keyof typeof _ContactAction];

/** The longest contact name the dialogs accept, in UTF-16 code units. */
export const contactNameLimit = 80;
/** The longest pasted key block the import dialog accepts. */
export const keyBlockInputLimit = 1024;

export const ContactTexts = Object.freeze({
  saved: 'Verifizierter Kontakt gespeichert.',
  keyChanged:
    'Schlüsseländerung erkannt. Der Kontakt wurde gesperrt und muss erneut verifiziert werden.',
  renamed: 'Kontakt wurde umbenannt.',
  deleted: 'Kontakt wurde gelöscht.',
  keyConfirmed: 'Neuer Kontaktschlüssel wurde verifiziert.',
});

const statusLabels: { readonly [S in ContactVerificationStatus]: string } = {
  unverified: 'Noch nicht verifiziert',
  verified: 'Schlüssel-Fingerabdruck verifiziert',
  keyChanged: 'Schlüsseländerung – Kontakt gesperrt',
};

const actionLabels: { readonly [A in _ContactAction]: string } = {
  verifyChangedKey: 'Neuen Schlüssel prüfen',
  rename: 'Umbenennen',
  delete: 'Löschen',
};

export function _contactStatusLabel(status: ContactVerificationStatus): string {
  return statusLabels[status];
}

/** A contact's menu: "Neuen Schlüssel prüfen" only while its key change is pending. */
export function _contactActions(
  contact: Contact,
): readonly { readonly action: _ContactAction; readonly label: string }[] {
  const actions: _ContactAction[] =
    contact.status === ContactVerificationStatus.keyChanged
      ? [_ContactAction.verifyChangedKey, _ContactAction.rename, _ContactAction.delete]
      : [_ContactAction.rename, _ContactAction.delete];
  return actions.map((action) => ({ action, label: actionLabels[action] }));
}

/** The contacts offered as recipients: the verified ones, in list order. */
export function verifiedContacts(contacts: readonly Contact[]): readonly Contact[] {
  return contacts.filter((contact) => contact.status === ContactVerificationStatus.verified);
}

/** The contacts locked by a key change, in list order. */
export function changedContacts(contacts: readonly Contact[]): readonly Contact[] {
  return contacts.filter((contact) => contact.status === ContactVerificationStatus.keyChanged);
}

/** "Prüfen": the field's text exactly as entered, or nothing while it is empty. */
export function _submittedKeyBlock(text: string): string | null {
  return text.length === 0 ? null : text;
}

/** "Speichern" of the rename dialog: the trimmed name, or nothing when only spaces remain. */
export function _submittedName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed.length === 0 ? null : trimmed;
}

/** "Verifiziert speichern": a new verified contact of the trimmed name, or nothing. */
export function _verifiedContactFrom(
  payload: PublicKeyPayload,
  name: string,
  compared: boolean,
): Contact | null {
  const trimmed = _submittedName(name);
  if (!compared || trimmed === null) return null;
  return new Contact(
    trimmed,
    payload.publicKeyBase64,
    payload.fingerprint,
    ContactVerificationStatus.verified,
  );
}

/** What the contact operations use of the home screen's state. */
export interface ContactsPageHost {
  readonly isAttached: boolean;
  readonly services: {
    readonly contactStore: Pick<ContactStore, 'save' | 'rename' | 'delete' | 'confirmKeyChange'>;
  };
  readonly _recipientKeyController: TextContent;
  _runBusy(operation: () => Promise<void>): Promise<void>;
  _showMessage(text: string): void;
  _loadContacts(): Promise<void>;
}

export interface ContactsPagePorts {
  readonly dialogs: Pick<
    DialogHost,
    | 'showManualKeyImport'
    | 'showVerifyContact'
    | 'showRenameContact'
    | 'confirmDeleteContact'
    | 'confirmChangedContact'
  >;
  readonly navigation: ScreenNavigator;
}

/**
 * The operations of page 2 ("Kontakte"), also reached from page 0: adding a
 * contact by QR code or pasted key block after the fingerprint check,
 * renaming, deleting and confirming a changed key. Each runs as the one busy
 * operation of the screen; the store's failures are shown with their text.
 */
export class _ContactsPage {
  constructor(
    private readonly _home: ContactsPageHost,
    private readonly _ports: ContactsPagePorts,
  ) {}

  _handleContactAction(contact: Contact, action: _ContactAction): Promise<void> {
    switch (action) {
      case _ContactAction.verifyChangedKey:
        return this._confirmChangedContact(contact);
      case _ContactAction.rename:
        return this._renameContact(contact);
      case _ContactAction.delete:
        return this._deleteContact(contact);
    }
  }

  _scanContact(): Promise<void> {
    return this._guarded(async () => {
      const text = await this._ports.navigation.openQrScanner();
      if (text === null || !this._home.isAttached) return;
      await this._importContactPayload(text);
    });
  }

  _manualImportContact(): Promise<void> {
    return this._guarded(async () => {
      const text = await this._ports.dialogs.showManualKeyImport();
      if (text === null || !this._home.isAttached) return;
      await this._importContactPayload(text);
    });
  }

  /** Parses the text, asks for the fingerprint check and saves the contact. */
  async _importContactPayload(text: string): Promise<void> {
    const home = this._home;
    let payload: PublicKeyPayload;
    try {
      payload = PublicKeyPayload.parse(text);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      home._showMessage(error.message);
      return;
    }
    const contact = await this._ports.dialogs.showVerifyContact(payload);
    if (contact === null || !home.isAttached) return;
    const stored = await home.services.contactStore.save(contact);
    await home._loadContacts();
    if (!home.isAttached) return;
    if (stored.status === ContactVerificationStatus.keyChanged) {
      home._showMessage(ContactTexts.keyChanged);
      return;
    }
    home._recipientKeyController.setText(stored.publicKey);
    home._showMessage(ContactTexts.saved);
  }

  _renameContact(contact: Contact): Promise<void> {
    return this._guarded(async () => {
      const name = await this._ports.dialogs.showRenameContact(contact);
      if (name === null || !this._home.isAttached) return;
      await this._home.services.contactStore.rename(contact.fingerprint, name);
      await this._home._loadContacts();
      this._home._showMessage(ContactTexts.renamed);
    });
  }

  _deleteContact(contact: Contact): Promise<void> {
    return this._guarded(async () => {
      const home = this._home;
      const yes = await this._ports.dialogs.confirmDeleteContact(contact);
      if (!yes || !home.isAttached) return;
      await home.services.contactStore.delete(contact.fingerprint);
      if (home._recipientKeyController.text === contact.publicKey) {
        home._recipientKeyController.clear();
      }
      await home._loadContacts();
      home._showMessage(ContactTexts.deleted);
    });
  }

  _confirmChangedContact(contact: Contact): Promise<void> {
    return this._guarded(async () => {
      const home = this._home;
      const yes = await this._ports.dialogs.confirmChangedContact(contact);
      if (!yes || !home.isAttached) return;
      const confirmed = await home.services.contactStore.confirmKeyChange(
        contact.fingerprint,
        contact.name,
      );
      home._recipientKeyController.setText(confirmed.publicKey);
      await home._loadContacts();
      home._showMessage(ContactTexts.keyConfirmed);
    });
  }

  /**
   * Runs a contact operation as the screen's one busy operation. The store's
   * failures, and a contact the store refuses as invalid, are shown with
   * their own text; anything else gets the screen's general text.
   */
  private _guarded(operation: () => Promise<void>): Promise<void> {
    return this._home._runBusy(async () => {
      try {
        await operation();
      } catch (error) {
        if (!(error instanceof ContactStoreException) && !(error instanceof FormatError)) {
          throw error;
        }
        this._home._showMessage(error.message);
      }
    });
  }
}
