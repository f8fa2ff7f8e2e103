/**
 * The companion as the installed command: whole-process runs of the bundled
 * `corvisande` against age on the same file, in turn, plus start-up time
 * and peak memory.
 */
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { type AgeIdentity, ageAvailable, ageDecrypt, ageEncrypt, createAgeIdentity } from './age';
import { peakResidentBytes, runChecked } from './processes';
import { filesEqual, inScratchDirectory, writeRandomFile } from './scratch';
import { formatSize, mibPerSecond } from './sizes';

/**
 * Both run counts must be at least 1: with none, `median` gets an empty list and returns NaN,
 * which would then be printed and miss its target.
 */
export interface CompanionBenchmarkOptions {
  /** Plaintext size of the throughput runs. */
  readonly size: number;
  /** Runs of each program; the median counts. */
  readonly runs: number;
  /** Runs of `--help`; the median counts. */
  readonly startUpRuns: number;
}

const repositoryRoot = resolve(__dirname, '..');
const bundle = join(repositoryRoot, 'packages', 'companion', 'dist', 'corvisande.js');
/**
 * In bytes, smallest first. The report takes the first entry as the small file and the second as
 * the large one when it works out the growth, so the order matters.
 */
const residentSizes = [64 * 1024 ** 2, 1024 ** 3] as const;
const mib = 1024 ** 2;
/**
 * Labels longer than this are not cut; they push their cells to the right.
 */
const labelWidth = 44;

/** Builds the bundled command from the current sources, as `npm install` does. */
export async function buildCompanion(): Promise<void> {
  await runChecked(process.execPath, [join(repositoryRoot, 'packages', 'companion', 'build.mjs')]);
}

/** How the built command is started: Node and the bundle, nothing else. */
export function companionCommand(args: readonly string[]): [string, string[]] {
  // Command and arguments stay apart because `runChecked` and `peakResidentBytes` take them as
  // separate parameters. Using `process.execPath` runs the bundle on the same Node binary as the
  // benchmark.
  return [process.execPath, [bundle, ...args]];
}

/**
 * The time covers the whole process, so Node's own start-up counts in every figure for the
 * companion.
 */
async function runCompanion(args: readonly string[]): Promise<number> {
  const [command, commandArgs] = companionCommand(args);
  return (await runChecked(command, commandArgs)).seconds;
}

/**
 * Sorts a copy, since `sort` works in place, and compares as numbers, since the default order is
 * that of strings. An odd count gives the middle value: 3, 1, 2 gives 2. An even count gives the
 * mean of the middle two: 4, 1, 3, 2 gives 2.5.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Progress goes to stderr, so that stdout carries the results alone and can be redirected.
 */
function note(text: string): void {
  process.stderr.write(`  ${text}\n`);
}

function print(lines: readonly string[]): void {
  process.stdout.write(`${lines.join('\n')}\n`);
}

function row(label: string, ...cells: string[]): string {
  return `${label.padEnd(labelWidth)}${cells.map((cell) => cell.padStart(12)).join('')}`;
}

/**
 * Only words the outcome; the caller does the comparison. A missed target is text in the report
 * and does not make the run fail.
 */
function verdict(ok: boolean, target: string): string {
  return `${ok ? 'ok' : 'MISSED'} (target ${target})`;
}

/**
 * Times `first` and `second` in turn, `runs` times each; `prepare` runs
 * before every timing and is not counted. Returns the seconds of each.
 */
async function alternate(
  runs: number,
  first: () => Promise<number>,
  second: () => Promise<number>,
  prepare: () => Promise<void>,
): Promise<[number[], number[]]> {
  // Each step is awaited before the next, so the two programs never compete for the machine, and a
  // slow spell tends to fall on both. Two runs go: prepare, first, prepare, second, prepare,
  // first, prepare, second.
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < runs; run++) {
    await prepare();
    a.push(await first());
    await prepare();
    b.push(await second());
  }
  return [a, b];
}

async function companionRecipient(identityDirectory: string): Promise<string> {
  const [command, args] = companionCommand(['--identity-dir', identityDirectory, 'identity']);
  const output = (await runChecked(command, args)).stdout;
  // 43 base64 characters and one `=` are exactly 32 bytes, so a key of another length is not
  // matched and ends in the error below.
  const match = /"pk":"([A-Za-z0-9+/]{43}=)"/.exec(output);
  if (!match) throw new Error(`no public key in the output of identity: ${output}`);
  return match[1]!;
}

