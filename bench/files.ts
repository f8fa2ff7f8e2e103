/**
 * Throughput of file encryption and decryption: the file service with both
 * libsodium adapters against a bare secret-stream loop and against age, the
 * companion as a whole process against age, and the companion's peak memory.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { encodeBase64 } from '../src/core/models/base64';
import type { Sodium } from '../src/core/ports/sodium';
import { FileCryptoService, FileOperationControl } from '../src/core/services/file-crypto-service';
import { KeyStore } from '../src/core/services/key-store';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { MemorySecureValueStore } from '../test/memory-secure-value-store';
import { sodiumAdapters } from '../test/sodium-adapters';
import { type AgeIdentity, ageAvailable, ageDecrypt, ageEncrypt, createAgeIdentity } from './age';
import { buildCompanion, companionCommand } from './companion';
import { peakResidentBytes, runChecked } from './processes';
import { filesEqual, inScratchDirectory, writeRandomFile } from './scratch';
import { timePullLoop, timePushLoop } from './secretstream-loop';
import { formatSize, mibPerSecond } from './sizes';

/**
 * Times encryption and decryption of one random file and prints the speeds in MiB/s as tables on
 * stdout. The sodium adapters come first, each through the file service and then the bare loop;
 * age follows if present, then the companion as a process, then its peak memory. Speeds travel as
 * encrypt/decrypt pairs from the measuring functions to the code that divides and prints them.
 * Order matters: a decryption reads what the last encryption run left behind, and the first
 * plaintext may be deleted once the in-process part is done. A missed target only changes a
 * printed word, while a failed command or round trip throws.
 */
export interface FilesBenchmarkOptions {
  /** Plaintext size for the in-process measurements. */
  readonly size: number;
  /** Plaintext size for the companion-against-age measurement. */
  readonly processSize: number;
  /** Repetitions; the fastest counts. */
  readonly runs: number;
}

/**
 * Smaller size first: the report takes the two results by position and subtracts the first from
 * the second. Swapped, the growth would come out negative and pass its limit.
 */
const residentSizes = [64 * 1024 ** 2, 1024 ** 3] as const;
const mib = 1024 ** 2;
/**
 * Header, rows and ratio lines all pad their label to this width, followed by columns of 9 and 11.
 * A longer label is not cut, it pushes its numbers to the right.
 */
const labelWidth = 50;

/**
 * Progress goes to stderr, so redirecting stdout captures the tables alone.
 */
function note(text: string): void {
  process.stderr.write(`  ${text}\n`);
}

/** Fastest of `runs` timings; `prepare` runs before each timing and is not counted. */
async function best(
  runs: number,
  measure: () => Promise<number> | number,
  prepare?: () => Promise<void>,
): Promise<number> {
  // Infinity gives way to the first real timing. With `runs` at 0 it would be returned as it is,
  // so callers need at least one run.
  let fastest = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    if (prepare) await prepare();
    fastest = Math.min(fastest, await measure());
  }
  // Nothing is cleaned after the last run, so its output file still exists here. The decryption
  // timings and the round-trip checks depend on that.
  return fastest;
}

/**
 * Higher is better in both fields, which is why ratios are ours divided by the reference.
 */
interface Pair {
  readonly encrypt: number;
  readonly decrypt: number;
}

/**
 * Kept after printing, because the same service speeds are compared again with age later.
 */
interface AdapterResult {
  readonly name: string;
  /** MiB/s of the file service. */
  readonly service: Pair;
  /** MiB/s of the bare loop. */
  readonly loop: Pair;
}

/**
 * Encrypts to the public key of an identity made here and decrypts through the same key store, so
 * the round trip needs no outside key.
 */
