/*
 * Builds the test vectors for the encrypted file container: valid containers and deliberately
 * faulty ones, each paired with the results expected from decrypting and from inspecting it.
 * Containers are laid out and sealed from a plan; further cases patch, cut, extend or rearrange
 * the finished bytes. A fault put into a plan is sealed correctly, so a reader gets past
 * authentication and meets the rule under test, while changes to finished bytes exercise the
 * checks on size, header, lengths and MACs. Keys derive from labels and contents from a fixed byte
 * pattern, not from random input.
 */
import {
  PushStream,
  concat,
  hex,
  sealDeterministic,
  seedBytes,
  sha256,
  tags,
  utf8,
} from './primitives';
import type {
  ContainerExpectation,
  FileMetadataExpectation,
  TestKeys,
  Vector,
} from './vector-types';

const chunk = 65536;
/**
 * 8 bytes of magic, 4 single-byte fields, a 4-byte chunk size, two 2-byte lengths, the 80-byte
 * wrapped key and the 24-byte stream header: 8 + 4 + 4 + 2 + 2 + 80 + 24 = 124. The length prefix
 * of the metadata frame starts at this offset.
 */
const headerLength = 124;

/**
 * Expected refusal texts, stored in the vectors as they stand, so a changed wording here changes
 * the expectation. The refusal of a version is not in the list because its text ends with the
 * version number found; the header cases spell it out.
 */
const messages = Object.freeze({
  containerInvalid: 'Die verschlüsselte Datei ist unvollständig oder ungültig.',
  notAContainer: 'Die Datei ist kein unterstützter Corvisande-Dateicontainer.',
  flags: 'Der Corvisande-Dateiheader enthält nicht unterstützte Flags.',
  method: 'Das Verschlüsselungsverfahren der Datei wird nicht unterstützt.',
  sizes: 'Der Corvisande-Dateiheader enthält ungültige Größenangaben.',
  prefixCut: 'Die verschlüsselte Datei ist an einer Framelänge abgeschnitten.',
  frameLength: 'Die verschlüsselte Datei enthält eine ungültige Framelänge.',
  damaged: 'Die Datei ist beschädigt oder für einen anderen Schlüssel bestimmt.',
  incomplete: 'Die verschlüsselte Datei ist abgeschnitten oder unvollständig.',
  metadataInvalid: 'Die verschlüsselten Dateimetadaten sind ungültig.',
  frameType: 'Die verschlüsselte Datei enthält einen ungültigen Frame-Typ.',
  chunkSize: 'Die verschlüsselte Datei enthält eine ungültige Chunkgröße.',
  sizeMismatch: 'Die entschlüsselte Dateigröße stimmt nicht.',
  dataAfterFinal: 'Die verschlüsselte Datei enthält Daten nach dem Abschluss.',
});

/** The plaintext of every container: byte i is i mod 251. */
export function plaintextBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // 251 does not divide the chunk size, so neighbouring chunks differ: 65536 mod 251 is 25, hence
  // the second chunk begins with 25 where the first begins with 0. A reader that mixes up chunks
  // ends with another SHA-256.
  for (let i = 0; i < length; i++) bytes[i] = i % 251;
  return bytes;
}

/**
 * One frame before sealing. Plaintext and tag are independent, so a plan can pair them in ways
 * that framesFor would not, such as a short TAG_MESSAGE frame.
 */
interface Frame {
  readonly plaintext: Uint8Array;
  readonly tag: number;
}

interface ContainerPlan {
  /** Seeds the content key, the stream header and the ephemeral key of the wrapped key. */
  readonly label: string;
  readonly recipient: Uint8Array;
  readonly metadata: Uint8Array;
  /**
   * Left out or undefined, the metadata frame gets TAG_MESSAGE.
   */
  readonly metadataTag?: number;
  /**
   * Sealed in this order as frames 1, 2 and so on, with no check against the metadata or the chunk
   * rules; the refusal cases depend on that.
   */
  readonly frames: readonly Frame[];
}

/**
 * Big-endian, the default of DataView: 83 becomes the bytes 00 00 00 53 in hexadecimal.
 */
function uint32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

/**
 * Binds a frame to its container and its place: the first 100 header bytes, the frame index in 8
 * bytes and the frame length in 4, which makes 112, with big-endian integers. The stream header at
 * offsets 100 to 123 is left out; it takes effect through the stream instead. The length counts
 * the 17 bytes of overhead but not the 4-byte prefix.
 */
