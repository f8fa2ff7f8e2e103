/*
 * Builds small encrypted containers, some valid and some broken in a known way, and runs each
 * through `inspectFile` and `decryptFile`. Every generated case carries its own verdict: the
 * plaintext that must come out, or null for a refusal, and in some cases whether inspection must
 * succeed. `setup` has to run first, because it creates the keys, the service and the valid
 * originals that the generators and `check` share through module variables. `check` then resets
 * the in-memory files, runs both operations and compares the outcome and the remaining files with
 * the verdict.
 */
import fc from 'fast-check';

import { EncryptedFileHeader } from '../../../src/core/models/encrypted-file-header';
import { EncryptedFileMetadata } from '../../../src/core/models/encrypted-file-metadata';
import { SecretStreamTag, type Sodium } from '../../../src/core/ports/sodium';
import {
  FileCryptoFailure,
  FileCryptoService,
  FileOperationControl,
} from '../../../src/core/services/file-crypto-service';
import { KeyStore } from '../../../src/core/services/key-store';
import { SodiumNativeAdapter } from '../../../src/platform/node/sodium-native';
import { MemorySecureValueStore } from '../../../test/memory-secure-value-store';
import { expectThat, type FuzzTarget } from '../harness';
import { editedBytes } from '../generators';
import { decryptFixedMessages, headerVersionMessage, inspectMessages } from '../messages';
import { MemoryFileSystem } from '../memory-file-system';
import { metadataText } from './metadata-frame';

const containerPath = '/in/c.vespr0';
const outputPath = '/out/plain';

interface Frame {
  readonly plaintext: Uint8Array;
  readonly tag: number;
}

interface ContainerCase {
  readonly bytes: Uint8Array;
  /** The plaintext when the container must decrypt, null when it must be refused. */
  readonly plaintext: Uint8Array | null;
  /** When `inspectFile` must succeed; undefined where only its texts are checked. */
  readonly inspects?: boolean;
}

/**
 * Filled by `setup`. The generators below are built when the module loads but read these variables
 * inside their `map` and `chain` callbacks, so no case may be drawn before `setup` has finished;
 * with `originals` still empty, the index modulo 0 would be NaN.
 */
let sodium: Sodium;
let fileSystem: MemoryFileSystem;
let service: FileCryptoService;
let publicKey: Uint8Array;
let otherPublicKey: Uint8Array;
let originals: { bytes: Uint8Array; plaintext: Uint8Array; metadataEnd: number }[] = [];

/** A container laid out frame by frame, so that frames the writer never makes can be built. */
function craft(
  recipient: Uint8Array,
  metadata: Uint8Array,
  metadataTag: number,
  frames: readonly Frame[],
): Uint8Array {
  const key = new Uint8Array(32);
  sodium.secretStreamKeygen(key);
  const wrapped = sodium.boxSeal(key, recipient);
  const streamHeader = new Uint8Array(24);
  const state = sodium.secretStreamInitPush(key, streamHeader);
  const header = EncryptedFileHeader.v1(streamHeader, wrapped);
  const parts: Uint8Array[] = [header.encode()];
  // Metadata is frame 0 and the content frames count from 1. Each frame is a four-byte big-endian
  // length followed by the ciphertext, which is 17 bytes longer than its plaintext: 5 bytes of
  // content give the length 22 and take 26 bytes in all. The length does not count its own four
  // bytes.
  [{ plaintext: metadata, tag: metadataTag }, ...frames].forEach((frame, index) => {
    const length = frame.plaintext.byteLength + 17;
    const out = new Uint8Array(4 + length);
    new DataView(out.buffer).setUint32(0, length);
    // Each push advances the stream state, so frames must be encrypted in the order in which they
    // are laid out. The length bound into the additional data stops at 65553, that is 65536 + 17;
    // a 65537-byte chunk has 65554 in its prefix but 65553 here.
    sodium.secretStreamPush(
      state,
      frame.plaintext,
      header.frameAdditionalData(Math.min(length, 65553), index),
      frame.tag,
      out.subarray(4),
    );
    parts.push(out);
  });
  state.dispose();
  return Uint8Array.from(Buffer.concat(parts));
}

function metadataJson(size: number): string {
  return EncryptedFileMetadata.validated('a.txt', 'text/plain', size).encode();
}