async function measureAdapter(
  name: string,
  sodium: Sodium,
  directory: string,
  plain: string,
  size: number,
  runs: number,
): Promise<AdapterResult> {
  const keyStore = new KeyStore(sodium, new MemorySecureValueStore());
  const identity = await keyStore.loadOrCreateIdentity();
  const recipient = encodeBase64(identity.publicKey);
  // The recipient text was taken from the public key beforehand; from here on the service reaches
  // the identity through `keyStore`.
  identity.dispose();
  const service = new FileCryptoService(sodium, keyStore, new NodeFileSystem());
  const container = join(directory, `${name}.vespr0`);
  const decrypted = join(directory, `${name}.out`);
  const ignoreProgress = (): void => {};

  note(`${name}: encryptFile`);
  const encryptSeconds = await best(
    runs,
    async () => {
      // The clock surrounds only the service call. `performance.now()` counts milliseconds, hence
      // the division by 1000 to get seconds.
      const started = performance.now();
      await service.encryptFile(
        new FileOperationControl(),
        'bench.bin',
        plain,
        'application/octet-stream',
        ignoreProgress,
        container,
        recipient,
      );
      return (performance.now() - started) / 1000;
    },
    () => rm(container, { force: true }),
  );

  note(`${name}: decryptFile`);
  // Every run decrypts the container left by the last encryption; the preparation step removes
  // just the decrypted output.
  const decryptSeconds = await best(
    runs,
    async () => {
      const started = performance.now();
      await service.decryptFile(new FileOperationControl(), container, ignoreProgress, decrypted);
      return (performance.now() - started) / 1000;
    },
    () => rm(decrypted, { force: true }),
  );
  // Compares the output of the last run, outside the timing, so that a fast but wrong decryption
  // cannot be reported as a speed.
  if (!(await filesEqual(plain, decrypted))) {
    throw new Error(`${name}: the decrypted file differs from the original`);
  }
  // Frees the space before the next adapter starts; at this point the plaintext, its container and
  // a full copy are on disk together.
  await rm(container, { force: true });
  await rm(decrypted, { force: true });

  note(`${name}: bare secret-stream loop`);
  // The loops are handed a byte count rather than the plaintext's path. Using the same `size`
  // makes their rates comparable with the service's.
  const pushSeconds = await best(runs, () => timePushLoop(sodium, size));
  const pullSeconds = await best(runs, () => timePullLoop(sodium, size));
  return {
    name,
    service: {
      encrypt: mibPerSecond(size, encryptSeconds),
      decrypt: mibPerSecond(size, decryptSeconds),
    },
    loop: { encrypt: mibPerSecond(size, pushSeconds), decrypt: mibPerSecond(size, pullSeconds) },
  };
}

/**
 * May be called twice in one benchmark, for `size` and for `processSize`. The output names are the
 * same both times, which works because both files are removed at the end.
 */
async function measureAge(
  age: AgeIdentity,
  directory: string,
  plain: string,
  size: number,
  runs: number,
): Promise<Pair> {
  const encrypted = join(directory, 'age.age');
  const decrypted = join(directory, 'age.out');
  const encryptSeconds = await best(
    runs,
    () => ageEncrypt(age, plain, encrypted),
    () => rm(encrypted, { force: true }),
  );
  const decryptSeconds = await best(
    runs,
    () => ageDecrypt(age, encrypted, decrypted),
    () => rm(decrypted, { force: true }),
  );
  if (!(await filesEqual(plain, decrypted))) throw new Error('age: round trip differs');
  await rm(encrypted, { force: true });
  await rm(decrypted, { force: true });
  return {
    encrypt: mibPerSecond(size, encryptSeconds),
    decrypt: mibPerSecond(size, decryptSeconds),
  };
}

/**
 * The two fields belong together: files encrypted to `recipient` are decrypted with the identity
 * in `identityDirectory`.
 */
interface Companion {
  readonly identityDirectory: string;
  readonly recipient: string;
}

/**
 * Needs the companion to be built already. The identity gets its own directory under the scratch
 * directory.
 */
async function createCompanionIdentity(directory: string): Promise<Companion> {
  const identityDirectory = join(directory, 'companion-identity');
  const [command, args] = companionCommand(['identity', '--identity-dir', identityDirectory]);
  const output = (await runChecked(command, args)).stdout;
  return { identityDirectory, recipient: recipientFromIdentityOutput(output) };
}

/** The Base64 public key in the output of `identity`. */
function recipientFromIdentityOutput(output: string): string {
  // 43 characters and one `=` make 44, the Base64 length of 32 bytes: ten groups of three bytes
  // give 40 characters, the last two bytes give three and the padding. The pattern is not
  // anchored, so the first match anywhere in the output wins.
  const match = /[A-Za-z0-9+/]{43}=/.exec(output);
  if (!match) throw new Error(`no public key in the output of identity: ${output}`);
  return match[0];
}

/**
 * Seconds come from `runChecked`, from spawn to exit, so process start-up is part of each speed. A
 * non-zero exit throws, so a run that failed early cannot count as the fastest.
 */
