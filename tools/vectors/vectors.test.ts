/*
 * Checks the stored vectors against the generator and their checksums, then has three readers
 * answer them: the key block parser, the core services on two sodium adapters, and the companion
 * command run as a child process. The first hook loads the manifest, test key A and the content of
 * the vectors into module variables that the tests read but do not change. Answers are brought
 * into the manifest's shape, with outcome for calls in this process and refusalOf for the command,
 * and compared together with the vector's id, so a failure names its vector.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FormatError } from '../../src/core/models/format-error';
import { PublicKeyPayload } from '../../src/core/models/public-key-payload';
import type { Sodium } from '../../src/core/ports/sodium';
import { CryptoFailure, CryptoService } from '../../src/core/services/crypto-service';
import {
  FileCryptoFailure,
  FileCryptoService,
  FileOperationControl,
} from '../../src/core/services/file-crypto-service';
import { KeyStore } from '../../src/core/services/key-store';
import { Contact } from '../../src/core/models/contact';
import { SharedContactPreferences } from '../../src/core/ports/contact-preferences';
import { ContactStore, ContactStoreException } from '../../src/core/services/contact-store';
import { MemoryPreferences } from '../../test/memory-preferences';
import { SodiumNativeAdapter } from '../../src/platform/node/sodium-native';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { createLibsodiumWrappersAdapter } from '../../src/platform/shared/libsodium-wrappers';
import libsodium from 'libsodium-wrappers-sumo';
import { MemorySecureValueStore } from '../../test/memory-secure-value-store';
import { generateFiles, vectorContent } from './generate';
import { hex, sha256 } from './primitives';
import { outcome } from './vector-outcome';
import type {
  ContainerExpectation,
  Expectation,
  FileMetadataExpectation,
  KeyBlockExpectation,
  TextBlockExpectation,
} from './vector-types';

const root = join(__dirname, '..', '..', 'testdata', 'vectors');
/**
 * Working directory of the child processes, which are given the path src/cli/main.ts relative to
 * it.
 */
const repository = join(__dirname, '..', '..');

interface ManifestEntry {
  readonly id: string;
  readonly kind: 'key-block' | 'text-block' | 'container';
  readonly file: string;
  /**
   * Checksum of what vectorContent returns for the file, not of the file as it is stored.
   */
  readonly sha256: string;
  readonly expect: Expectation;
  readonly companion?: Expectation;
  /**
   * Set when a block parses but its key is refused as a recipient. The core test expects this
   * message from both encrypting and saving a contact.
   */
  readonly recipient?: { readonly accept: false; readonly message: string };
}

interface TestKeyEntry {
  readonly name: string;
  readonly publicKey: string;
  readonly secretKey: string;
  readonly fingerprint: string;
}

/**
 * The type is asserted, not checked: a document of another shape shows up where its fields are
 * used.
 */
async function readJson<T>(name: string): Promise<T> {
  return JSON.parse(await readFile(join(root, name), 'utf8')) as T;
}

/**
 * Assigned in the hook below, so code that runs while tests are being declared, such as the body
 * of a describe, must not read it.
 */
let manifest: { vectors: ManifestEntry[] };
let testKeyA: TestKeyEntry;
const contents = new Map<string, Uint8Array>();
let work: string;