function additionalData(header: Uint8Array, index: number, length: number): Uint8Array {
  const out = new Uint8Array(112);
  out.set(header.subarray(0, 100));
  const view = new DataView(out.buffer);
  view.setBigUint64(100, BigInt(index));
  view.setUint32(108, length);
  return out;
}

/** Lays a container out byte by byte: header, metadata frame, data frames. */
function buildContainer(plan: ContainerPlan): Uint8Array {
  // The helpers below pass the vector's name as the label, so renaming a vector also reseeds its
  // container and changes its bytes.
  const contentKey = seedBytes(`container content key ${plan.label}`);
  const streamHeader = seedBytes(`container stream header ${plan.label}`).subarray(0, 24);
  const wrappedKey = sealDeterministic(
    contentKey,
    plan.recipient,
    `container ephemeral ${plan.label}`,
  );
  const header = new Uint8Array(headerLength);
  header.set(utf8('VESPR0F\0'), 0);
  // Version 1, flags 0, method 1 and reserved flags 0, at offsets 8 to 11.
  header.set([1, 0, 1, 0], 8);
  const view = new DataView(header.buffer);
  view.setUint32(12, chunk);
  view.setUint16(16, 80);
  view.setUint16(18, 24);
  header.set(wrappedKey, 20);
  header.set(streamHeader, 100);

  // One stream seals the whole container, so frames are pushed in the order in which they are laid
  // out, metadata first. The header has to be complete by now, because its first 100 bytes enter
  // the additional data of each frame.
  const stream = new PushStream(contentKey, streamHeader);
  const frames = [
    { plaintext: plan.metadata, tag: plan.metadataTag ?? tags.message },
    ...plan.frames,
  ];
  const parts: Uint8Array[] = [header];
  frames.forEach((frame, index) => {
    // The overhead of 17 bytes is one encrypted tag byte and a 16-byte MAC, as in libsodium's
    // secretstream. Five bytes of plaintext give a frame length of 22 and, with the prefix, take
    // 26 bytes in the container.
    const length = frame.plaintext.byteLength + 17;
    parts.push(
      uint32(length),
      stream.push(frame.plaintext, additionalData(header, index, length), frame.tag),
    );
  });
  return concat(parts);
}

/** The data frames a writer produces for `plaintext`: full TAG_MESSAGE chunks, the last one TAG_FINAL. */
function framesFor(plaintext: Uint8Array): Frame[] {
  // Without this branch the loop would not run at all, and an empty file would have no TAG_FINAL
  // frame.
  if (plaintext.byteLength === 0) return [{ plaintext, tag: tags.final }];
  const frames: Frame[] = [];
  for (let offset = 0; offset < plaintext.byteLength; offset += chunk) {
    // 65537 bytes give [0, 65536) as TAG_MESSAGE and [65536, 65537) as TAG_FINAL. Exactly 65536
    // bytes give a single TAG_FINAL frame, with no empty frame after it.
    const end = Math.min(offset + chunk, plaintext.byteLength);
    frames.push({
      plaintext: plaintext.subarray(offset, end),
      tag: end === plaintext.byteLength ? tags.final : tags.message,
    });
  }
  return frames;
}

/**
 * Writes the members in the order name, mime, size, whatever their order in the object passed in,
 * and without whitespace. Frame lengths follow from this text, so another layout would change
 * them, the 216 bytes of valid-five-bytes included if its length changed.
 */
function metadataJson(metadata: FileMetadataExpectation): string {
  return JSON.stringify({ name: metadata.name, mime: metadata.mime, size: metadata.size });
}

/** Offsets of the frames of a container: [start of length prefix, frame length incl. prefix]. */
function frameSpans(container: Uint8Array): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  const view = new DataView(container.buffer, container.byteOffset, container.byteLength);
  // Follows the length prefixes without checking them, so it needs a container whose prefixes are
  // intact. The loop stops when fewer than four bytes are left, and it moves on by at least four
  // bytes each time.
  for (let offset = headerLength; offset + 4 <= container.byteLength;) {
    const length = 4 + view.getUint32(offset);
    spans.push([offset, length]);
    offset += length;
  }
  return spans;
}

/**
 * Works on a copy, because the same container serves as the source of several vectors and a change
 * in place would spread to them. The view starts at offset 0 of the copy, so header and frame
 * offsets apply to it directly.
 */
function patched(container: Uint8Array, patch: (bytes: Uint8Array, view: DataView) => void) {
  const bytes = Uint8Array.from(container);
  patch(bytes, new DataView(bytes.buffer));
  return bytes;
}

