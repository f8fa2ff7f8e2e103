/*
 * Builds, checks and writes the fixed header at the start of an encrypted container, and derives
 * from it the additional data that ties each frame to its header. `v1` and `parse` are the two
 * ways in; both check lengths before they reach the private constructor, which copies its input
 * and computes the bound prefix once through `encode`. `frameAdditionalData` then reuses that
 * prefix for each frame and adds only the index and the length.
 */
import {
  additionalDataBytes,
  boundPrefixBytes,
  chunkBytes,
  headerBytes,
  maximumContainerBytesForPlainSize,
  maximumDataFrameBytes,
  minimumFrameBytes,
  streamHeaderBytes,
  wrappedKeyBytes,
} from './encrypted-file-layout';
import { FormatError } from './format-error';

const formatVersion = 1;
const encryptionMethod = 1;
/**
 * The fixed 124-byte header of a ".vespr0" container: magic, version,
 * flags, method, sizes, the sealed content key and the secret-stream
 * header. Immutable: it keeps private copies and hands out copies.
 */
export class EncryptedFileHeader {
  /** "VESPR0F" and one zero byte. */
  private static readonly _magicBytes: Uint8Array = Uint8Array.of(
    0x56,
    0x45,
    0x53,
    0x50,
    0x52,
    0x30,
    0x46,
    0x00,
  );

  private readonly _wrappedContentKey: Uint8Array;
  private readonly _secretStreamHeader: Uint8Array;
  /** Header bytes 0 … 99, shared by the additional data of every frame. */
  private readonly _boundPrefix: Uint8Array;

  /**
   * Relies on its callers for the lengths, 24 and 80 bytes. The stream header comes first here,
   * although it stands last in the encoded bytes.
   */
  private constructor(secretStreamHeader: Uint8Array, wrappedContentKey: Uint8Array) {
    // `parse` passes views into the caller's buffer, so without these copies a later write there
    // would change the header.
    this._wrappedContentKey = Uint8Array.from(wrappedContentKey);
    this._secretStreamHeader = Uint8Array.from(secretStreamHeader);
    // Has to come after both assignments, because `encode` reads the two fields. The result is a
    // view of a fresh array that stays inside the object.
    this._boundPrefix = this.encode().subarray(0, boundPrefixBytes);
  }

  /** A version-1 header from the 24-byte stream header and the 80-byte wrapped key. */
  static v1(secretStreamHeader: Uint8Array, wrappedContentKey: Uint8Array): EncryptedFileHeader {
    if (wrappedContentKey.byteLength !== wrappedKeyBytes) {
      throw new FormatError('Der verpackte Dateiinhaltsschlüssel muss exakt 80 Byte lang sein.');
    }
    if (secretStreamHeader.byteLength !== streamHeaderBytes) {
      throw new FormatError('Der Secretstream-Header muss exakt 24 Byte lang sein.');
    }
    return new EncryptedFileHeader(secretStreamHeader, wrappedContentKey);
  }

  /**
   * Checks run from the general to the specific, and the first fault decides the message: length,
   * magic, version, flags, method, sizes.
   */
  static parse(bytes: Uint8Array): EncryptedFileHeader {
    // The exact length keeps every fixed offset below in bounds, which is what the `!` on byte 8
    // rests on.
    if (bytes.byteLength !== headerBytes) {
      throw new FormatError('Der Corvisande-Dateiheader hat eine ungültige Länge.');
    }
    const magic = EncryptedFileHeader._magicBytes;
    for (let i = 0; i < magic.byteLength; i++) {
      if (bytes[i] !== magic[i]) {
        throw new FormatError('Die Datei ist kein unterstützter Corvisande-Dateicontainer.');
      }
    }
    const version = bytes[8]!;
    if (version !== formatVersion) {
      throw new FormatError(`Nicht unterstützte Corvisande-Dateiversion: ${version}.`);
    }
    if (bytes[9] !== 0 || bytes[11] !== 0) {
      throw new FormatError('Der Corvisande-Dateiheader enthält nicht unterstützte Flags.');
    }
    if (bytes[10] !== encryptionMethod) {
      throw new FormatError('Das Verschlüsselungsverfahren der Datei wird nicht unterstützt.');
    }
    // The offset matters when `bytes` is a view into a larger buffer; without it the sizes would
    // be read from the start of that buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // `DataView` reads big-endian unless told otherwise, matching the writes in `encode`.
    if (
      view.getUint32(12) !== chunkBytes ||
      view.getUint16(16) !== wrappedKeyBytes ||
      view.getUint16(18) !== streamHeaderBytes
    ) {
      throw new FormatError('Der Corvisande-Dateiheader enthält ungültige Größenangaben.');
    }
    return new EncryptedFileHeader(bytes.subarray(100, 124), bytes.subarray(20, 100));
  }

  /** The largest container a plaintext of `plainSize` bytes can produce. */
  static maximumContainerBytesForPlainSize(plainSize: number): number {
    // The bare name refers to the imported function, not to this static method, so the call does
    // not recurse.
    return maximumContainerBytesForPlainSize(plainSize);
  }

  get wrappedContentKey(): Uint8Array {
    return Uint8Array.from(this._wrappedContentKey);
  }

  get secretStreamHeader(): Uint8Array {
    return Uint8Array.from(this._secretStreamHeader);
  }

  encode(): Uint8Array {
    const bytes = new Uint8Array(headerBytes);
    const view = new DataView(bytes.buffer);
    bytes.set(EncryptedFileHeader._magicBytes, 0);
    bytes[8] = formatVersion;
    bytes[9] = 0;
    bytes[10] = encryptionMethod;
    bytes[11] = 0;
    view.setUint32(12, chunkBytes);
    view.setUint16(16, wrappedKeyBytes);
    view.setUint16(18, streamHeaderBytes);
    bytes.set(this._wrappedContentKey, 20);
    bytes.set(this._secretStreamHeader, 100);
    return bytes;
  }

  /**
   * The 112 bytes every frame is sealed with: header bytes 0 … 99, the frame
   * index (64-bit) and the ciphertext length (32-bit), both big-endian.
   */
  frameAdditionalData(length: number, index: number): Uint8Array {
    // `length` counts ciphertext, so it runs from 17 for an empty message to 65536 + 17 = 65553.
    if (!Number.isInteger(length) || length < minimumFrameBytes || length > maximumDataFrameBytes) {
      throw new RangeError(`frame length out of range: ${length}`);
    }
    // Beyond the safe integers neighbouring indexes could round to the same number and yield the
    // same additional data.
    if (!Number.isSafeInteger(index) || index < 0) {
      throw new RangeError(`frame index out of range: ${index}`);
    }
    const data = new Uint8Array(additionalDataBytes);
    data.set(this._boundPrefix, 0);
    const view = new DataView(data.buffer);
    // Bitwise operators would cut the index to 32 bits, so division and remainder split it: 2 **
    // 32 + 5 gives 1 here and 5 in the low half.
    view.setUint32(100, Math.floor(index / 0x1_0000_0000));
    view.setUint32(104, index % 0x1_0000_0000);
    view.setUint32(108, length);
    return data;
  }
}
