import { Contact, ContactVerificationStatus } from '../../../core/models/contact';
import { FormatError } from '../../../core/models/format-error';
import { PublicKeyPayload } from '../../../core/models/public-key-payload';
import { refusedRecipientText } from '../../../core/models/recipient-key';

/** The entries of a contact's menu, in this order. */
export const ContactAction = Object.freeze({
  verifyChangedKey: 'verifyChangedKey',
  rename: 'rename',
  delete: 'delete',
} as const);

export type ContactAction = (typeof ContactAction)[keyof typeof ContactAction];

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
  ownKey: 'Das ist dein eigener Schlüssel.',
  refusedRecipient: refusedRecipientText,
});

const statusLabels: { readonly [S in ContactVerificationStatus]: string } = {
  unverified: 'Noch nicht verifiziert',
  verified: 'Schlüssel-Fingerabdruck verifiziert',
  keyChanged: 'Schlüsseländerung – Kontakt gesperrt',
};

const actionLabels: { readonly [A in ContactAction]: string } = {
  verifyChangedKey: 'Neuen Schlüssel prüfen',
  rename: 'Umbenennen',
  delete: 'Löschen',
};

export function contactStatusLabel(status: ContactVerificationStatus): string {
  return statusLabels[status];
}

/** A contact's menu: "Neuen Schlüssel prüfen" only while its key change is pending. */
export function contactActions(
  contact: Contact,
): readonly { readonly action: ContactAction; readonly label: string }[] {
  const actions: ContactAction[] =
    contact.status === ContactVerificationStatus.keyChanged
      ? [ContactAction.verifyChangedKey, ContactAction.rename, ContactAction.delete]
      : [ContactAction.rename, ContactAction.delete];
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

/** Who the recipient field's key belongs to, as page 0 marks it. */
export type Recipient =
  | { readonly kind: 'empty' }
  | { readonly kind: 'contact'; readonly contact: Contact }
  | { readonly kind: 'unknown' };

/** "Kein verifizierter Kontakt" for any text in the field that is no verified contact's key. */
export const unknownRecipientText = 'Kein verifizierter Kontakt';

/** The verified contact whose key the field holds, else `unknown` (or `empty` for no text). */
export function recipientOf(key: string, contacts: readonly Contact[]): Recipient {
  if (key === '') return { kind: 'empty' };
  const contact = verifiedContacts(contacts).find((candidate) => candidate.publicKey === key);
  return contact === undefined ? { kind: 'unknown' } : { kind: 'contact', contact };
}

/** The start of an encrypted text block (a key block starts "VESPR0KEY:"). */
const textBlockPrefix = 'VESPR0:';

/** Said in the import dialog when an encrypted text block was pasted where a key belongs. */
export const textBlockAsKeyText =
  'Das ist ein verschlüsselter Block, kein Schlüsseltext. Öffne ihn auf der Seite „Öffnen“.';

/**
 * "Prüfen" of the import dialog: the key block without the spaces and line
 * breaks mail and chat add around it, or the text that says why it is no
 * key block (the dialog then stays open with the text as pasted), or
 * nothing while only white space was entered.
 */
export function submittedKeyBlock(
  text: string,
): { readonly block: string } | { readonly error: string } | null {
  const trimmed = text.trim();
  if (trimmed.length === 0) return null;
  if (trimmed.startsWith(textBlockPrefix)) return { error: textBlockAsKeyText };
  try {
    PublicKeyPayload.parse(trimmed);
  } catch (error) {
    if (error instanceof FormatError) return { error: error.message };
    throw error;
  }
  return { block: trimmed };
}

/**
 * "Speichern" of the rename dialog: the trimmed name, or nothing when only
 * spaces remain or the name is longer than the field's limit (the field
 * keeps it whole and marks it; nothing is cut).
 */
export function submittedName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed.length === 0 || trimmed.length > contactNameLimit ? null : trimmed;
}

/** "Verifiziert speichern": a new verified contact of the trimmed name, or nothing. */
export function verifiedContactFrom(
  payload: PublicKeyPayload,
  name: string,
  compared: boolean,
): Contact | null {
  const trimmed = submittedName(name);
  if (!compared || trimmed === null) return null;
  return new Contact(
    trimmed,
    payload.publicKeyBase64,
    payload.fingerprint,
    ContactVerificationStatus.verified,
  );
}
