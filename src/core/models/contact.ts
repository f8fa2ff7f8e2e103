import { FormatError } from './format-error';
import type { JsonObject } from './strict-format';
import { hasEdgeWhitespace } from './whitespace';

/** Verification state of a contact, stored by name. */
export const ContactVerificationStatus = Object.freeze({
  /** Imported; the fingerprint has not been confirmed. */
  unverified: 'unverified',
  /** The user confirmed the fingerprint. */
  verified: 'verified',
  /** A different key arrived under this contact's name; the contact is locked. */
  keyChanged: 'keyChanged',
} as const);

export type ContactVerificationStatus =
  (typeof ContactVerificationStatus)[keyof typeof ContactVerificationStatus];

/** The states in their declared order. */
export const contactVerificationStatuses: readonly ContactVerificationStatus[] = Object.freeze([
  ContactVerificationStatus.unverified,
  ContactVerificationStatus.verified,
  ContactVerificationStatus.keyChanged,
]);

/** A public key (canonical standard Base64) with its fingerprint. */
export interface ContactKey {
  readonly publicKey: string;
  readonly fingerprint: string;
}

/**
 * The stored form of a contact, members in this order; a locked contact also
 * carries the key it held before the change.
 */
// A type alias, not an interface, so it is assignable to `JsonObject`.
export type ContactJson = {
  readonly name: string;
  readonly publicKey: string;
  readonly fingerprint: string;
  readonly status: ContactVerificationStatus;
  readonly previousPublicKey?: string;
  readonly previousFingerprint?: string;
};

const currentFields: ReadonlySet<string> = new Set(['name', 'publicKey', 'fingerprint', 'status']);
const lockedFields: ReadonlySet<string> = new Set([
  ...currentFields,
  'previousPublicKey',
  'previousFingerprint',
]);
const legacyFields: ReadonlySet<string> = new Set(['name', 'publicKey', 'fingerprint', 'verified']);
const invalidContactText = 'Ungültiger gespeicherter Kontakt.';
const maximumNameLength = 80;
const fingerprintPattern = /^[0-9A-F]{4}(?: [0-9A-F]{4}){7}$/;
// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * A person's name bound to one public key (canonical standard Base64, 44
 * characters), that key's fingerprint and a verification state. Immutable;
 * the key and fingerprint never change once built. While the contact is
 * locked (`keyChanged`), `previousKey` holds the key it had before the
 * change, so that the user compares the two; it is absent otherwise, and for
 * contacts locked before earlier keys were kept.
 */
export class Contact {
  readonly previousKey?: ContactKey;

  constructor(
    readonly name: string,
    readonly publicKey: string,
    readonly fingerprint: string,
    readonly status: ContactVerificationStatus,
    previousKey?: ContactKey,
  ) {
    if (previousKey !== undefined) {
      this.previousKey = Object.freeze({
        publicKey: previousKey.publicKey,
        fingerprint: previousKey.fingerprint,
      });
    }
    Object.freeze(this);
  }

  /**
   * The stored form: "name", "publicKey", "fingerprint", "status", in this
   * order, then "previousPublicKey" and "previousFingerprint" when the
   * contact holds an earlier key.
   */
  toJson(): ContactJson {
    const json = {
      name: this.name,
      publicKey: this.publicKey,
      fingerprint: this.fingerprint,
      status: this.status,
    };
    const previous = this.previousKey;
    if (previous === undefined) return json;
    return {
      ...json,
      previousPublicKey: previous.publicKey,
      previousFingerprint: previous.fingerprint,
    };
  }

  /**
   * Reads the stored form, or the older form with a boolean "verified"
   * instead of "status". Neither key itself is checked here; that an earlier
   * key stands only beside a locked contact, and differs from its key, is.
   */
  static fromJson(json: JsonObject): Contact {
    const fields = new Set(Object.keys(json));
    const legacy = Contact._sameFields(fields, legacyFields);
    const withPrevious = !legacy && Contact._sameFields(fields, lockedFields);
    if (!legacy && !withPrevious && !Contact._sameFields(fields, currentFields)) {
      throw new FormatError('Ungültige Kontaktfelder.');
    }
    const { name, publicKey, fingerprint } = json;
    const marker = legacy ? json['verified'] : json['status'];
    if (
      typeof name !== 'string' ||
      !Contact._isValidName(name) ||
      typeof publicKey !== 'string' ||
      typeof fingerprint !== 'string' ||
      !fingerprintPattern.test(fingerprint) ||
      (legacy ? typeof marker !== 'boolean' : typeof marker !== 'string')
    ) {
      throw new FormatError(invalidContactText);
    }
    const previousKey = withPrevious ? Contact._previousKeyOf(json, publicKey) : undefined;
    let status: ContactVerificationStatus;
    if (legacy) {
      status =
        marker === true ? ContactVerificationStatus.verified : ContactVerificationStatus.unverified;
    } else {
      const named = contactVerificationStatuses.find((candidate) => candidate === marker);
      if (named === undefined) throw new FormatError('Unbekannter Verifikationsstatus.');
      status = named;
    }
    // An earlier key is kept only while the contact is locked.
    if (previousKey !== undefined && status !== ContactVerificationStatus.keyChanged) {
      throw new FormatError(invalidContactText);
    }
    return new Contact(name, publicKey, fingerprint, status, previousKey);
  }

  /** The earlier key of a stored locked contact: texts of the right form, another key than its own. */
  private static _previousKeyOf(json: JsonObject, publicKey: string): ContactKey {
    const { previousPublicKey, previousFingerprint } = json;
    if (
      typeof previousPublicKey !== 'string' ||
      previousPublicKey === publicKey ||
      typeof previousFingerprint !== 'string' ||
      !fingerprintPattern.test(previousFingerprint)
    ) {
      throw new FormatError(invalidContactText);
    }
    return { publicKey: previousPublicKey, fingerprint: previousFingerprint };
  }

  /**
   * A copy with a new name and/or status; key and fingerprint stay, and so
   * does the earlier key while the copy is still locked.
   */
  copyWith(changes: {
    readonly name?: string;
    readonly status?: ContactVerificationStatus;
  }): Contact {
    const status = changes.status ?? this.status;
    return new Contact(
      changes.name ?? this.name,
      this.publicKey,
      this.fingerprint,
      status,
      status === ContactVerificationStatus.keyChanged ? this.previousKey : undefined,
    );
  }

  /** True when `fields` holds exactly the names of `expected`. */
  private static _sameFields(fields: ReadonlySet<string>, expected: ReadonlySet<string>): boolean {
    if (fields.size !== expected.size) return false;
    for (const field of expected) if (!fields.has(field)) return false;
    return true;
  }

  private static _isValidName(name: string): boolean {
    return (
      name.length > 0 &&
      !hasEdgeWhitespace(name) &&
      name.length <= maximumNameLength &&
      !controlCharacter.test(name)
    );
  }
}
