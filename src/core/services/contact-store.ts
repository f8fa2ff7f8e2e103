import { Contact, type ContactKey, ContactVerificationStatus } from '../models/contact';
import { isLowOrderPoint, refusedRecipientText } from '../models/recipient-key';
import { FormatError } from '../models/format-error';
import { PublicKeyPayload } from '../models/public-key-payload';
import { StrictFormat, type JsonObject } from '../models/strict-format';
import { trimWhitespace } from '../models/whitespace';
import type { ContactPreferences } from '../ports/contact-preferences';
import { UserFacingFailure } from '../models/user-facing-failure';

/** The failure of the contact store; its message is shown to the user unchanged. */
export class ContactStoreException extends UserFacingFailure {
  constructor(message: string) {
    super(message);
    this.name = 'ContactStoreException';
  }
}

export const contactsPreferenceKey = 'corvisande.contacts.v1';
/** The most contacts a list may hold, on load and on save. */
export const maximumContacts = 1000;

const damagedMessage = 'Die lokale Kontaktliste ist beschädigt.';
const notFoundMessage = 'Der Kontakt wurde nicht gefunden.';
const fullMessage = `Es können höchstens ${maximumContacts} Kontakte gespeichert werden.`;

function nameKey(name: string): string {
  return trimWhitespace(name).toLowerCase();
}

/**
 * Checks what `Contact.fromJson` leaves to the store: the key is canonical
 * Base64 of 32 bytes and the fingerprint is that key's. Raises a format error.
 */
function keyBytesOf(key: ContactKey): Uint8Array {
  const bytes = StrictFormat.decodeCanonicalBase64(key.publicKey, 'Der Kontaktschlüssel', {
    exactBytes: 32,
  });
  if (new PublicKeyPayload(bytes).fingerprint !== key.fingerprint) {
    throw new FormatError('Ungültiger gespeicherter Kontakt.');
  }
  return bytes;
}

/** The contact's key bytes, once its key and fingerprint, and its earlier key's, have passed. */
function checkKeyAndFingerprint(contact: Contact): Uint8Array {
  const key = keyBytesOf(contact);
  if (contact.previousKey !== undefined) keyBytesOf(contact.previousKey);
  return key;
}

/**
 * `contact` locked under the name of `stored`, which held another key: the
 * earlier key it keeps is the one `stored` was known by before its first
 * change (a second change keeps the first one's earlier key), unless that is
 * the key now arriving.
 */