// A hook at the top level runs before those inside the describe blocks, which already need
// testKeyA and the working directory.
beforeAll(async () => {
  manifest = await readJson('manifest.json');
  const keys = await readJson<{ keys: TestKeyEntry[] }>('test-keys.json');
  // Were the name not found, the cast would hide the undefined value until identityEntries or a
  // test reads a field of it.
  testKeyA = keys.keys.find((key) => key.name === 'test-key-a') as TestKeyEntry;
  for (const vector of manifest.vectors) {
    contents.set(vector.id, vectorContent(vector.file, await readFile(join(root, vector.file))));
  }
  // One parent for the directories the tests make, so that a single recursive removal at the end
  // clears them.
  work = await mkdtemp(join(tmpdir(), 'corvisande-vectors-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const text = (id: string): string => new TextDecoder().decode(contents.get(id));
/**
 * Keeps the manifest's order, which the tests depend on when they pair results with vectors by
 * index.
 */
const ofKind = (kind: ManifestEntry['kind']) => manifest.vectors.filter((v) => v.kind === kind);
/**
 * A function and not a constant, because testKeyA has no value until the first hook has run. The
 * core's in-memory store and the companion's identity file are both filled from it, so both read
 * with the same key.
 */
const identityEntries = () => ({
  'corvisande.identity.public.v1': testKeyA.publicKey,
  'corvisande.identity.secret.v1': testKeyA.secretKey,
});

/**
 * Copies just the compared fields; any further property on a service's result would make toEqual
 * fail.
 */
const metadataOf = (m: FileMetadataExpectation): FileMetadataExpectation => ({
  name: m.name,
  mime: m.mime,
  size: m.size,
});

describe('the stored vectors', () => {
  it('are exactly what the generator makes', async () => {
    const generated = generateFiles();
    const stored = manifest.vectors.map((vector) => vector.file);
    // Comparing the sorted lists finds files missing on either side. It also finds a path listed
    // twice in the manifest, since the generator's map holds a path once.
    expect([...generated.files.keys()].sort()).toEqual([...stored].sort());
    for (const [path, bytes] of generated.files) {
      const id = manifest.vectors.find((vector) => vector.file === path)?.id as string;
      // Both sides go through vectorContent before hashing, so a compressed file is judged by its
      // content and not by how gzip happened to encode it. Hashes also keep the report of a
      // failure short.
      expect({ path, sha256: hex(sha256(contents.get(id) as Uint8Array)) }).toEqual({
        path,
        sha256: hex(sha256(vectorContent(path, bytes))),
      });
    }
    // Compared after parsing, so indentation and line ends of the JSON files do not count.
    for (const [path, value] of generated.documents) expect(await readJson(path)).toEqual(value);
  });

  it('match the checksums in the manifest', () => {
    for (const vector of manifest.vectors) {
      expect({ id: vector.id, sha256: hex(sha256(contents.get(vector.id) as Uint8Array)) }).toEqual(
        { id: vector.id, sha256: vector.sha256 },
      );
    }
  });
});

describe('key blocks against PublicKeyPayload', () => {
  it('give the expected key and fingerprint, or the expected message', async () => {
    for (const vector of ofKind('key-block')) {
      // The parser's result is used without waiting; the async function gives it the promise form
      // outcome asks for. An error other than FormatError is thrown on and fails the test.
      const result = await outcome(
        async () => PublicKeyPayload.parse(text(vector.id)),
        [FormatError],
      );
      const seen: KeyBlockExpectation = result.accept
        ? {
            accept: true,
            publicKey: result.value.publicKeyBase64,
            fingerprint: result.value.fingerprint,
          }
        : result;
      expect({ id: vector.id, outcome: seen }).toEqual({ id: vector.id, outcome: vector.expect });
    }
  });
});

/**
 * Functions instead of instances, so an adapter is created in its own suite's hook and not while
 * the tests are being declared.
 */
const adapters: ReadonlyArray<readonly [string, () => Sodium]> = [
  ['sodium-native', () => new SodiumNativeAdapter()],
  ['libsodium-wrappers-sumo', () => createLibsodiumWrappersAdapter(libsodium)],
];

describe.each(adapters)('the core on %s', (_, create) => {
  let sodium: Sodium;
  let keyStore: KeyStore;

  // The adapter has finished init before the key store is built on it, and the tests of the suite
  // share the two.
  beforeAll(async () => {
    sodium = create();
    await sodium.init();
    keyStore = new KeyStore(sodium, new MemorySecureValueStore(identityEntries()));
  });

  it('takes every valid key block as a recipient, or refuses it as the manifest says', async () => {
    const service = new CryptoService(sodium, keyStore);
    await service.initialize();
    const contacts = new ContactStore(new SharedContactPreferences(new MemoryPreferences()));
    for (const vector of ofKind('key-block')) {
      // Refused blocks have no payload to use as a recipient; the parser test above covers their
      // messages.
      if (!(vector.expect as KeyBlockExpectation).accept) continue;
      const payload = PublicKeyPayload.parse(text(vector.id));
      const encrypted = await outcome(
        () => service.encryptText('x', payload.publicKeyBase64),
        [CryptoFailure],
      );
      const contact = new Contact(
        vector.id,
        payload.publicKeyBase64,
        payload.fingerprint,
        'verified',
      );
      const saved = await outcome(() => contacts.save(contact), [ContactStoreException]);
      // Despite its name this also holds the acceptance: a vector without a recipient entry must
      // be encrypted to and saved.
      const refusal = vector.recipient ?? { accept: true };
      // A successful result is cut down to its accept flag, as the manifest has no ciphertext to
      // compare it with.
      expect({ id: vector.id, encrypt: encrypted.accept ? { accept: true } : encrypted }).toEqual({
        id: vector.id,
        encrypt: refusal,
      });
      expect({ id: vector.id, save: saved.accept ? { accept: true } : saved }).toEqual({
        id: vector.id,
        save: refusal,
      });
      // Removes what was just saved, so the next vector is not judged against contacts left by
      // earlier ones.
      if (saved.accept) await contacts.delete(payload.fingerprint);
    }
    service.dispose();
  });

  it('opens text blocks as the manifest says', async () => {
    const service = new CryptoService(sodium, keyStore);
    await service.initialize();
    // Confirms that the seeded identity was loaded. With another key, valid vectors would fail to
    // open for a reason that has nothing to do with them.
    expect(service.publicKeyBase64).toBe(testKeyA.publicKey);
    for (const vector of ofKind('text-block')) {
      const result = await outcome(() => service.decryptText(text(vector.id)), [CryptoFailure]);
      const seen: TextBlockExpectation = result.accept
        ? { accept: true, plaintext: result.value }
        : result;
      expect({ id: vector.id, outcome: seen }).toEqual({ id: vector.id, outcome: vector.expect });
    }
    service.dispose();
  });

  it('decrypts and inspects containers as the manifest says', async () => {
    const service = new FileCryptoService(sodium, keyStore, new NodeFileSystem());
    // The suite runs once for each adapter and names its files by index, so each run needs a
    // directory of its own.
    const directory = await mkdtemp(join(work, 'core-'));
    for (const [index, vector] of ofKind('container').entries()) {
      const input = join(directory, `${index}.vespr0`);
      const output = join(directory, `${index}.out`);
      await writeFile(input, contents.get(vector.id) as Uint8Array);
      const decrypted = await outcome(
        () => service.decryptFile(new FileOperationControl(), input, () => undefined, output),
        [FileCryptoFailure],
      );
      // Inspected whether or not decrypting succeeded, because the manifest states the two answers
      // separately.
      const inspected = await outcome(() => service.inspectFile(input), [FileCryptoFailure]);
      // The output file is read only after an accepted decryption; a refused one need not have
      // left a file to hash.
      const seen: ContainerExpectation = {
        decrypt: decrypted.accept
          ? {
              accept: true,
              metadata: metadataOf(decrypted.value),
              plaintextSha256: hex(sha256(new Uint8Array(await readFile(output)))),
            }
          : decrypted,
        inspect: inspected.accept
          ? { accept: true, metadata: metadataOf(inspected.value) }
          : inspected,
      };
      expect({ id: vector.id, outcome: seen }).toEqual({ id: vector.id, outcome: vector.expect });
    }
  });
});

interface Run {
  readonly status: number;
  /**
   * Kept as bytes, so refusalOf can require that nothing at all was written; callers decode it
   * when they expect text.
   */
  readonly stdout: Buffer;
  readonly stderr: string;
}

/** Runs the companion from its TypeScript entry, as `npm run corvisande` does. */
function companion(identityDirectory: string, args: readonly string[], input = ''): Promise<Run> {
  // A refusal is an ordinary result here: exit code 1 resolves with status 1. The promise rejects
  // when there is no numeric exit code, as when the process cannot be started, is ended by a
  // signal or writes more than maxBuffer.
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/main.ts', '--identity-dir', identityDirectory, ...args],
      { cwd: repository, encoding: 'buffer', maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // execFile reports a non-zero exit as an error with a numeric code, while a failure to
        // start carries a text such as ENOENT; that and a missing code become -1.
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        if (status === -1) reject(error);
        else resolve({ status, stdout, stderr: stderr.toString('utf8') });
      },
    );
    // Ends standard input even when there is nothing to send, so a command that reads to the end
    // of its input does not wait for ever.
    child.stdin?.end(input);
  });
}

/** Runs `task` over `items` with at most `limit` at a time. */
async function pooled<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>) {
  // Filled by index, so results are in the order of the items whichever task finishes first.
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  // The workers start at once and share `next`. With three items and a limit of two, they take
  // items 0 and 1, and the one done first takes item 2. Workers beyond the number of items end
  // immediately.
  const workers = Array.from({ length: limit }, async () => {
    while (next < items.length) {
      // Nothing is awaited between the check and this increment, so two workers cannot take the
      // same item.
      const index = next++;
      results[index] = await task(items[index] as T);
    }
  });
  await Promise.all(workers);
  return results;
}

