/**
 * The core as the phone runs it, in a Hermes VM: the key, text and container
 * vectors through PublicKeyPayload, CryptoService and FileCryptoService on
 * the phone's Sodium (createReactNativeLibsodiumAdapter) over the secret-stream module's
 * contract, and a container written and read back. Prints one JSON line per
 * result; test/hermes/hermes-core.test.ts compares them with the manifest.
 */
import libsodium from 'libsodium-wrappers-sumo';

import { FormatError } from '../../src/core/models/format-error';
import { PublicKeyPayload } from '../../src/core/models/public-key-payload';
import { CryptoFailure, CryptoService } from '../../src/core/services/crypto-service';
import {
  FileCryptoFailure,
  FileCryptoService,
  FileOperationControl,
} from '../../src/core/services/file-crypto-service';
import { KeyStore } from '../../src/core/services/key-store';
import { createReactNativeLibsodiumAdapter } from '../../src/platform/native/react-native-libsodium';
import { MemorySecureValueStore } from '../memory-secure-value-store';
import { MemoryFileSystem } from './memory-file-system';
import { WrappersSecretStreamModule } from './wrappers-secret-stream-module';
import { outcome } from '../../tools/vectors/vector-outcome';

/**
 * Set as a global by script text that runs ahead of this bundle. A vector's `file` is its key in
 * `files`, where the contents are base64.
 */
interface Input {
  /** This run's share of the vectors: those whose index modulo `shards` is `shard`. */
  readonly shard: number;
  readonly shards: number;
  readonly vectors: ReadonlyArray<{ id: string; kind: string; file: string }>;
  readonly files: Readonly<Record<string, string>>;
  readonly key: { publicKey: string; secretKey: string };
}

/**
 * These exist as globals at run time: the input comes from the test, the decoder from the prelude
 * and `print` from the Hermes shell.
 */
declare const corvisandeInput: Input;
declare const corvisandeFromBase64: (text: string) => Uint8Array;
declare function print(line: string): void;

/**
 * JSON escapes line breaks inside strings, so a result stays on one line and the test can split
 * the output at line ends.
 */
const report = (value: unknown): void => print(JSON.stringify(value));

/**
 * Pads bytes below 16, which would give a single digit: 10 becomes `0a`.
 */
function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += (byte < 16 ? '0' : '') + byte.toString(16);
  return text;
}

