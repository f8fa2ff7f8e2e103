import { type Contact, ContactVerificationStatus } from '../../../core/models/contact';
import { PublicKeyPayload } from '../../../core/models/public-key-payload';
import { isLowOrderPoint } from '../../../core/models/recipient-key';
import { UserFacingFailure } from '../../../core/models/user-facing-failure';
import type { ContactStore } from '../../../core/services/contact-store';
import { ViewModel } from '../../view-model';
import type { HomeScreenSession } from '../session';
import { ContactAction, ContactTexts } from './contact-rules';

/** The recipient key field of page 0, which an added or confirmed contact fills. */
export interface RecipientKeyField {
  readonly text: string;
  setText(text: string): void;
  clear(): void;
}

export interface ContactsServices {
  readonly contactStore: Pick<
    ContactStore,
    'load' | 'save' | 'rename' | 'delete' | 'confirmKeyChange'
  >;
  /** The own key, which is never saved as a contact. */
  readonly cryptoService: { readonly hasIdentity: boolean; readonly publicKeyBase64: string };
}

/** The contact list as the pages draw it. */
export interface ContactsSnapshot {
  /** As last loaded from the store. */
  readonly contacts: readonly Contact[];
  /** The store's text while the saved contact list cannot be read, else null. */
  readonly contactsDamage: string | null;
}

/**
 * Page 2 ("Kontakte"), also reached from page 0: the contact list, adding a
 * contact by QR code or pasted key block after the fingerprint check,
 * renaming, deleting and confirming a changed key. Each operation runs as
 * the screen's one busy operation; the store's failures are shown with
 * their text. Other pages read the list through `contacts` and `subscribe`.
 */
export class ContactsViewModel extends ViewModel<ContactsSnapshot> {
  private _contacts: readonly Contact[] = Object.freeze([]);
  /**
   * The store's text while the saved list cannot be read: set by every load
   * that fails so, cleared by the next that succeeds. The page shows it as
   * its state, and nothing is added meanwhile.
   */
  private _contactsDamage: string | null = null;

  constructor(
    private readonly _session: HomeScreenSession,
    private readonly _services: ContactsServices,
    private readonly _recipientKey: RecipientKeyField,
  ) {
    super();
  }

  get contacts(): readonly Contact[] {
    return this._contacts;
  }

  /** Reloads the list from the store; a damaged list is reported with the store's text. */
  async loadContacts(): Promise<void> {
    let contacts: Contact[];
    try {
      contacts = await this._services.contactStore.load();
    } catch (error) {
      if (!(error instanceof UserFacingFailure)) throw error;
      if (!this.isAttached) return;
      this._contactsDamage = error.message;
      this._session.showMessage(error.message);
      this.notify();
      return;
    }
    if (!this.isAttached) return;
    this._contactsDamage = null;
    const before = this._contacts;
    this._contacts = Object.freeze([...contacts]);
    this._dropLostRecipient(before);
    this.notify();
  }

  handleContactAction(contact: Contact, action: ContactAction): Promise<void> {
    switch (action) {
      case ContactAction.verifyChangedKey:
        return this.confirmChangedContact(contact);
      case ContactAction.rename:
        return this.renameContact(contact);
      case ContactAction.delete:
        return this.deleteContact(contact);
    }
  }

  scanContact(): Promise<void> {
    return this._session.runBusy(async () => {
      if (this._refusedWhileDamaged()) return;
      const text = await this._session.navigation.openQrScanner();
      if (text === null || !this.isAttached) return;
      await this.importContactPayload(text);
    });
  }

  manualImportContact(): Promise<void> {
    return this._session.runBusy(async () => {
      if (this._refusedWhileDamaged()) return;
      // Read at the tap itself: browsers allow it only within the tap's user activation.
      const pasted = this._session.clipboard.readForPaste();
      const text = await this._session.dialogs.showManualKeyImport(pasted);
      if (text === null || !this.isAttached) return;
      await this.importContactPayload(text);
    });
  }

  /** Parses the text, asks for the fingerprint check and saves the contact. */
  async importContactPayload(text: string): Promise<void> {
    const session = this._session;
    // A block that does not parse is shown with the parser's text before any check opens.
    const payload = PublicKeyPayload.parse(text);
    // Refused before the fingerprint check: neither would ever serve as a recipient.
    if (isLowOrderPoint(payload.publicKey)) {
      session.showMessage(ContactTexts.refusedRecipient);
      return;
    }
    const own = this._services.cryptoService;
    if (own.hasIdentity && payload.publicKeyBase64 === own.publicKeyBase64) {
      session.showMessage(ContactTexts.ownKey);
      return;
    }
    const contact = await session.dialogs.showVerifyContact(payload);
    if (contact === null || !this.isAttached) return;
    const stored = await this._services.contactStore.save(contact);
    await this.loadContacts();
    if (!this.isAttached) return;
    if (stored.status === ContactVerificationStatus.keyChanged) {
      session.showMessage(ContactTexts.keyChanged);
      return;
    }
    this._recipientKey.setText(stored.publicKey);
    session.showMessage(ContactTexts.saved);
  }

  renameContact(contact: Contact): Promise<void> {
    return this._session.runBusy(async () => {
      const name = await this._session.dialogs.showRenameContact(contact);
      if (name === null || !this.isAttached) return;
      await this._services.contactStore.rename(contact.fingerprint, name);
      await this.loadContacts();
      this._session.showMessage(ContactTexts.renamed);
    });
  }

  deleteContact(contact: Contact): Promise<void> {
    return this._session.runBusy(async () => {
      const yes = await this._session.dialogs.confirmDeleteContact(contact);
      if (!yes || !this.isAttached) return;
      await this._services.contactStore.delete(contact.fingerprint);
      if (this._recipientKey.text === contact.publicKey) this._recipientKey.clear();
      await this.loadContacts();
      this._session.showMessage(ContactTexts.deleted);
    });
  }

  confirmChangedContact(contact: Contact): Promise<void> {
    return this._session.runBusy(async () => {
      const yes = await this._session.dialogs.confirmChangedContact(contact);
      if (!yes || !this.isAttached) return;
      const confirmed = await this._services.contactStore.confirmKeyChange(
        contact.fingerprint,
        contact.name,
      );
      this._recipientKey.setText(confirmed.publicKey);
      await this.loadContacts();
      this._session.showMessage(ContactTexts.keyConfirmed);
    });
  }

  /**
   * A contact's key leaves the recipient field once no verified contact
   * holds it any more (a key change locked the contact, or it was deleted),
   * so no block is made for a key the person may no longer hold. A key
   * pasted by hand that never belonged to a contact stays.
   */
  private _dropLostRecipient(before: readonly Contact[]): void {
    const key = this._recipientKey.text;
    if (key === '' || !before.some((contact) => contact.publicKey === key)) return;
    const stillVerified = this._contacts.some(
      (contact) =>
        contact.publicKey === key && contact.status === ContactVerificationStatus.verified,
    );
    if (!stillVerified) this._recipientKey.clear();
  }

  protected buildSnapshot(): ContactsSnapshot {
    return { contacts: this._contacts, contactsDamage: this._contactsDamage };
  }

  /**
   * While the saved list cannot be read, a new contact could only be saved
   * over it: adding is refused up front with the damage text, before the
   * scanner or a dialog opens (the store would refuse the save as well).
   */
  private _refusedWhileDamaged(): boolean {
    const damage = this._contactsDamage;
    if (damage === null) return false;
    this._session.showMessage(damage);
    return true;
  }
}