async function measureCompanion(
  companion: Companion,
  directory: string,
  plain: string,
  size: number,
  runs: number,
): Promise<Pair> {
  const encrypted = join(directory, 'companion.vespr0');
  const decrypted = join(directory, 'companion.out');
  const encryptSeconds = await best(
    runs,
    async () => {
      const [command, args] = companionCommand([
        'encrypt-file',
        '--to',
        companion.recipient,
        plain,
        encrypted,
      ]);
      return (await runChecked(command, args)).seconds;
    },
    () => rm(encrypted, { force: true }),
  );
  const decryptSeconds = await best(
    runs,
    async () => {
      // Decryption is given the identity directory, where encryption needed only the public
      // recipient.
      const [command, args] = companionCommand([
        'decrypt-file',
        '--identity-dir',
        companion.identityDirectory,
        encrypted,
        decrypted,
      ]);
      return (await runChecked(command, args)).seconds;
    },
    () => rm(decrypted, { force: true }),
  );
  if (!(await filesEqual(plain, decrypted))) throw new Error('companion: round trip differs');
  await rm(encrypted, { force: true });
  await rm(decrypted, { force: true });
  return {
    encrypt: mibPerSecond(size, encryptSeconds),
    decrypt: mibPerSecond(size, decryptSeconds),
  };
}

/**
 * Returns seconds, not MiB/s. It shows how much of the companion's timings is fixed cost
 * independent of file size.
 */
async function measureCompanionStartUp(runs: number): Promise<number> {
  return best(runs, async () => {
    const [command, args] = companionCommand(['--help']);
    return (await runChecked(command, args)).seconds;
  });
}

/** Peak RSS of `encrypt-file` for each of `residentSizes`. */
async function measureResident(
  companion: Companion,
  directory: string,
): Promise<Array<{ size: number; bytes: number | null }>> {
  const results: Array<{ size: number; bytes: number | null }> = [];
  for (const size of residentSizes) {
    const plain = join(directory, `rss-${size}.bin`);
    const encrypted = join(directory, `rss-${size}.vespr0`);
    await writeRandomFile(plain, size);
    // The `finally` removes files of up to 1 GiB even when the measurement throws, and before the
    // next size is written.
    try {
      const [command, args] = companionCommand([
        'encrypt-file',
        '--to',
        companion.recipient,
        plain,
        encrypted,
      ]);
      // A null is stored as it is: the report then prints that the value is not measurable and
      // leaves out the growth row.
      results.push({ size, bytes: await peakResidentBytes(command, args, directory) });
    } finally {
      await rm(plain, { force: true });
      await rm(encrypted, { force: true });
    }
  }
  return results;
}

function ratio(ours: number, reference: number): string {
  return `${(ours / reference).toFixed(2)}×`;
}

/**
 * Judges the unrounded value, while the table shows two decimals: 0.848 against a target of 0.85
 * prints as 0.85× and still counts as missed.
 */
function verdict(value: number, target: number): string {
  return value >= target
    ? `ok (target ≥ ${target.toFixed(2)}×)`
    : `MISSED (target ≥ ${target.toFixed(2)}×)`;
}

/**
 * A string is appended unpadded, for values that are not a pair of speeds, such as seconds or a
 * skip notice.
 */
function row(label: string, pair: Pair | string): string {
  if (typeof pair === 'string') return `${label.padEnd(labelWidth)}${pair}`;
  return `${label.padEnd(labelWidth)}${pair.encrypt.toFixed(0).padStart(9)}${pair.decrypt.toFixed(0).padStart(11)}`;
}

/**
 * For example, 425 and 600 MiB/s against 500 and 500 give 0.85× and 1.20×. With `targets`, two
 * verdict lines follow, indented past the label column.
 */
function ratioRows(label: string, ours: Pair, reference: Pair, targets?: Pair): string[] {
  const encrypt = ours.encrypt / reference.encrypt;
  const decrypt = ours.decrypt / reference.decrypt;
  const lines = [
    `${label.padEnd(labelWidth)}${ratio(ours.encrypt, reference.encrypt).padStart(9)}${ratio(ours.decrypt, reference.decrypt).padStart(11)}`,
  ];
  if (targets) {
    lines.push(`${''.padEnd(labelWidth + 2)}encrypt ${verdict(encrypt, targets.encrypt)}`);
    lines.push(`${''.padEnd(labelWidth + 2)}decrypt ${verdict(decrypt, targets.decrypt)}`);
  }
  return lines;
}

function print(lines: readonly string[]): void {
  process.stdout.write(`${lines.join('\n')}\n`);
}