/**
 * Rates, not times: higher is better, and companion divided by age above 1 means the companion was
 * faster.
 */
interface Throughput {
  readonly companion: number;
  readonly age: number;
}

/**
 * `plain` must hold exactly `size` bytes, because the rates of both directions are worked out from
 * `size`. `recipient` must belong to `identityDirectory`, or the decryption runs cannot open the
 * container.
 */
async function measureThroughput(
  root: string,
  plain: string,
  size: number,
  runs: number,
  identityDirectory: string,
  recipient: string,
  age: AgeIdentity,
): Promise<{ encrypt: Throughput; decrypt: Throughput }> {
  const container = join(root, 'c.vespr0');
  const ageContainer = join(root, 'c.age');
  const decrypted = join(root, 'c.out');
  const ageDecrypted = join(root, 'age.out');
  const removeOutputs = async (paths: readonly string[]) => {
    await Promise.all(paths.map((path) => rm(path, { force: true })));
  };

  note(`encrypt, companion and age in turn, ${runs} runs each`);
  // Both containers are removed before every timing, so no run finds an earlier output. After the
  // last round only age's container is left, which is why both files are encrypted once more,
  // untimed, before decryption.
  const [companionEncrypt, ageEncryptSeconds] = await alternate(
    runs,
    () => runCompanion(['encrypt-file', '--to', recipient, plain, container]),
    () => ageEncrypt(age, plain, ageContainer),
    () => removeOutputs([container, ageContainer]),
  );
  // The last containers of both stay for the decryption runs.
  await runCompanion(['encrypt-file', '--to', recipient, plain, container]);
  await ageEncrypt(age, plain, ageContainer);

  note(`decrypt, companion and age in turn, ${runs} runs each`);
  const [companionDecrypt, ageDecryptSeconds] = await alternate(
    runs,
    () => runCompanion(['--identity-dir', identityDirectory, 'decrypt-file', container, decrypted]),
    () => ageDecrypt(age, ageContainer, ageDecrypted),
    () => removeOutputs([decrypted, ageDecrypted]),
  );
  // The last preparation also removed the companion's decrypted file. These untimed runs put both
  // outputs in place for the comparison with the plaintext.
  await runCompanion(['--identity-dir', identityDirectory, 'decrypt-file', container, decrypted]);
  await ageDecrypt(age, ageContainer, ageDecrypted);
  if (!(await filesEqual(plain, decrypted))) throw new Error('companion: round trip differs');
  if (!(await filesEqual(plain, ageDecrypted))) throw new Error('age: round trip differs');
  await removeOutputs([container, ageContainer, decrypted, ageDecrypted]);

  const throughput = (seconds: number[]) => mibPerSecond(size, median(seconds));
  return {
    encrypt: { companion: throughput(companionEncrypt), age: throughput(ageEncryptSeconds) },
    decrypt: { companion: throughput(companionDecrypt), age: throughput(ageDecryptSeconds) },
  };
}

/** Peak RSS of encrypt-file and decrypt-file for each of `residentSizes`. */
async function measureResident(
  root: string,
  identityDirectory: string,
  recipient: string,
): Promise<Array<{ size: number; encrypt: number | null; decrypt: number | null }>> {
  const results: Array<{ size: number; encrypt: number | null; decrypt: number | null }> = [];
  for (const size of residentSizes) {
    const plain = join(root, `rss-${size}.bin`);
    const container = join(root, `rss-${size}.vespr0`);
    const decrypted = join(root, `rss-${size}.out`);
    await writeRandomFile(plain, size);
    try {
      const [command, encryptArgs] = companionCommand([
        'encrypt-file',
        '--to',
        recipient,
        plain,
        container,
      ]);
      const encrypt = await peakResidentBytes(command, encryptArgs, root);
      // The plaintext is no longer needed once encrypted. Dropping it here keeps two large files
      // on disk during decryption instead of three; the removal in `finally` uses `force`, so a
      // file already gone is no error.
      await rm(plain, { force: true });
      const [, decryptArgs] = companionCommand([
        '--identity-dir',
        identityDirectory,
        'decrypt-file',
        container,
        decrypted,
      ]);
      const decrypt = await peakResidentBytes(command, decryptArgs, root);
      results.push({ size, encrypt, decrypt });
    } finally {
      await Promise.all([plain, container, decrypted].map((path) => rm(path, { force: true })));
    }
  }
  return results;
}