/**
 * The large values sit around the full chunk of 65536 bytes, the one length allowed for a frame
 * that is not the last. They are drawn less often than the short ones.
 */
const chunkLength = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(0, 1, 5, 100) },
  { weight: 1, arbitrary: fc.constantFrom(65535, 65536, 65537) },
);
/**
 * The values 1 and 2 give frames that authenticate but carry neither the message nor the final
 * tag, which the verdict below refuses in any position.
 */
const tag = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(SecretStreamTag.message, SecretStreamTag.final) },
  { weight: 1, arbitrary: fc.constantFrom(1, 2) },
);

/** Containers that authenticate but break a rule of the frames or the metadata. */
const craftedCase: fc.Arbitrary<ContainerCase> = fc
  .tuple(
    fc.array(fc.tuple(chunkLength, tag), { maxLength: 3 }),
    fc.oneof(
      { weight: 6, arbitrary: fc.constant<string | null>(null) },
      { weight: 2, arbitrary: metadataText },
      // A raw lone surrogate: written as U+FFFD, which makes a valid name.
      { weight: 1, arbitrary: fc.constant('{"name":"\ud800.txt","mime":"text/plain","size":0}') },
    ),
    fc.integer({ min: -2, max: 2 }),
    fc.oneof(
      { weight: 9, arbitrary: fc.constant(SecretStreamTag.message) },
      { weight: 1, arbitrary: tag },
    ),
    fc.oneof(
      { weight: 1, arbitrary: fc.constant(true) },
      { weight: 9, arbitrary: fc.constant(false) },
    ),
    fc.oneof(
      { weight: 1, arbitrary: fc.constant(true) },
      { weight: 19, arbitrary: fc.constant(false) },
    ),
  )
  .map(([frameSpecs, metadataOverride, sizeDelta, metadataTag, badUtf8, foreign]) => {
    // Every frame is filled with its own number, so swapped or repeated frames would show in the
    // output.
    const frames = frameSpecs.map(([length, frameTag], i) => ({
      plaintext: new Uint8Array(length).fill(i + 1),
      tag: frameTag,
    }));
    const total = frames.reduce((sum, frame) => sum + frame.plaintext.byteLength, 0);
    // A delta other than 0 normally declares a wrong size, but the clamp can undo it: with no
    // content and a delta of -1 the size is 0, which is right.
    const size = Math.max(total + sizeDelta, 0);
    let metadata = Uint8Array.from(Buffer.from(metadataOverride ?? metadataJson(size), 'utf8'));
    // The reader judges the bytes in the frame, not the text they were made
    // from: a lone surrogate is written as U+FFFD, and a name holding U+FFFD
    // is as valid as any other.
    let metadataValid = metadata.byteLength <= 1024;
    // The declared size that counts is the one the reader will find. Generated metadata text may
    // replace the JSON made from `size`, so the parsed value takes over below.
    let metadataSize = size;
    try {
      // The parser under test also decides here whether the metadata is acceptable. Its own rules
      // are therefore not judged by this target but by the metadata frame target.
      metadataSize = EncryptedFileMetadata.parse(Buffer.from(metadata).toString('utf8')).size;
    } catch {
      metadataValid = false;
    }
    if (badUtf8) {
      // The byte 0xff occurs nowhere in UTF-8. It goes in after `metadataValid` was worked out,
      // which is why the verdicts below have to test `badUtf8` separately.
      metadata = Uint8Array.from([...metadata.subarray(0, 10), 0xff, ...metadata.subarray(10)]);
    }
    const last = frames[frames.length - 1];
    // Every frame before the last must be a full message chunk, and the last must be final and may
    // be shorter or empty. Chunks of 65536 and 5 bytes with a declared size of 65541 pass; 5 bytes
    // followed by an empty final frame do not. No content frame at all is invalid, even for size
    // 0.
    const framesValid =
      last !== undefined &&
      frames
        .slice(0, -1)
        .every((f) => f.tag === SecretStreamTag.message && f.plaintext.byteLength === 65536) &&
      last.tag === SecretStreamTag.final &&
      last.plaintext.byteLength <= 65536 &&
      total === metadataSize;
    const valid =
      !foreign &&
      !badUtf8 &&
      metadataValid &&
      metadataTag === SecretStreamTag.message &&
      framesValid;
    const bytes = craft(foreign ? otherPublicKey : publicKey, metadata, metadataTag, frames);
    const plaintext = valid ? Uint8Array.from(Buffer.concat(frames.map((f) => f.plaintext))) : null;
    // `inspects` leaves out `framesValid`: inspection must succeed once the key and the metadata
    // are good, even if the content frames are broken or absent. `decryptFile` must still refuse
    // such a container.
    return {
      bytes,
      plaintext,
      inspects: !foreign && !badUtf8 && metadataValid && metadataTag === SecretStreamTag.message,
    };
  });