/**
 * Also asserts how a refusal looks: exit code 1, nothing on standard output, and the message
 * closed by a line feed, of which exactly one is removed.
 */
function refusalOf(run: Run): { accept: false; message: string } {
  expect(run.status).toBe(1);
  expect(run.stdout.byteLength).toBe(0);
  expect(run.stderr.endsWith('\n')).toBe(true);
  return { accept: false, message: run.stderr.slice(0, -1) };
}

function parsedMetadata(stdout: string): FileMetadataExpectation {
  // "Name: a.txt", "MIME-Typ: text/plain" and "Größe: 5 Byte" on three lines give a.txt,
  // text/plain and 5. The anchors refuse output before or after these lines, and since the dot
  // does not match a line feed, a name that spans lines is refused too.
  const match = /^Name: (.*)\nMIME-Typ: (.*)\nGröße: (\d+) Byte\n$/.exec(stdout);
  if (match === null) throw new Error(`unexpected companion output: ${stdout}`);
  return { name: match[1] as string, mime: match[2] as string, size: Number(match[3]) };
}

describe('the companion command', () => {
  // Some two hundred runs of the command, eight at a time; the limit only
  // guards against a hang, and a busy machine runs them slowly.
  jest.setTimeout(300_000);
  let identityDirectory: string;
  // The companion's own answer comes first where there is one: for text-block/trailing-line-feed
  // it is the plaintext, although the core refuses that block.
  const expected = (vector: ManifestEntry) => vector.companion ?? vector.expect;

  beforeAll(async () => {
    identityDirectory = join(work, 'identity');
    await mkdir(identityDirectory, { mode: 0o700 });
    const file = join(identityDirectory, 'secure-store.json');
    await writeFile(file, JSON.stringify(identityEntries()), { mode: 0o600 });
    // The mode given on creation is reduced by the process's umask; chmod sets exactly 0600
    // whatever the umask is.
    await chmod(file, 0o600);
  });

  it('shows test key A as the identity, with its fingerprint', async () => {
    const run = await companion(identityDirectory, ['identity']);
    const block = `VESPR0KEY:{"type":"corvisande-public-key","v":1,"pk":"${testKeyA.publicKey}"}`;
    expect(run.stdout.toString('utf8')).toBe(`${block}\n${testKeyA.fingerprint}\n`);
  });

  it('takes or refuses key blocks given to --to as the manifest says', async () => {
    const vectors = ofKind('key-block');
    // The commands finish before anything is asserted, so failures are reported in manifest order.
    // The "x" on standard input is the text to encrypt.
    const runs = await pooled(vectors, 8, (vector) =>
      companion(identityDirectory, ['encrypt-text', '--to', text(vector.id)], 'x'),
    );
    vectors.forEach((vector, index) => {
      const run = runs[index] as Run;
      // The recipient entry is not read here: a key the command must refuse needs that refusal
      // under companion or expect.
      const want = expected(vector) as KeyBlockExpectation;
      if (want.accept) {
        expect({ id: vector.id, status: run.status, stderr: run.stderr }).toEqual({
          id: vector.id,
          status: 0,
          stderr: '',
        });
        // Checks the shape alone, one line holding a block, as there is no expected ciphertext to
        // compare.
        expect(run.stdout.toString('utf8')).toMatch(/^VESPR0:\{"v":1,.*\}\n$/);
      } else {
        expect({ id: vector.id, outcome: refusalOf(run) }).toEqual({
          id: vector.id,
          outcome: want,
        });
      }
    });
  });

  it('opens text blocks from standard input as the manifest says', async () => {
    const vectors = ofKind('text-block');
    const runs = await pooled(vectors, 8, (vector) =>
      companion(identityDirectory, ['decrypt-text'], text(vector.id)),
    );
    vectors.forEach((vector, index) => {
      const run = runs[index] as Run;
      const seen =
        run.status === 0
          ? { accept: true, plaintext: run.stdout.toString('utf8') }
          : refusalOf(run);
      expect({ id: vector.id, outcome: seen }).toEqual({
        id: vector.id,
        outcome: expected(vector),
      });
    });
  });

  it('decrypts and inspects containers as the manifest says', async () => {
    const directory = await mkdtemp(join(work, 'companion-'));
    const vectors = ofKind('container');
    // pooled hands a task nothing but its item, so the index for the file names travels with the
    // vector.
    const seen = await pooled(
      vectors.map((vector, index) => [vector, index] as const),
      8,
      async ([vector, index]) => {
        const input = join(directory, `${index}.vespr0`);
        const output = join(directory, `${index}.out`);
        await writeFile(input, contents.get(vector.id) as Uint8Array);
        // The two commands for a vector run one after the other, which keeps the number of
        // processes at the pool's limit of eight.
        const decrypted = await companion(identityDirectory, ['decrypt-file', input, output]);
        const inspected = await companion(identityDirectory, ['inspect', input]);
        const outcome: ContainerExpectation = {
          decrypt:
            decrypted.status === 0
              ? {
                  accept: true,
                  metadata: parsedMetadata(decrypted.stdout.toString('utf8')),
                  plaintextSha256: hex(sha256(new Uint8Array(await readFile(output)))),
                }
              : refusalOf(decrypted),
          inspect:
            inspected.status === 0
              ? { accept: true, metadata: parsedMetadata(inspected.stdout.toString('utf8')) }
              : refusalOf(inspected),
        };
        return { id: vector.id, outcome };
      },
    );
    // One comparison for the whole list; it works because pooled returns results in the order of
    // its items.
    expect(seen).toEqual(vectors.map((vector) => ({ id: vector.id, outcome: expected(vector) })));
  });
});
