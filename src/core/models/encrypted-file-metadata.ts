import { maximumMetadataBytes, maximumPlainBytes } from './encrypted-file-layout';
import { FormatError } from './format-error';
import { StrictFormat } from './strict-format';
import { hasUtf8Form, utf8ByteLength } from './utf8';

const maximumNameBytes = 255;
const maximumMimeBytes = 127;
const invalidMetadata = 'Die verschlüsselten Dateimetadaten sind ungültig.';

/** Unicode White_Space characters and U+FEFF: none may begin or end a name. */
const edgeWhitespace =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$/;
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Name, MIME type and plaintext size of an encrypted file, carried in the
 * container's first frame. An instance exists only when every rule holds.
 */
export class EncryptedFileMetadata {
  private static readonly _mimePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

  private constructor(
    readonly name: string,
    readonly mime: string,
    readonly size: number,
  ) {}

  /**
   * Checks the name, then the MIME type, then the size; the first broken rule
   * raises. A name without a UTF-8 form is invalid metadata as a whole.
   */
  static validated(name: string, mime: string, size: number): EncryptedFileMetadata {
    EncryptedFileMetadata._validateFileName(name);
    EncryptedFileMetadata._validateMimeType(mime);
    if (!Number.isSafeInteger(size) || size < 0 || size > maximumPlainBytes) {
      throw new FormatError('Die Dateigröße ist nicht zulässig.');
    }
    return new EncryptedFileMetadata(name, mime, size);
  }

  /** Reads the metadata JSON: exactly "name", "mime" and "size", in any order. */
  static parse(text: string): EncryptedFileMetadata {
    const object = StrictFormat.decodeExactObject(text, maximumMetadataBytes, [
      'name',
      'mime',
      'size',
    ]);
    const name = object.text('name');
    const mime = object.text('mime');
    const size = object.integer('size');
    if (name === undefined || mime === undefined || size === undefined) {
      throw new FormatError(invalidMetadata);
    }
    return EncryptedFileMetadata.validated(name, mime, size);
  }

  /** Compact JSON, members in the order name, mime, size, non-ASCII unescaped. */
  encode(): string {
    const text = JSON.stringify({ name: this.name, mime: this.mime, size: this.size });
    if (utf8ByteLength(text) > maximumMetadataBytes) {
      throw new FormatError('Die Dateimetadaten sind zu groß.');
    }
    return text;
  }

  private static _validateFileName(name: string): void {
    // A lone surrogate (JSON "\ud800") cannot be stored or shown as it was written.
    if (!hasUtf8Form(name)) throw new FormatError(invalidMetadata);
    const valid =
      name.length > 0 &&
      !edgeWhitespace.test(name) &&
      name !== '.' &&
      name !== '..' &&
      !name.includes('/') &&
      !name.includes('\\') &&
      utf8ByteLength(name) <= maximumNameBytes &&
      !controlCharacter.test(name);
    if (!valid) throw new FormatError('Der verschlüsselte Dateiname ist ungültig.');
  }

  private static _validateMimeType(mime: string): void {
    const valid =
      utf8ByteLength(mime) <= maximumMimeBytes && EncryptedFileMetadata._mimePattern.test(mime);
    if (!valid) throw new FormatError('Der verschlüsselte MIME-Typ ist ungültig.');
  }
}
