/*
 * Pins the 124-byte file header byte by byte: what `encode` writes, what `parse` accepts, and
 * which message each fault gives. Most cases start from one valid header and overwrite single
 * bytes, so the offsets in the tables are offsets in the file format. The later groups cover the
 * additional data derived from the header for each frame and the upper bound for the container
 * size, including arguments refused with a `RangeError`.
 */
import { formatErrorMessage } from '../../../test/format-error-message';
import { EncryptedFileHeader } from './encrypted-file-header';

/**
 * The values 1 to 80 are all different and none is zero, so a shifted or missing byte cannot pass
 * unnoticed.
 */
const key = Uint8Array.from({ length: 80 }, (_, i) => i + 1);
const zeroStreamHeader = new Uint8Array(24);

function validHeaderBytes(): Uint8Array {
  return EncryptedFileHeader.v1(zeroStreamHeader, key).encode();
}

/** A valid header with `values` written from `offset` on. */
function withBytes(offset: number, ...values: number[]): Uint8Array {
  // `encode` allocates a new array on each call, so overwriting bytes here leaves other cases
  // untouched.
  const bytes = validHeaderBytes();
  // Several values land on neighbouring bytes: `withBytes(8, 2, 1)` sets the version to 2 and the
  // flags to 1.
  bytes.set(values, offset);
  return bytes;
}