export async function runFilesBenchmark(options: FilesBenchmarkOptions): Promise<void> {
  const { size, processSize, runs } = options;
  await inScratchDirectory(async (root, scratch) => {
    const plain = join(root, 'plain.bin');
    // One file serves all adapters and the first age measurement, so their ratios rest on the same
    // input.
    await writeRandomFile(plain, size);
    print([
      `files: ${formatSize(size)} random file in ${scratch}, best of ${runs} run${runs === 1 ? '' : 's'}, 64 KiB frames`,
      `${''.padEnd(labelWidth)}${'encrypt'.padStart(9)}${'decrypt'.padStart(11)}   MiB/s`,
    ]);

    const adapters: AdapterResult[] = [];
    for (const [name, create] of sodiumAdapters) {
      // Adapters are measured one after another, so they do not compete for processor or disk.
      const adapter = await measureAdapter(name, await create(), root, plain, size, runs);
      adapters.push(adapter);
      // Only `sodium-native` has targets; other adapters get their ratios without a verdict. A
      // target of 0.85 means 850 MiB/s where the bare loop reaches 1000.
      print([
        row(`${adapter.name}: FileCryptoService`, adapter.service),
        row(`${adapter.name}: bare secretstream loop`, adapter.loop),
        ...ratioRows(
          `${adapter.name}: ours / bare loop`,
          adapter.service,
          adapter.loop,
          adapter.name === 'sodium-native' ? { encrypt: 0.85, decrypt: 0.85 } : undefined,
        ),
      ]);
    }

    // Null here turns both age sections into a "skipped" row instead of failing the benchmark.
    const age = ageAvailable() ? await createAgeIdentity(root) : null;
    let agePair: Pair | null = null;
    if (age) {
      note('age on the same file');
      agePair = await measureAge(age, root, plain, size, runs);
      // A constant typed as a plain `Pair` for the callback below, since `agePair` is declared
      // nullable.
      const reference = agePair;
      print([
        row('age -r / age -d (whole process)', reference),
        ...adapters.flatMap((adapter) =>
          ratioRows(
            `${adapter.name}: ours / age`,
            adapter.service,
            reference,
            adapter.name === 'sodium-native' ? { encrypt: 0.55, decrypt: 1.0 } : undefined,
          ),
        ),
      ]);
    } else {
      print([row('age', 'not installed, skipped')]);
    }

    let processPlain = plain;
    // The old plaintext goes before the new one is written, so the two never share the disk. Equal
    // sizes reuse the first file.
    if (processSize !== size) {
      await rm(plain, { force: true });
      processPlain = join(root, 'process.bin');
      await writeRandomFile(processPlain, processSize);
    }
    note('companion process');
    // Must finish before the identity, start-up and file commands below, which all run the
    // companion.
    await buildCompanion();
    const companion = await createCompanionIdentity(root);
    const startUp = await measureCompanionStartUp(runs);
    const companionPair = await measureCompanion(companion, root, processPlain, processSize, runs);
    const lines = [
      '',
      `companion as a process: ${formatSize(processSize)} file, start-up included`,
      row('companion start-up alone (seconds)', startUp.toFixed(3)),
      row('companion encrypt-file / decrypt-file', companionPair),
    ];
    if (age) {
      note('age process');
      // The earlier age result is reused when the file is the same one; otherwise age runs again
      // on the new size.
      const ageProcessPair =
        processPlain === plain && agePair
          ? agePair
          : await measureAge(age, root, processPlain, processSize, runs);
      lines.push(row('age -r / age -d', ageProcessPair));
      lines.push(
        ...ratioRows('companion / age', companionPair, ageProcessPair, {
          encrypt: 0.5,
          decrypt: 1.0,
        }),
      );
    } else {
      lines.push(row('age', 'not installed, skipped'));
    }
    print(lines);
    // Makes room for the memory part, which writes its own files.
    await rm(processPlain, { force: true });

    note('companion peak memory');
    const resident = await measureResident(companion, root);
    const memory = ['', 'companion encrypt-file, peak resident set size'];
    for (const { size: fileSize, bytes } of resident) {
      memory.push(
        row(
          `  ${formatSize(fileSize)} file`,
          bytes === null ? 'not measurable here' : formatSize(bytes),
        ),
      );
    }
    const [small, large] = resident;
    // `!= null` also rejects undefined, so growth is computed only when both sizes were measured.
    if (small?.bytes != null && large?.bytes != null) {
      // Peaks of 60 and 70 MiB give 10.0 MiB, which is ok. Holding the whole file in memory would
      // add about 960 MiB, the difference between the two sizes.
      const growth = (large.bytes - small.bytes) / mib;
      memory.push(
        row(
          '  growth',
          `${growth.toFixed(1)} MiB ${growth < 16 ? 'ok' : 'MISSED'} (target < 16 MiB)`,
        ),
      );
    }
    print(memory);
  });
}