function lockedAfterChange(contact: Contact, stored: Contact): Contact {
  const earlier: ContactKey | undefined =
    stored.status === ContactVerificationStatus.keyChanged ? stored.previousKey : stored;
  const kept =
    earlier === undefined || earlier.publicKey === contact.publicKey
      ? undefined
      : { publicKey: earlier.publicKey, fingerprint: earlier.fingerprint };
  return new Contact(
    contact.name,
    contact.publicKey,
    contact.fingerprint,
    ContactVerificationStatus.keyChanged,
    kept,
  );
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The contact list, kept as one compact JSON array in the preferences store.
 * Every operation loads and validates the whole list, changes it and writes
 * it back whole; a list that fails validation is never overwritten. Names are
 * unique without regard to case, keys are unique, and a different key under a
 * known name locks the contact until the user confirms it.
 *
 * Operations must not overlap: each awaits the preferences store between its
 * load and its write.
 */
export class ContactStore {
  constructor(private readonly _preferences: ContactPreferences) {}

  /** The contacts in stored order; empty when nothing is stored. */
  async load(): Promise<Contact[]> {
    const text = await this._preferences.read(contactsPreferenceKey);
    if (text === null) return [];
    try {
      return ContactStore._decodeContacts(text);
    } catch {
      throw new ContactStoreException(damagedMessage);
    }
  }

  /**
   * Adds the contact, or replaces the one with the same name (the key
   * changed: stored as `keyChanged`, with the key it held before) or with
   * the same name and key (stored as given). Returns the contact as stored.
   */
  async save(contact: Contact): Promise<Contact> {
    // The same checks as `load`, so the store never writes a list it would refuse.
    Contact.fromJson(contact.toJson());
    const key = checkKeyAndFingerprint(contact);
    // A key no one can encrypt to is never saved as someone to encrypt to.
    if (isLowOrderPoint(key)) {
      throw new ContactStoreException(refusedRecipientText);
    }
    const contacts = await this.load();
    const name = nameKey(contact.name);
    const nameIndex = contacts.findIndex((stored) => nameKey(stored.name) === name);
    const keyIndex = contacts.findIndex((stored) => stored.publicKey === contact.publicKey);
    const keyMatch = contacts[keyIndex];
    if (keyMatch !== undefined && nameKey(keyMatch.name) !== name) {
      throw new ContactStoreException(
        `Dieser öffentliche Schlüssel ist bereits als „${keyMatch.name}“ gespeichert.`,
      );
    }
    let stored = contact;
    const nameMatch = contacts[nameIndex];
    if (nameMatch !== undefined && nameMatch.publicKey !== contact.publicKey) {
      stored = lockedAfterChange(contact, nameMatch);
      contacts[nameIndex] = stored;
    } else if (keyMatch !== undefined) {
      contacts[keyIndex] = stored;
    } else {
      if (contacts.length >= maximumContacts) throw new ContactStoreException(fullMessage);
      contacts.push(stored);
    }
    await this._writeContacts(contacts);
    return stored;
  }

  /** Renames the contact with this fingerprint; its status stays. */
  async rename(fingerprint: string, newName: string): Promise<Contact> {
    const contacts = await this.load();
    const index = contacts.findIndex((stored) => stored.fingerprint === fingerprint);
    const found = contacts[index];
    if (found === undefined) throw new ContactStoreException(notFoundMessage);
    const renamed = found.copyWith({ name: trimWhitespace(newName) });
    try {
      Contact.fromJson(renamed.toJson());
    } catch {
      throw new ContactStoreException('Der Kontaktname ist ungültig.');
    }
    const name = nameKey(renamed.name);
    if (contacts.some((stored, i) => i !== index && nameKey(stored.name) === name)) {
      throw new ContactStoreException('Ein Kontakt mit diesem Namen ist bereits vorhanden.');
    }
    contacts[index] = renamed;
    await this._writeContacts(contacts);
    return renamed;
  }

  /** Removes every contact with this fingerprint. */
  async delete(fingerprint: string): Promise<void> {
    const contacts = await this.load();
    const kept = contacts.filter((stored) => stored.fingerprint !== fingerprint);
    if (kept.length === contacts.length) throw new ContactStoreException(notFoundMessage);
    await this._writeContacts(kept);
  }

  /** Unlocks a `keyChanged` contact (name compared exactly) as `verified`. */
  async confirmKeyChange(fingerprint: string, name: string): Promise<Contact> {
    const contacts = await this.load();
    const index = contacts.findIndex(
      (stored) => stored.name === name && stored.fingerprint === fingerprint,
    );
    const found = contacts[index];
    if (found === undefined || found.status !== ContactVerificationStatus.keyChanged) {
      throw new ContactStoreException('Der geänderte Kontaktschlüssel wurde nicht gefunden.');
    }
    const confirmed = found.copyWith({ status: ContactVerificationStatus.verified });
    contacts[index] = confirmed;
    await this._writeContacts(contacts);
    return confirmed;
  }

  private async _writeContacts(contacts: readonly Contact[]): Promise<void> {
    const text = JSON.stringify(contacts.map((contact) => contact.toJson()));
    await this._preferences.write(contactsPreferenceKey, text);
  }

  /** Decodes and validates the whole stored list; throws on the first fault of any kind. */
  private static _decodeContacts(text: string): Contact[] {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded) || decoded.length > maximumContacts) {
      throw new Error('not a contact list');
    }
    const contacts: Contact[] = [];
    const names = new Set<string>();
    const keys = new Set<string>();
    for (const element of decoded as unknown[]) {
      if (!isJsonObject(element)) throw new Error('not a contact object');
      const contact = Contact.fromJson(element);
      checkKeyAndFingerprint(contact);
      const name = nameKey(contact.name);
      if (names.has(name) || keys.has(contact.publicKey)) throw new Error('duplicate contact');
      names.add(name);
      keys.add(contact.publicKey);
      contacts.push(contact);
    }
    return contacts;
  }
}