async function main(): Promise<void> {
  // The library's functions can be used only once this has resolved, so it comes before the
  // adapter is built and initialised.
  await libsodium.ready;
  const stream = new WrappersSecretStreamModule(libsodium);
  const sodium = createReactNativeLibsodiumAdapter(stream, libsodium as never);
  await sodium.init();
  // Filled before the key store is created, so decryption works with the key pair from the input.
  const store = new MemorySecureValueStore({
    'corvisande.identity.public.v1': corvisandeInput.key.publicKey,
    'corvisande.identity.secret.v1': corvisandeInput.key.secretKey,
  });
  const keyStore = new KeyStore(sodium, store);
  // Split by position in the whole list, before the kinds are told apart, so each vector falls to
  // exactly one shard: with 6 shards, shard 2 takes 2, 8, 14 and so on.
  const vectors = corvisandeInput.vectors.filter(
    (_, index) => index % corvisandeInput.shards === corvisandeInput.shard,
  );
  // Not a fatal decoder: invalid bytes become U+FFFD and a leading byte order mark is dropped
  // before the parser sees the text.
  const text = (file: string) =>
    new TextDecoder().decode(corvisandeFromBase64(corvisandeInput.files[file] ?? ''));

  for (const vector of vectors.filter((v) => v.kind === 'key-block')) {
    // The async wrapper turns a throw from `parse` into a rejected promise, the form in which the
    // decryption calls below fail too.
    const result = await outcome(
      async () => PublicKeyPayload.parse(text(vector.file)),
      [FormatError],
    );
    // Names the fields one by one, since the test compares the whole outcome and an extra property
    // would fail it.
    report({
      id: vector.id,
      outcome: result.accept
        ? {
            accept: true,
            publicKey: result.value.publicKeyBase64,
            fingerprint: result.value.fingerprint,
          }
        : result,
    });
  }

  const crypto = new CryptoService(sodium, keyStore);
  await crypto.initialize();
  for (const vector of vectors.filter((v) => v.kind === 'text-block')) {
    const result = await outcome(() => crypto.decryptText(text(vector.file)), [CryptoFailure]);
    report({
      id: vector.id,
      outcome: result.accept ? { accept: true, plaintext: result.value } : result,
    });
  }

  const files = new MemoryFileSystem();
  const service = new FileCryptoService(sodium, keyStore, files);
  const containers = vectors.filter((v) => v.kind === 'container');
  for (const [index, vector] of containers.entries()) {
    // The index keeps the paths apart, as all containers of the shard share one file system.
    const input = `/work/${index}.vespr0`;
    const output = `/work/${index}.out`;
    files.put(input, corvisandeFromBase64(corvisandeInput.files[vector.file] ?? ''));
    const decrypted = await outcome(
      () => service.decryptFile(new FileOperationControl(), input, () => undefined, output),
      [FileCryptoFailure],
    );
    // Runs even when decryption was refused, as the test compares the two outcomes separately.
    const inspected = await outcome(() => service.inspectFile(input), [FileCryptoFailure]);
    const metadata = (m: { name: string; mime: string; size: number }) => ({
      name: m.name,
      mime: m.mime,
      size: m.size,
    });
    // The output file is read only after an accepted decryption. It travels as hex, since JSON
    // cannot hold raw bytes, and the test hashes it.
    report({
      id: vector.id,
      decrypt: decrypted.accept
        ? {
            accept: true,
            metadata: metadata(decrypted.value),
            plaintext: hex(files.bytesOf(output)),
          }
        : decrypted,
      inspect: inspected.accept ? { accept: true, metadata: metadata(inspected.value) } : inspected,
    });
  }

  // One shard is enough for this. It needs the public key, so it comes before `dispose`.
  if (corvisandeInput.shard === 0) await roundTrip(service, files, crypto.publicKeyBase64, stream);
  crypto.dispose();
  // Printed last, so a VM that stopped halfway is missing from the test's count.
  report({ id: 'done' });
}

/** A container of three frames and a bit, written and read back. */
async function roundTrip(
  service: FileCryptoService,
  files: MemoryFileSystem,
  publicKey: string,
  stream: WrappersSecretStreamModule,
): Promise<void> {
  // 197608 bytes: three full frames of 65536 and a short one of 1000.
  const plain = new Uint8Array(3 * 65536 + 1000);
  // Runs 0, 7, 14 and on through all 256 byte values before it repeats, so data shifted by fewer
  // than 256 bytes would not compare equal.
  for (let i = 0; i < plain.length; i++) plain[i] = (i * 7) % 256;
  files.put('/work/round/plain.bin', plain);
  await service.encryptFile(
    new FileOperationControl(),
    'Bericht.pdf',
    '/work/round/plain.bin',
    'application/pdf',
    () => undefined,
    '/work/round/sealed.vespr0',
    publicKey,
  );
  const opened = await service.decryptFile(
    new FileOperationControl(),
    '/work/round/sealed.vespr0',
    () => undefined,
    '/work/round/opened.bin',
  );
  const back = files.bytesOf('/work/round/opened.bin');
  // Lengths are compared first, as `every` alone would accept a shortened file. `openStreams`
  // tells whether both directions gave back their streams.
  report({
    id: 'round-trip',
    name: opened.name,
    mime: opened.mime,
    size: opened.size,
    sealedBytes: files.bytesOf('/work/round/sealed.vespr0').byteLength,
    equal: back.length === plain.length && back.every((byte, i) => byte === plain[i]),
    openStreams: stream.openStreams,
  });
}

// Turns any stray error into a result line, which the test looks for by its id; `done` is then not
// printed.
main().catch((error: unknown) => {
  report({ id: 'failure', message: String(error), stack: (error as Error).stack });
});
