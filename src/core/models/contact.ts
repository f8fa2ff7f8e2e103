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

/** The stored form of a contact, members in this order. */
// A type alias, not an interface, so it is assignable to `JsonObject`.
export type ContactJson = {
  readonly name: string;
  readonly publicKey: string;
  readonly fingerprint: string;
  readonly status: ContactVerificationStatus;
};

const currentFields: ReadonlySet<string> = new Set(['name', 'publicKey', 'fingerprint', 'status']);
const legacyFields: ReadonlySet<string> = new Set(['name', 'publicKey', 'fingerprint', 'verified']);
const maximumNameLength = 80;
const fingerprintPattern = /^[0-9A-F]{4}(?: [0-9A-F]{4}){7}$/;
// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * A person's name bound to one public key (canonical standard Base64, 44
 * characters), that key's fingerprint and a verification state. Immutable;
 * the key and fingerprint never change once built.
 */
export class Contact {
  constructor(
    readonly name: string,
    readonly publicKey: string,
    readonly fingerprint: string,
    readonly status: ContactVerificationStatus,
  ) {
    Object.freeze(this);
  }

  /** The stored form: "name", "publicKey", "fingerprint", "status", in this order. */
  toJson(): ContactJson {
    return {
      name: this.name,
      publicKey: this.publicKey,
      fingerprint: this.fingerprint,
      status: this.status,
    };
  }

  /**
   * Reads the stored form, or the older form with a boolean "verified"
   * instead of "status". The key itself is not checked here.
   */
  static fromJson(json: JsonObject): Contact {
    const fields = new Set(Object.keys(json));
    const legacy = Contact._sameFields(fields, legacyFields);
    if (!legacy && !Contact._sameFields(fields, currentFields)) {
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
      throw new FormatError('Ungültiger gespeicherter Kontakt.');
    }
    let status: ContactVerificationStatus;
    if (legacy) {
      status =
        marker === true ? ContactVerificationStatus.verified : ContactVerificationStatus.unverified;
    } else {
      const named = contactVerificationStatuses.find((candidate) => candidate === marker);
      if (named === undefined) throw new FormatError('Unbekannter Verifikationsstatus.');
      status = named;
    }
    return new Contact(name, publicKey, fingerprint, status);
  }

  /** A copy with a new name and/or status; key and fingerprint stay. */
  copyWith(changes: {
    readonly name?: string;
    readonly status?: ContactVerificationStatus;
  }): Contact {
    return new Contact(
      changes.name ?? this.name,
      this.publicKey,
      this.fingerprint,
      changes.status ?? this.status,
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
