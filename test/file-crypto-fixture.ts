import { readFile, readdir, truncate, writeFile } from 'node:fs/promises';

import { encodeBase64 } from '../src/core/models/base64';
import { EncryptedFileHeader } from '../src/core/models/encrypted-file-header';
import { encodeUtf8 } from '../src/core/models/utf8';
import { SecretStreamTag, type Sodium } from '../src/core/ports/sodium';
import { FileCryptoService, FileOperationControl } from '../src/core/services/file-crypto-service';
import { KeyStore } from '../src/core/services/key-store';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { createTemporaryDirectory, type TemporaryDirectory } from './fs-temporary-directory';
import { RecordingFileSystem } from './fs-recording-file-system';
import { RecordingSodium } from './recording-sodium';
import { MemorySecureValueStore } from './memory-secure-value-store';

/** Bytes 0, 1, 2, … 250, 0, 1, … : easy to tell apart at every offset within a frame. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i + seed) % 251;
  return bytes;
}

/**
 * One temporary directory with a `FileCryptoService` over recording
 * wrappers of the Node file system and a real libsodium adapter, and an
 * identity in an in-memory secure store.
 */
export class FileCryptoFixture {
  private constructor(
    readonly directory: TemporaryDirectory,
    readonly sodium: RecordingSodium,
    readonly fileSystem: RecordingFileSystem,
    readonly store: MemorySecureValueStore,
    readonly keyStore: KeyStore,
    readonly service: FileCryptoService,
    /** The identity's public key as canonical Base64. */
    readonly publicKeyText: string,
    readonly publicKey: Uint8Array,
    /** The adapter itself, for work the test does on its own (nothing recorded). */
    readonly rawSodium: Sodium,
  ) {}

  static async create(sodium: Sodium): Promise<FileCryptoFixture> {
    const directory = await createTemporaryDirectory('corvisande-file-crypto-');
    const recordingSodium = new RecordingSodium(sodium);
    const fileSystem = new RecordingFileSystem(new NodeFileSystem());
    const store = new MemorySecureValueStore();
    const keyStore = new KeyStore(sodium, store);
    const identity = await keyStore.loadOrCreateIdentity();
    const publicKey = Uint8Array.from(identity.publicKey);
    identity.dispose();
    const service = new FileCryptoService(recordingSodium, keyStore, fileSystem);
    return new FileCryptoFixture(
      directory,
      recordingSodium,
      fileSystem,
      store,
      keyStore,
      service,
      encodeBase64(publicKey),
      publicKey,
      sodium,
    );
  }

  path(name: string): string {
    return `${this.directory.path}/${name}`;
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    const path = this.path(name);
    await writeFile(path, bytes);
    return path;
  }

  /** Shortens the file behind the service's back, as another program would. */
  async truncate(path: string, length: number): Promise<void> {
    await truncate(path, length);
  }

  async read(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.path(name)));
  }

  /** Entry names of the directory, sorted. */
  async names(): Promise<string[]> {
    return (await readdir(this.directory.path)).sort();
  }

  /** Encrypts `plaintext` (written as "plain.bin") to `containerName` for the own identity. */
  async encrypt(
    plaintext: Uint8Array,
    options: { name?: string; mime?: string; containerName?: string; publicKeyText?: string } = {},
  ): Promise<{ container: Uint8Array; containerPath: string; progress: number[] }> {
    const source = await this.write('plain.bin', plaintext);
    const containerPath = this.path(options.containerName ?? 'c.vespr0');
    const progress: number[] = [];
    await this.service.encryptFile(
      new FileOperationControl(),
      options.name ?? 'a.txt',
      source,
      options.mime ?? 'text/plain',
      (fraction) => progress.push(fraction),
      containerPath,
      options.publicKeyText ?? this.publicKeyText,
    );
    return { container: new Uint8Array(await readFile(containerPath)), containerPath, progress };
  }

  /** Resets what the wrappers recorded and removes their hooks. */
  resetRecords(): void {
    this.fileSystem.operations.length = 0;
    this.fileSystem.reads.length = 0;
    this.fileSystem.writes.length = 0;
    this.fileSystem.hooks = {};
    this.sodium.pushedMessages.length = 0;
    this.sodium.pullOutputs.length = 0;
    this.sodium.openedBoxes.length = 0;
    this.sodium.guardedBuffers.length = 0;
    this.sodium.beforePush = null;
    this.sodium.beforePull = null;
    this.store.calls.length = 0;
  }

  remove(): Promise<void> {
    return this.directory.remove();
  }
}

export interface CraftedFrame {
  readonly plaintext: Uint8Array;
  readonly tag: number;
}

/**
 * A container laid out by hand, frame by frame, for the recipient key:
 * lets a test build what the service never writes (an empty final frame
 * after full ones, foreign tags, short message frames, frames after the end).
 */
export function craftContainer(
  sodium: Sodium,
  recipientPublicKey: Uint8Array,
  metadata: string | Uint8Array,
  frames: readonly CraftedFrame[],
  metadataTag: number = SecretStreamTag.message,
): Uint8Array {
  const key = new Uint8Array(32);
  sodium.secretStreamKeygen(key);
  const wrapped = sodium.boxSeal(key, recipientPublicKey);
  const streamHeader = new Uint8Array(24);
  const state = sodium.secretStreamInitPush(key, streamHeader);
  const header = EncryptedFileHeader.v1(streamHeader, wrapped);
  const parts: Uint8Array[] = [header.encode()];
  const all: CraftedFrame[] = [
    { plaintext: typeof metadata === 'string' ? encodeUtf8(metadata) : metadata, tag: metadataTag },
    ...frames,
  ];
  all.forEach((frame, index) => {
    const length = frame.plaintext.byteLength + 17;
    const out = new Uint8Array(4 + length);
    new DataView(out.buffer).setUint32(0, length);
    sodium.secretStreamPush(
      state,
      frame.plaintext,
      header.frameAdditionalData(length, index),
      frame.tag,
      out.subarray(4),
    );
    parts.push(out);
  });
  state.dispose();
  return concatBytes(parts);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