/** Edits of valid containers: any change must be refused. */
const editedCase: fc.Arbitrary<ContainerCase> = fc
  .nat()
  .chain((i) => {
    const original = originals[i % originals.length]!;
    return fc.tuple(fc.constant(original), editedBytes(original.bytes));
  })
  .map(([original, bytes]) => {
    // An edit can end in the same bytes it started from, and then the container must still
    // decrypt.
    const same = Buffer.from(bytes).equals(Buffer.from(original.bytes));
    // Damage or truncation past the metadata frame must not stop `inspectFile`, though it must
    // stop `decryptFile`. For the five-byte original the metadata JSON has 45 bytes, so the
    // boundary is 124 + 4 + 45 + 17 = 190.
    const prefixSame =
      bytes.byteLength >= Math.max(original.metadataEnd, 132) &&
      Buffer.from(bytes.subarray(0, original.metadataEnd)).equals(
        Buffer.from(original.bytes.subarray(0, original.metadataEnd)),
      );
    return { bytes, plaintext: same ? original.plaintext : null, inspects: prefixSame };
  });

/** Valid containers with one frame length set to an edge value. */
const lengthCase: fc.Arbitrary<ContainerCase> = fc
  .tuple(
    fc.nat(),
    fc.nat(),
    fc.constantFrom(0, 4, 16, 17, 1041, 1042, 65553, 65554, 0xffffffff, -1, 1),
  )
  .map(([i, k, value]) => {
    const original = originals[i % originals.length]!;
    const bytes = Uint8Array.from(original.bytes);
    const view = new DataView(bytes.buffer);
    const offsets: number[] = [];
    // Collects where each length prefix starts by walking the intact lengths, so this must come
    // before the edit. The five-byte original has prefixes at 124 and 190 and ends at 216.
    for (let at = 124; at + 4 <= bytes.byteLength; at += 4 + view.getUint32(at)) offsets.push(at);
    const at = offsets[k % offsets.length]!;
    const current = view.getUint32(at);
    // Here -1 and 1 mean one less or one more than the current length; the other values are
    // written as they are.
    view.setUint32(at, value === -1 ? current - 1 : value === 1 ? current + 1 : value >>> 0);
    // The edge value may already be there, such as 17 for an empty content frame or 65553 for a
    // full chunk. The container is then unchanged and must decrypt.
    const same = view.getUint32(at) === current;
    return { bytes, plaintext: same ? original.plaintext : null };
  });

const containerCase = fc.oneof(
  { weight: 4, arbitrary: editedCase },
  { weight: 2, arbitrary: lengthCase },
  { weight: 4, arbitrary: craftedCase },
  {
    weight: 1,
    arbitrary: fc
      .uint8Array({ minLength: 120, maxLength: 300 })
      .map((bytes) => ({ bytes, plaintext: null })),
  },
);

/**
 * Any other kind of exception becomes null, which both callers treat as a fault.
 */
function failureText(error: unknown): string | null {
  return error instanceof FileCryptoFailure ? error.message : null;
}

function isDecryptText(message: string | null): boolean {
  if (message === null) return false;
  if (decryptFixedMessages.has(message)) return true;
  // The version text varies with its number, so it is rebuilt from the digits and compared. A
  // spelling such as "007" fails because it would be rebuilt with 7, and version 1 is excluded
  // because it is the supported one.
  const version = /^Nicht unterstützte Corvisande-Dateiversion: ([0-9]+)\.$/.exec(message);
  return (
    version !== null && headerVersionMessage(Number(version[1])) === message && version[1] !== '1'
  );
}