describe('EncryptedFileHeader', () => {
  it('encodes a version-1 header byte for byte and parses it back', () => {
    const encoded = EncryptedFileHeader.v1(zeroStreamHeader, key).encode();
    expect(encoded.byteLength).toBe(124);
    // Eight magic bytes, then version 1, flags 0, method 1 and reserved flags 0. The sizes follow
    // in big-endian order: 00 01 00 00 is 65536, 00 50 is 80 and 00 18 is 24.
    expect(Array.from(encoded.subarray(0, 20))).toEqual([
      0x56, 0x45, 0x53, 0x50, 0x52, 0x30, 0x46, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0x01, 0x00,
      0x00, 0x00, 0x50, 0x00, 0x18,
    ]);
    expect(Array.from(encoded.subarray(20, 100))).toEqual(Array.from(key));
    expect(Array.from(encoded.subarray(100))).toEqual(new Array(24).fill(0));

    const parsed = EncryptedFileHeader.parse(encoded);
    expect(parsed.wrappedContentKey).toEqual(key);
    expect(parsed.secretStreamHeader).toEqual(zeroStreamHeader);
    expect(parsed.encode()).toEqual(encoded);
  });

  it('keeps private copies of what it is given and hands out copies', () => {
    const wrapped = Uint8Array.from(key);
    const streamHeader = new Uint8Array(24).fill(7);
    const header = EncryptedFileHeader.v1(streamHeader, wrapped);
    // The first two writes hit the arrays passed in, the next two hit arrays the getters returned;
    // neither pair may change the header.
    wrapped[0] = 99;
    streamHeader[0] = 99;
    header.wrappedContentKey[1] = 99;
    header.secretStreamHeader[1] = 99;
    expect(header.wrappedContentKey).toEqual(key);
    expect(header.secretStreamHeader).toEqual(new Uint8Array(24).fill(7));

    const encoded = header.encode();
    const parsed = EncryptedFileHeader.parse(encoded);
    // `parse` cuts views out of its input, so this fails unless the constructor copies them.
    encoded.fill(0);
    expect(parsed.wrappedContentKey).toEqual(key);
  });

  // The second row has both lengths wrong and still expects the message about the key, which fixes
  // the order of the two checks.
  it.each([
    [
      new Uint8Array(24),
      new Uint8Array(79),
      'Der verpackte Dateiinhaltsschlüssel muss exakt 80 Byte lang sein.',
    ],
    [
      new Uint8Array(23),
      new Uint8Array(81),
      'Der verpackte Dateiinhaltsschlüssel muss exakt 80 Byte lang sein.',
    ],
    [
      new Uint8Array(25),
      new Uint8Array(80),
      'Der Secretstream-Header muss exakt 24 Byte lang sein.',
    ],
  ])(
    'v1 checks the wrapped key before the stream header (%#)',
    (streamHeader, wrapped, message) => {
      expect(formatErrorMessage(() => EncryptedFileHeader.v1(streamHeader, wrapped))).toBe(message);
    },
  );

  const lengthMessage = 'Der Corvisande-Dateiheader hat eine ungültige Länge.';
  const flagsMessage = 'Der Corvisande-Dateiheader enthält nicht unterstützte Flags.';
  const sizesMessage = 'Der Corvisande-Dateiheader enthält ungültige Größenangaben.';
  const magicMessage = 'Die Datei ist kein unterstützter Corvisande-Dateicontainer.';

  // Rows with two faults fix the order of the checks: version before flags, and flags before
  // method. Sizes are hit in single bytes: writing 1 at offset 15 turns 65536 into 65537, and
  // writing 1 at offset 18 turns 24 into 280, which a reader looking only at the low byte would
  // miss.
  it.each<[string, () => Uint8Array, string]>([
    ['123 zero bytes', () => new Uint8Array(123), lengthMessage],
    ['125 zero bytes', () => new Uint8Array(125), lengthMessage],
    ['an empty array', () => new Uint8Array(0), lengthMessage],
    ['a lower-case magic letter', () => withBytes(0, 0x76), magicMessage],
    ['a magic without its zero byte', () => withBytes(7, 0x20), magicMessage],
    ['version 0', () => withBytes(8, 0), 'Nicht unterstützte Corvisande-Dateiversion: 0.'],
    ['version 255', () => withBytes(8, 255), 'Nicht unterstützte Corvisande-Dateiversion: 255.'],
    [
      'version 2 together with flags 1',
      () => withBytes(8, 2, 1),
      'Nicht unterstützte Corvisande-Dateiversion: 2.',
    ],
    ['flags 1', () => withBytes(9, 1), flagsMessage],
    ['reserved flags 1', () => withBytes(11, 1), flagsMessage],
    ['method 2 together with reserved flags 1', () => withBytes(10, 2, 1), flagsMessage],
    [
      'method 0',
      () => withBytes(10, 0),
      'Das Verschlüsselungsverfahren der Datei wird nicht unterstützt.',
    ],
    ['chunk size 65535', () => withBytes(12, 0, 0, 0xff, 0xff), sizesMessage],
    ['chunk size 65537', () => withBytes(15, 1), sizesMessage],
    ['wrapped key length 81', () => withBytes(17, 81), sizesMessage],
    ['stream header length 25', () => withBytes(19, 25), sizesMessage],
    ['stream header length 24 + 256', () => withBytes(18, 1), sizesMessage],
  ])('parse rejects %s with its message', (_label, bytes, message) => {
    expect(formatErrorMessage(() => EncryptedFileHeader.parse(bytes()))).toBe(message);
  });

  it('parses a header that sits inside a larger buffer', () => {
    const container = new Uint8Array(200);
    container.set(validHeaderBytes(), 10);
    // The view starts at offset 10 of its buffer. Reading the chunk size at offset 12 of the whole
    // buffer would hit magic bytes instead and refuse a valid header.
    const parsed = EncryptedFileHeader.parse(container.subarray(10, 134));
    expect(parsed.wrappedContentKey).toEqual(key);
  });

  describe('frameAdditionalData', () => {
    const header = EncryptedFileHeader.v1(zeroStreamHeader, key);

    // 17 and 65553 are the shortest and longest lengths allowed; 65553 is 0x00010011. The index 2
    // ** 32 + 5 needs both halves of its 64-bit field: 1 in the high one, 5 in the low one.
    it.each([
      [17, 0, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x11]],
      [65553, 1, [0, 0, 0, 0, 0, 0, 0, 1, 0x00, 0x01, 0x00, 0x11]],
      [1041, 2 ** 32 + 5, [0, 0, 0, 1, 0, 0, 0, 5, 0x00, 0x00, 0x04, 0x11]],
    ])('for length %d and index %d ends with index and length', (length, index, tail) => {
      const data = header.frameAdditionalData(length, index);
      expect(data.byteLength).toBe(112);
      expect(Array.from(data.subarray(0, 100))).toEqual(
        Array.from(validHeaderBytes().subarray(0, 100)),
      );
      expect(Array.from(data.subarray(100))).toEqual(tail);
    });

    it('binds the header bytes before the stream header only', () => {
      // The stream header occupies bytes 100 to 123, just past the bound prefix, so changing it
      // must leave the additional data equal.
      const otherStream = EncryptedFileHeader.v1(new Uint8Array(24).fill(0xaa), key);
      expect(otherStream.frameAdditionalData(100, 3)).toEqual(header.frameAdditionalData(100, 3));
      const otherKey = Uint8Array.from(key);
      // The last key byte is header byte 99, the last one bound; a prefix cut one byte short would
      // fail here.
      otherKey[79]! ^= 1;
      expect(
        EncryptedFileHeader.v1(zeroStreamHeader, otherKey).frameAdditionalData(100, 3),
      ).not.toEqual(header.frameAdditionalData(100, 3));
    });

    // 16 and 65554 lie one step outside the allowed lengths; the fractions and the negative index
    // test the integer rules.
    it.each([
      [16, 0, /16/],
      [65554, 0, /65554/],
      [17.5, 0, /17\.5/],
      [17, -1, /-1/],
      [17, 0.5, /0\.5/],
    ])('treats length %d, index %d as a range error', (length, index, named) => {
      // Stays undefined when nothing is thrown, and the `RangeError` check then fails.
      let raised: unknown;
      try {
        header.frameAdditionalData(length, index);
      } catch (error) {
        raised = error;
      }
      expect(raised).toBeInstanceOf(RangeError);
      expect((raised as RangeError).message).toMatch(named);
    });
  });

  describe('maximumContainerBytesForPlainSize', () => {
    // An empty plaintext still counts one frame: 1169 fixed bytes + 21 = 1190. At 65537 bytes a
    // second frame begins, giving 65537 + 42 + 1169 = 66748.
    it.each([
      [0, 1190],
      [1, 1191],
      [5, 1195],
      [65536, 66726],
      [65537, 66748],
      [8589934592, 8592688273],
    ])('of %d is %d', (plainSize, expected) => {
      expect(EncryptedFileHeader.maximumContainerBytesForPlainSize(plainSize)).toBe(expected);
    });

    // NaN is not below zero, so a sign check alone would let it through.
    it.each([-1, 0.5, Number.NaN])('treats %d as a range error on plainSize', (plainSize) => {
      expect(() => EncryptedFileHeader.maximumContainerBytesForPlainSize(plainSize)).toThrow(
        expect.objectContaining({
          name: 'RangeError',
          message: expect.stringContaining('plainSize'),
        }),
      );
    });
  });
});