export function containerVectors(keys: TestKeys): Vector[] {
  const vectors: Vector[] = [];
  // Appends one vector, so the result keeps the order of the calls. The name gives both the id and
  // the file path and therefore has to be unique.
  const add = (name: string, rule: string, bytes: Uint8Array, expect: ContainerExpectation) => {
    vectors.push({
      id: `container/${name}`,
      kind: 'container',
      file: `container/${name}.vespr0`,
      rule,
      bytes,
      expect,
    });
  };
  const refuse = (message: string) => ({ accept: false as const, message });
  // For faults met no later than the metadata frame, where decrypting and inspecting stop with the
  // same message.
  const both = (message: string): ContainerExpectation => ({
    decrypt: refuse(message),
    inspect: refuse(message),
  });
  /** A header fault: its own message when decrypting; inspection reports invalid metadata. */
  const headerFault = (message: string): ContainerExpectation => ({
    decrypt: refuse(message),
    inspect: refuse(messages.metadataInvalid),
  });
  /** A fault after the metadata frame: inspection, which reads only frame 0, still succeeds. */
  const dataFault = (message: string, metadata: FileMetadataExpectation): ContainerExpectation => ({
    decrypt: refuse(message),
    inspect: { accept: true, metadata },
  });

  /** A container as the writer makes it, for test key A unless told otherwise. */
  const written = (
    label: string,
    metadata: FileMetadataExpectation,
    recipient = keys.a.publicKey,
  ): { bytes: Uint8Array; expect: ContainerExpectation } => {
    // The content follows from the declared size, so the two agree here; containers in which they
    // disagree go through crafted.
    const plaintext = plaintextBytes(metadata.size);
    return {
      bytes: buildContainer({
        label,
        recipient,
        metadata: utf8(metadataJson(metadata)),
        frames: framesFor(plaintext),
      }),
      expect: {
        decrypt: { accept: true, metadata, plaintextSha256: hex(sha256(plaintext)) },
        inspect: { accept: true, metadata },
      },
    };
  };
  // Returns the bytes because later cases cut, patch or rearrange some of these containers.
  const validAs = (name: string, rule: string, metadata: FileMetadataExpectation) => {
    const { bytes, expect } = written(name, metadata);
    add(name, rule, bytes, expect);
    return bytes;
  };

  const empty = validAs('valid-empty', 'an empty file is one empty TAG_FINAL frame', {
    name: 'leer.txt',
    mime: 'text/plain',
    size: 0,
  });
  const oneByteMeta = { name: 'ein-byte.bin', mime: 'application/octet-stream', size: 1 };
  const oneByte = validAs('valid-one-byte', 'one final frame of one byte', oneByteMeta);
  validAs('valid-one-chunk', 'exactly one chunk: one full TAG_FINAL frame', {
    name: 'ein-chunk.bin',
    mime: 'application/octet-stream',
    size: chunk,
  });
  const chunkPlusOneMeta = {
    name: 'chunk-plus-eins.bin',
    mime: 'application/octet-stream',
    size: chunk + 1,
  };
  const chunkPlusOne = validAs(
    'valid-chunk-plus-one',
    'one full TAG_MESSAGE frame, then a TAG_FINAL frame of one byte',
    chunkPlusOneMeta,
  );
  validAs('valid-three-chunks', 'two full TAG_MESSAGE frames, then a TAG_FINAL frame', {
    name: 'drei-chunks.bin',
    mime: 'application/octet-stream',
    size: 2 * chunk + 1,
  });
  // 124 bytes of header, 4 + 17 + 45 for the metadata JSON and 4 + 17 + 5 for the data add up to
  // 216.
  validAs('valid-five-bytes', 'a 5-byte a.txt: a container of 216 bytes', {
    name: 'a.txt',
    mime: 'text/plain',
    size: 5,
  });
  // 123 letters ä take 246 bytes, and the 9 ASCII characters after them bring the name to 255, the
  // longest allowed. Two dots are refused as the whole name, not inside one.
  validAs(
    'valid-name-255-bytes',
    'a name of 255 bytes of UTF-8 with two dots inside; a MIME type with "+"',
    {
      name: `${'ä'.repeat(123)}a..bx.svg`,
      mime: 'image/svg+xml',
      size: 3,
    },
  );

  // Unlike written, this takes the metadata bytes, the frames and the expectation as given, so it
  // can seal content that breaks a rule. The type of plan leaves out label and recipient, so the
  // spread does not replace them.
  const crafted = (
    name: string,
    rule: string,
    plan: Omit<ContainerPlan, 'label' | 'recipient'>,
    expect: ContainerExpectation,
  ) => {
    const bytes = buildContainer({ label: name, recipient: keys.a.publicKey, ...plan });
    add(name, rule, bytes, expect);
    return bytes;
  };
  const acceptCrafted = (plaintext: Uint8Array, metadata: FileMetadataExpectation) => ({
    decrypt: { accept: true as const, metadata, plaintextSha256: hex(sha256(plaintext)) },
    inspect: { accept: true as const, metadata },
  });

  const fullChunk = plaintextBytes(chunk);
  // framesFor would mark the full chunk itself as TAG_FINAL, so this layout has to be spelled out.
  crafted(
    'valid-empty-final-after-full-chunk',
    'a reader accepts an empty TAG_FINAL frame after full frames',
    {
      metadata: utf8(
        metadataJson({ name: 'voll.bin', mime: 'application/octet-stream', size: chunk }),
      ),
      frames: [
        { plaintext: fullChunk, tag: tags.message },
        { plaintext: new Uint8Array(0), tag: tags.final },
      ],
    },
    acceptCrafted(fullChunk, { name: 'voll.bin', mime: 'application/octet-stream', size: chunk }),
  );
  const five = plaintextBytes(5);
  const reorderedMeta = { name: 'Grüße – Bericht.pdf', mime: 'application/pdf', size: 5 };
  crafted(
    'valid-metadata-reordered',
    'metadata members in any order, non-ASCII name in UTF-8',
    {
      metadata: utf8('{"size":5,"name":"Grüße – Bericht.pdf","mime":"application/pdf"}'),
      frames: [{ plaintext: five, tag: tags.final }],
    },
    acceptCrafted(five, reorderedMeta),
  );
  const paddedMeta = { name: 'gepolstert.txt', mime: 'text/plain', size: 5 };
  const paddedJson = metadataJson(paddedMeta);
  // The compact JSON has 54 bytes, all ASCII. Its first 53, then 970 spaces and the closing brace
  // make 1024, and with 17 bytes of overhead the frame length is 1041, the largest a metadata
  // frame may have.
  crafted(
    'valid-metadata-1024-bytes',
    'metadata JSON of exactly 1024 bytes (JSON whitespace before the closing brace)',
    {
      metadata: utf8(`${paddedJson.slice(0, -1)}${' '.repeat(1024 - paddedJson.length)}}`),
      frames: [{ plaintext: five, tag: tags.final }],
    },
    acceptCrafted(five, paddedMeta),
  );

  // The container size.
  add(
    'size-131-bytes',
    'a container has at least 132 bytes',
    oneByte.subarray(0, 131),
    both(messages.containerInvalid),
  );
  // The prefix at offset 124 announces 83 bytes, but only 4 follow it. With one byte less, as in
  // the case before, the size check answers first and with another message.
  add(
    'size-132-bytes',
    'a container of 132 bytes is opened and then read: its metadata frame runs past the end',
    oneByte.subarray(0, 132),
    both(messages.frameLength),
  );

  // The header, field by field.
  const headerCases: Array<[string, string, (bytes: Uint8Array, view: DataView) => void, string]> =
    [
      [
        'header-bad-magic',
        'bytes 0 … 7 are "VESPR0F" and a zero byte',
        (b) => (b[0] = 0x76),
        messages.notAContainer,
      ],
      [
        'header-magic-byte-7',
        'byte 7 of the magic is zero',
        (b) => (b[7] = 1),
        messages.notAContainer,
      ],
      [
        'header-version-2',
        'byte 8, the version, is 1',
        (b) => (b[8] = 2),
        'Nicht unterstützte Corvisande-Dateiversion: 2.',
      ],
      [
        'header-version-0',
        'byte 8, the version, is 1',
        (b) => (b[8] = 0),
        'Nicht unterstützte Corvisande-Dateiversion: 0.',
      ],
      [
        'header-version-2-and-flags',
        'the version is checked before the flags',
        (b) => {
          // Two faults at once, so the expected message shows which check comes first.
          b[8] = 2;
          b[9] = 1;
        },
        'Nicht unterstützte Corvisande-Dateiversion: 2.',
      ],
      ['header-flags', 'byte 9, the flags, is 0', (b) => (b[9] = 1), messages.flags],
      [
        'header-reserved-flags',
        'byte 11, the reserved flags, is 0',
        (b) => (b[11] = 0x80),
        messages.flags,
      ],
      ['header-method-2', 'byte 10, the method, is 1', (b) => (b[10] = 2), messages.method],
      [
        'header-chunk-size-65535',
        'the chunk size is 65536',
        (_, v) => v.setUint32(12, 65535),
        messages.sizes,
      ],
      [
        'header-wrapped-key-length-81',
        'the wrapped key length is 80',
        (_, v) => v.setUint16(16, 81),
        messages.sizes,
      ],
      [
        'header-stream-header-length-25',
        'the stream header length is 24',
        (_, v) => v.setUint16(18, 25),
        messages.sizes,
      ],
    ];
  // The patched fields also enter the additional data, so a reader without the field check would
  // fail at authentication instead; the expected message tells the two apart.
  for (const [name, rule, patch, message] of headerCases) {
    add(name, rule, patched(oneByte, patch), headerFault(message));
  }

  // The metadata frame starts at 124 and spans 4 + 17 + 66 = 87 bytes; the data frame starts at
  // 211 and spans 4 + 17 + 1 = 22, which ends the container at 233. The cases below patch and cut
  // at these offsets.
  const oneByteSpans = frameSpans(oneByte);
  const [metadataStart, metadataSpan] = oneByteSpans[0] as [number, number];
  const [dataStart, dataSpan] = oneByteSpans[1] as [number, number];

  // Frame lengths and the end of the container.
  add(
    'metadata-frame-length-16',
    'a frame length is at least 17',
    patched(oneByte, (_, v) => v.setUint32(metadataStart, 16)),
    both(messages.frameLength),
  );
  // In the one-byte container a length of 1042 would also run past the end and be refused for
  // that. This one has 2280 bytes, and a frame of 1042 bytes from offset 128 ends at 1170, which
  // leaves the upper limit as the reason.
  const roomy = written('metadata-frame-length-1042', {
    name: 'platz.bin',
    mime: 'application/octet-stream',
    size: 2048,
  });
  add(
    'metadata-frame-length-1042',
    'the metadata frame length is at most 1041, although the bytes are there',
    patched(roomy.bytes, (_, v) => v.setUint32(headerLength, 1042)),
    both(messages.frameLength),
  );
  add(
    'data-frame-length-16',
    'a frame length is at least 17',
    patched(oneByte, (_, v) => v.setUint32(dataStart, 16)),
    dataFault(messages.frameLength, oneByteMeta),
  );
  // One more than 65536 + 17. The metadata frame before it is untouched, which is why inspection
  // still succeeds.
  add(
    'data-frame-length-65554',
    'a data frame length is at most 65553',
    patched(oneByte, (_, v) => v.setUint32(dataStart, 65554)),
    dataFault(messages.frameLength, oneByteMeta),
  );
  // The prefix still says 18 while 17 bytes remain.
  add(
    'truncated-inside-frame',
    'a frame length never points past the end of the container',
    oneByte.subarray(0, oneByte.byteLength - 1),
    dataFault(messages.frameLength, oneByteMeta),
  );
  // Two of the four prefix bytes remain. That has a message of its own, apart from the one for a
  // length that runs past the end.
  add(
    'truncated-at-frame-length',
    'four bytes of length prefix where a frame begins',
    oneByte.subarray(0, dataStart + 2),
    dataFault(messages.prefixCut, oneByteMeta),
  );
  // The cut falls exactly where the data frame starts, leaving the header and an intact metadata
  // frame. No length is damaged, so the lack of a final frame is what a reader has to notice.
  add(
    'final-frame-missing',
    'the data frames end with a TAG_FINAL frame',
    empty.subarray(0, (frameSpans(empty)[1] as [number, number])[0]),
    dataFault(messages.incomplete, { name: 'leer.txt', mime: 'text/plain', size: 0 }),
  );
  // One byte here and three in the next case are too few for a length prefix, yet the message is
  // not the one for a cut prefix: after TAG_FINAL, leftover bytes are refused without being read
  // as a frame.
  add(
    'one-byte-after-final-frame',
    'nothing follows the TAG_FINAL frame',
    concat([oneByte, Uint8Array.of(0)]),
    dataFault(messages.dataAfterFinal, oneByteMeta),
  );
  add(
    'three-bytes-after-final-frame',
    'nothing follows the TAG_FINAL frame',
    concat([oneByte, Uint8Array.of(0, 0, 0x11)]),
    dataFault(messages.dataAfterFinal, oneByteMeta),
  );
  // The second frame is sealed at its proper index and would authenticate, so the refusal has to
  // come from the TAG_FINAL before it.
  crafted(
    'frame-after-final-frame',
    'no further frame follows the TAG_FINAL frame',
    {
      metadata: utf8(metadataJson(oneByteMeta)),
      frames: [
        { plaintext: plaintextBytes(1), tag: tags.final },
        { plaintext: plaintextBytes(1), tag: tags.final },
      ],
    },
    dataFault(messages.dataAfterFinal, oneByteMeta),
  );

  // Authentication.
  add(
    'sealed-for-test-key-b',
    'the content key opens only with the recipient key',
    written('sealed-for-test-key-b', oneByteMeta, keys.b.publicKey).bytes,
    both(messages.damaged),
  );
  // Byte 60 lies in the wrapped key, which fills offsets 20 to 99.
  add(
    'flipped-wrapped-key-bit',
    'the wrapped content key is authenticated',
    patched(oneByte, (b) => (b[60] = (b[60] as number) ^ 0x01)),
    both(messages.damaged),
  );
  // Byte 110 lies in the stream header at offsets 100 to 123. That range is not part of the
  // additional data, so the refusal comes from the stream itself, which starts from a different
  // header.
  add(
    'flipped-stream-header-bit',
    'the stream header decides every frame key',
    patched(oneByte, (b) => (b[110] = (b[110] as number) ^ 0x01)),
    both(messages.damaged),
  );
  add(
    'flipped-metadata-tag',
    'the metadata frame is authenticated (last byte of its MAC flipped)',
    patched(oneByte, (b) => {
      const at = metadataStart + metadataSpan - 1;
      b[at] = (b[at] as number) ^ 0x01;
    }),
    both(messages.damaged),
  );
  add(
    'flipped-data-tag',
    'every data frame is authenticated (last byte of its MAC flipped)',
    patched(oneByte, (b) => {
      const at = dataStart + dataSpan - 1;
      b[at] = (b[at] as number) ^ 0x01;
    }),
    dataFault(messages.damaged, oneByteMeta),
  );
  add(
    'flipped-data-ciphertext',
    'every data frame is authenticated (its one ciphertext byte flipped)',
    patched(oneByte, (b) => {
      // The 4-byte prefix and the encrypted tag byte come before the ciphertext.
      const at = dataStart + 5;
      b[at] = (b[at] as number) ^ 0x80;
    }),
    dataFault(messages.damaged, oneByteMeta),
  );
  const [firstStart, firstSpan] = frameSpans(chunkPlusOne)[1] as [number, number];
  const [secondStart, secondSpan] = frameSpans(chunkPlusOne)[2] as [number, number];
  // Both data frames are whole and their lengths are valid, but the frame now read at index 1 was
  // sealed with index 2.
  add(
    'swapped-data-frames',
    'the frame index and length are bound into every frame',
    concat([
      chunkPlusOne.subarray(0, firstStart),
      chunkPlusOne.subarray(secondStart, secondStart + secondSpan),
      chunkPlusOne.subarray(firstStart, firstStart + firstSpan),
    ]),
    dataFault(messages.damaged, chunkPlusOneMeta),
  );
  // The data frame's length of 18 lies between 17 and 1041, so it passes as the length of a
  // metadata frame. It was sealed with index 1 and is now read at index 0, so authentication
  // refuses it.
  add(
    'swapped-metadata-and-data-frame',
    'frame 0 is the metadata frame',
    concat([
      oneByte.subarray(0, metadataStart),
      oneByte.subarray(dataStart, dataStart + dataSpan),
      oneByte.subarray(metadataStart, metadataStart + metadataSpan),
    ]),
    both(messages.damaged),
  );

  // The metadata frame.
  const oneByteFrames = [{ plaintext: plaintextBytes(1), tag: tags.final }];
  // The faulty metadata is sealed correctly, so authentication succeeds and the rules for the
  // metadata have to refuse it. Decrypting and inspecting both read this frame, hence one message
  // for both. A tag that is left out stays undefined and becomes TAG_MESSAGE in buildContainer.
  const metadataCase = (name: string, rule: string, metadata: Uint8Array, metadataTag?: number) =>
    crafted(
      name,
      rule,
      { metadata, metadataTag, frames: oneByteFrames },
      both(messages.metadataInvalid),
    );
  metadataCase(
    'metadata-tag-final',
    'the metadata frame carries TAG_MESSAGE',
    utf8(metadataJson(oneByteMeta)),
    tags.final,
  );
  metadataCase(
    'metadata-tag-push',
    'the metadata frame carries TAG_MESSAGE',
    utf8(metadataJson(oneByteMeta)),
    tags.push,
  );
  // Some decoders drop a leading byte order mark by default, TextDecoder among them; a reader that
  // relies on that would take this metadata as valid.
  metadataCase(
    'metadata-leading-byte-order-mark',
    'a leading U+FEFF is part of the text, not JSON whitespace',
    utf8(`\ufeff${metadataJson(oneByteMeta)}`),
  );
  // Joined from bytes, because encoding a string as UTF-8 cannot yield 0xff.
  metadataCase(
    'metadata-not-utf8',
    'the metadata is UTF-8',
    concat([utf8('{"name":"a'), Uint8Array.of(0xff), utf8('.bin","mime":"text/plain","size":1}')]),
  );
  // Written as raw text, since JSON.stringify cannot produce a duplicate member, 01 or 1.0.
  // Escapes work on two levels: those with a doubled backslash reach the JSON parser as escapes,
  // while U+00A0 and U+007F are resolved here and stand in the JSON as characters. The tab has to
  // stay escaped, because a raw one would make the JSON itself invalid, and so does the lone
  // surrogate, which has no UTF-8 form.
  const metadataTexts: Array<[string, string, string]> = [
    [
      'metadata-extra-member',
      'no member beyond name, mime, size',
      '{"name":"a.bin","mime":"text/plain","size":1,"x":1}',
    ],
    ['metadata-missing-member', 'all of name, mime, size are present', '{"name":"a.bin","size":1}'],
    [
      'metadata-duplicate-member',
      'no member name twice',
      '{"name":"a.bin","name":"b.bin","mime":"text/plain","size":1}',
    ],
    ['metadata-not-an-object', 'the metadata is one JSON object', '["a.bin","text/plain",1]'],
    [
      'metadata-data-after-object',
      'nothing follows the object',
      '{"name":"a.bin","mime":"text/plain","size":1}x',
    ],
    [
      'metadata-invalid-json',
      'the metadata is valid JSON',
      '{"name":"a.bin","mime":"text/plain","size":01}',
    ],
    [
      'metadata-size-1.0',
      'size is written as an integer',
      '{"name":"a.bin","mime":"text/plain","size":1.0}',
    ],
    ['metadata-size-text', 'size is a number', '{"name":"a.bin","mime":"text/plain","size":"1"}'],
    [
      'metadata-size-negative',
      'size is at least 0',
      '{"name":"a.bin","mime":"text/plain","size":-1}',
    ],
    [
      'metadata-size-over-8-gib',
      'size is at most 8589934592',
      '{"name":"a.bin","mime":"text/plain","size":8589934593}',
    ],
    ['metadata-name-not-text', 'name is a text', '{"name":1,"mime":"text/plain","size":1}'],
    ['metadata-name-empty', 'the name is not empty', '{"name":"","mime":"text/plain","size":1}'],
    ['metadata-name-dot', 'the name is not "."', '{"name":".","mime":"text/plain","size":1}'],
    ['metadata-name-dot-dot', 'the name is not ".."', '{"name":"..","mime":"text/plain","size":1}'],
    [
      'metadata-name-slash',
      'the name holds no slash',
      '{"name":"a/b.bin","mime":"text/plain","size":1}',
    ],
    [
      'metadata-name-backslash',
      'the name holds no backslash',
      '{"name":"a\\\\b.bin","mime":"text/plain","size":1}',
    ],
    [
      'metadata-name-leading-space',
      'the name has no leading whitespace',
      '{"name":" a.bin","mime":"text/plain","size":1}',
    ],
    [
      'metadata-name-trailing-no-break-space',
      'the name has no trailing Unicode whitespace',
      '{"name":"a.bin\u00a0","mime":"text/plain","size":1}',
    ],
    [
      'metadata-name-control-character',
      'the name holds no control character',
      '{"name":"a\\tb.bin","mime":"text/plain","size":1}',
    ],
    [
      'metadata-name-delete-character',
      'the name holds no U+007F',
      '{"name":"a\u007fb.bin","mime":"text/plain","size":1}',
    ],
    [
      'metadata-name-256-bytes',
      'the name is at most 255 bytes of UTF-8 (128 letters ä)',
      `{"name":"${'ä'.repeat(128)}","mime":"text/plain","size":1}`,
    ],
    [
      'metadata-name-escaped-slash',
      'the rules apply to the decoded name: \\u002f is a slash',
      '{"name":"a\\u002fb.bin","mime":"text/plain","size":1}',
    ],
    [
      'metadata-name-lone-surrogate',
      'the name has a UTF-8 form: no lone UTF-16 surrogate',
      '{"name":"a\\ud800.bin","mime":"text/plain","size":1}',
    ],
    ['metadata-empty', 'the metadata JSON has at least 1 byte', ''],
    [
      'metadata-mime-upper-case',
      'the MIME type is lower case',
      '{"name":"a.png","mime":"Image/png","size":1}',
    ],
    [
      'metadata-mime-parameters',
      'the MIME type has no parameters',
      '{"name":"a.txt","mime":"text/plain; charset=utf-8","size":1}',
    ],
    [
      'metadata-mime-no-slash',
      'the MIME type has a slash',
      '{"name":"a.png","mime":"image","size":1}',
    ],
    [
      'metadata-mime-empty-type',
      'the MIME type has a type before the slash',
      '{"name":"a.png","mime":"/png","size":1}',
    ],
    [
      'metadata-mime-128-bytes',
      'the MIME type is at most 127 bytes',
      `{"name":"a.bin","mime":"application/${'x'.repeat(116)}","size":1}`,
    ],
  ];
  // Where the size is 1 it matches the single data byte, so the data frames add no second fault.
  // The length cases lie one past their limits: 128 letters ä are 256 bytes, and 12 + 116
  // characters make a MIME type of 128.
  for (const [name, rule, text] of metadataTexts) metadataCase(name, rule, utf8(text));

  // Data frames against the metadata.
  crafted(
    'data-frame-tag-push',
    'a data frame carries TAG_MESSAGE or TAG_FINAL',
    {
      metadata: utf8(metadataJson(oneByteMeta)),
      frames: [{ plaintext: plaintextBytes(1), tag: tags.push }],
    },
    dataFault(messages.frameType, oneByteMeta),
  );
  // Rekey, like push in the case before, is a genuine tag of the stream, so the frame
  // authenticates and the reader's own check of the tag has to refuse it.
  crafted(
    'data-frame-tag-rekey',
    'a data frame carries TAG_MESSAGE or TAG_FINAL',
    {
      metadata: utf8(metadataJson(oneByteMeta)),
      frames: [{ plaintext: plaintextBytes(1), tag: tags.rekey }],
    },
    dataFault(messages.frameType, oneByteMeta),
  );
  // The metadata size of 1 matches the data in total, so the short chunk is the fault that
  // remains.
  crafted(
    'short-message-frame',
    'a TAG_MESSAGE frame holds exactly 65536 bytes',
    {
      metadata: utf8(metadataJson(oneByteMeta)),
      frames: [
        { plaintext: plaintextBytes(1), tag: tags.message },
        { plaintext: new Uint8Array(0), tag: tags.final },
      ],
    },
    dataFault(messages.chunkSize, oneByteMeta),
  );
  const zeroMeta = { name: 'a.bin', mime: 'application/octet-stream', size: 0 };
  // One data byte against a size of 0 is too much and counts as a size mismatch. In the next case
  // one byte against a size of 2 falls short, which counts as an incomplete file instead.
  crafted(
    'metadata-size-too-small',
    'the data frames hold no more than the metadata size',
    { metadata: utf8(metadataJson(zeroMeta)), frames: oneByteFrames },
    dataFault(messages.sizeMismatch, zeroMeta),
  );
  const twoMeta = { name: 'a.bin', mime: 'application/octet-stream', size: 2 };
  crafted(
    'metadata-size-too-large',
    'the data frames hold no less than the metadata size',
    { metadata: utf8(metadataJson(twoMeta)), frames: oneByteFrames },
    dataFault(messages.incomplete, twoMeta),
  );
  const maxMeta = { name: 'gross.bin', mime: 'application/octet-stream', size: 8589934592 };
  // 8589934592 is 8 · 1024³, the largest size allowed; one more is refused among the metadata
  // cases. The successful inspection shows that the size passes, and the empty final frame spares
  // the vector 8 GiB of data.
  crafted(
    'metadata-size-8-gib',
    'a size of 8589934592 is valid metadata; the data frames must still match it',
    {
      metadata: utf8(metadataJson(maxMeta)),
      frames: [{ plaintext: new Uint8Array(0), tag: tags.final }],
    },
    dataFault(messages.incomplete, maxMeta),
  );

  return vectors;
}