/**
 * A whole small container through `inspectFile` and `decryptFile` over an
 * in-memory file system: valid containers open to their plaintext, every
 * other one is refused with a documented text, and a refusal leaves no
 * output and no temporary file.
 */
export const containerTarget: FuzzTarget<ContainerCase> = {
  name: 'container',
  async setup() {
    sodium = new SodiumNativeAdapter();
    await sodium.init();
    fileSystem = new MemoryFileSystem();
    fileSystem.directories.add('/in');
    fileSystem.directories.add('/out');
    const keyStore = new KeyStore(sodium, new MemorySecureValueStore());
    const identity = await keyStore.loadOrCreateIdentity();
    // Copied before `dispose`, so that the key used for crafting does not depend on the identity
    // object afterwards.
    publicKey = Uint8Array.from(identity.publicKey);
    identity.dispose();
    // This pair never enters the key store, so containers sealed to it must be refused.
    otherPublicKey = sodium.boxKeypair(new Uint8Array(32));
    service = new FileCryptoService(sodium, keyStore, fileSystem);
    // The sizes cover no content, one short chunk, exactly one full chunk and a full chunk plus 3
    // bytes.
    originals = [0, 5, 65536, 65539].map((size) => {
      // 65536 is not a multiple of 251, so the second chunk starts with 25 instead of 0 and cannot
      // pass for the start of the first.
      const plaintext = new Uint8Array(size).map((_value, i) => i % 251);
      const frames: Frame[] = [];
      // The second condition gives an empty file its one final frame. A size of 65536 gives a
      // single final frame with no empty one after it, and 65539 gives a message frame and a final
      // frame of 3 bytes.
      for (let at = 0; at < size || frames.length === 0; at += 65536) {
        const end = Math.min(at + 65536, size);
        frames.push({
          plaintext: plaintext.slice(at, end),
          tag: end === size ? SecretStreamTag.final : SecretStreamTag.message,
        });
      }
      const metadata = Buffer.from(metadataJson(size), 'utf8');
      return {
        bytes: craft(publicKey, metadata, SecretStreamTag.message, frames),
        plaintext,
        metadataEnd: 124 + 4 + metadata.byteLength + 17,
      };
    });
  },
  arbitrary: () => containerCase,
  async check({ bytes, plaintext, inspects }) {
    // Removes whatever the previous case left, since the file list is checked at the end. The
    // directories from `setup` stay.
    fileSystem.files.clear();
    fileSystem.files.set(containerPath, Uint8Array.from(bytes));

    let inspected = false;
    try {
      await service.inspectFile(containerPath);
      inspected = true;
    } catch (error) {
      const message = failureText(error);
      expectThat(
        message !== null && inspectMessages.has(message),
        () => `inspectFile failed with ${String(error)}`,
      );
    }
    if (inspects !== undefined) {
      expectThat(
        inspected === inspects,
        () => `inspectFile ${inspected ? 'accepted' : 'refused'} the container`,
      );
    }
    // Also covers cases without an `inspects` verdict, such as a length edit that changed nothing.
    if (plaintext !== null) expectThat(inspected, () => 'inspectFile refused a valid container');

    let decrypted = false;
    try {
      // Runs even when inspection refused the container, so both ways of reading meet every case.
      await service.decryptFile(
        new FileOperationControl(),
        containerPath,
        () => undefined,
        outputPath,
      );
      decrypted = true;
    } catch (error) {
      const message = failureText(error);
      expectThat(isDecryptText(message), () => `decryptFile failed with ${String(error)}`);
    }
    const names = [...fileSystem.files.keys()].sort();
    if (plaintext === null) {
      expectThat(!decrypted, () => 'decryptFile accepted a container that is not valid');
      // The input must be the one file left, which rules out both a partial output and a temporary
      // file under any name.
      expectThat(names.join() === containerPath, () => `left files behind: ${names.join(', ')}`);
    } else {
      expectThat(decrypted, () => 'decryptFile refused a valid container');
      const output = fileSystem.files.get(outputPath);
      expectThat(
        names.join() === [containerPath, outputPath].sort().join() &&
          output !== undefined &&
          Buffer.from(output).equals(Buffer.from(plaintext)),
        () => 'the output is not the plaintext',
      );
    }
  },
};