export async function runCompanionBenchmark(options: CompanionBenchmarkOptions): Promise<void> {
  const { size, runs, startUpRuns } = options;
  note('building the command');
  await buildCompanion();

  await inScratchDirectory(async (root, scratch) => {
    const identityDirectory = join(root, 'identity');
    // The key comes from the same identity directory that the later decrypt-file runs use, for
    // throughput and memory alike.
    const recipient = await companionRecipient(identityDirectory);

    note(`start-up: --help and node -e 0 in turn, ${startUpRuns} runs each`);
    const [help, bare] = await alternate(
      startUpRuns,
      () => runCompanion(['--help']),
      async () => (await runChecked(process.execPath, ['-e', '0'])).seconds,
      async () => undefined,
    );
    const helpMs = median(help) * 1000;
    print([
      `companion: the bundled command (${bundle.slice(repositoryRoot.length + 1)}), whole processes`,
      '',
      row('start-up, median of ' + startUpRuns, 'ms'),
      row('  corvisande --help', helpMs.toFixed(1)),
      row('  node -e 0 (Node alone, for comparison)', (median(bare) * 1000).toFixed(1)),
      row('', verdict(helpMs <= 80, '≤ 80 ms')),
    ]);

    // Without age only the throughput part is left out; start-up and peak memory are still
    // measured.
    if (ageAvailable()) {
      const age = await createAgeIdentity(root);
      const plain = join(root, 'plain.bin');
      await writeRandomFile(plain, size);
      const { encrypt, decrypt } = await measureThroughput(
        root,
        plain,
        size,
        runs,
        identityDirectory,
        recipient,
        age,
      );
      await rm(plain, { force: true });
      // The targets are checked against the unrounded ratio: a decrypt ratio of 1.196 prints as
      // 1.20× and still counts as MISSED.
      const encryptRatio = encrypt.companion / encrypt.age;
      const decryptRatio = decrypt.companion / decrypt.age;
      print([
        '',
        `${formatSize(size)} random file in ${scratch}, companion and age in turn, median of ${runs}`,
        row('', 'encrypt', 'decrypt', '  MiB/s'),
        row(
          '  corvisande encrypt-file / decrypt-file',
          ...[encrypt, decrypt].map((pair) => pair.companion.toFixed(0)),
        ),
        row('  age -r / age -d', ...[encrypt, decrypt].map((pair) => pair.age.toFixed(0))),
        row('  companion / age', `${encryptRatio.toFixed(2)}×`, `${decryptRatio.toFixed(2)}×`),
        row('', `encrypt ${verdict(encryptRatio >= 1.0, '≥ 1.00×')}`),
        row('', `decrypt ${verdict(decryptRatio >= 1.2, '≥ 1.20×')}`),
      ]);
    } else {
      print(['', row('age', 'not installed, throughput skipped')]);
    }

    note('peak memory');
    const resident = await measureResident(root, identityDirectory, recipient);
    const lines = ['', 'peak resident set size', row('', 'encrypt', 'decrypt')];
    const show = (bytes: number | null) => (bytes === null ? 'n/a' : formatSize(bytes));
    for (const { size: fileSize, encrypt, decrypt } of resident) {
      lines.push(row(`  ${formatSize(fileSize)} file`, show(encrypt), show(decrypt)));
    }
    const [small, large] = resident;
    for (const operation of ['encrypt', 'decrypt'] as const) {
      const from = small?.[operation];
      const to = large?.[operation];
      // Loose equality covers both a missing entry and a null measurement. Each operation is
      // skipped on its own, so the other can still be reported.
      if (from == null || to == null) continue;
      // The large file is 960 MiB bigger than the small one, so memory that followed the file size
      // would far exceed the limit. Peaks of 90 and 98 MiB give 8.0 MiB, which is ok; a negative
      // growth passes too.
      const growth = (to - from) / mib;
      lines.push(
        row(
          `  growth, ${operation}`,
          `${growth.toFixed(1)} MiB`,
          `  ${verdict(growth < 16, '< 16 MiB')}`,
        ),
      );
    }
    print(lines);
  });
}
