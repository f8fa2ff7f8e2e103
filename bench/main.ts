/**
 * Benchmarks of the system, run with `npm run bench -- <name> [options]`.
 * Never part of the test command.
 */
import { resolve } from 'node:path';

import { runBrowserBenchmark } from './browser';
import { runCompanionBenchmark } from './companion';
import { runFilesBenchmark } from './files';
import { parseSize } from './sizes';
import { runStartBenchmark } from './start';
import { runTextBenchmark } from './text';

/**
 * Reads the command line, picks one benchmark by name and turns its text options into typed
 * settings before running it. The arguments are first split into a name and a map of options; the
 * table of defaults then decides which names and options are accepted and fills in what was not
 * given. The exit status is 2 for a mistake in the arguments, 1 for a failure while running and 0
 * otherwise. Default values stand both in the usage text and in the table, so change them
 * together.
 */
const usage = `usage: npm run bench -- files [--size 1GiB] [--process-size 2GiB] [--runs 3]
       npm run bench -- companion [--size 1GiB] [--runs 5] [--startup-runs 21]
       npm run bench -- browser [--size 256MiB,1GiB] [--small-size 16MiB] [--runs 3] [--profile disk]
                                [--baseline DIR]
       npm run bench -- text [--size 256KiB] [--runs 201]
       npm run bench -- start [--runs 7] [--build DIR] [--baseline DIR]

files:
  --size          file size for the in-process measurements (default 1GiB)
  --process-size  file size for the companion-against-age measurement (default 2GiB)
  --runs          repetitions per measurement; the best one counts (default 3)

companion (the bundled command against age, in turn; medians):
  --size          file size (default 1GiB)
  --runs          runs of each program per direction (default 5)
  --startup-runs  runs of --help (default 21)

browser (Chromium, the real services over OPFS on the page and in workers, against the bare loop):
  --size          file sizes, separated by commas (default 256MiB,1GiB)
  --small-size    smaller file for the heap growth (default 16MiB)
  --runs          repetitions per measurement; the best one counts (default 3)
  --profile       disk: a profile on disk, as a person's browser (default); memory: a private
                  context, whose storage lives in memory with a small quota
  --baseline      a checkout of an older version (with node_modules): its file workers run in
                  alternation with this tree's, in place of the page's thread

text (seal + open through the text service against the bare libsodium calls, both adapters):
  --size          plaintext length in ASCII characters (default 256KiB, the largest text)
  --runs          alternating rounds; the medians count (default 201)

start (the browser app's first start through the web server on loopback, fresh profiles):
  --runs          profiles per build; the medians count (default 7)
  --build         a built app to measure (default: build the current tree first)
  --baseline      an older built app, measured in alternation for before and after`;

/** The options each benchmark takes, with their defaults. */
const benchmarkOptions: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  files: { size: '1GiB', 'process-size': '2GiB', runs: '3' },
  companion: { size: '1GiB', runs: '5', 'startup-runs': '21' },
  browser: { size: '256MiB,1GiB', 'small-size': '16MiB', runs: '3', profile: 'disk', baseline: '' },
  text: { size: '256KiB', runs: '201' },
  start: { runs: '7', build: '', baseline: '' },
};

/**
 * Accepts whatever `Number` reads as a whole number from 1 up: `3` gives 3 and `1e2` gives 100,
 * while `0`, `2.5`, `abc` and an empty text are refused.
 */
function positiveInteger(name: string, text: string): number {
  const value = Number(text);
  // The leading `--` of the message matters: `main` recognises a bad option value by it and
  // answers with status 2.
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a positive integer`);
  return value;
}

/**
 * Returns the text unchanged but narrowed to the two allowed values; its message starts with `--`
 * for the same reason as above.
 */
function profileKind(text: string): 'disk' | 'memory' {
  if (text !== 'disk' && text !== 'memory') throw new Error('--profile must be disk or memory');
  return text;
}

/**
 * `name` is undefined when no argument without dashes was given. Option keys are stored without
 * their dashes.
 */
interface Parsed {
  readonly name: string | undefined;
  readonly options: Map<string, string>;
}

/**
 * Takes both `--runs=5` and `--runs 5`. When an option is repeated, the last value wins. Whether a
 * key is known is checked later, against the chosen benchmark.
 */
function parseArguments(argv: readonly string[]): Parsed {
  const options = new Map<string, string>();
  let name: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument.startsWith('--')) {
      const equals = argument.indexOf('=');
      // Splits at the first `=`, so a value may contain more of them, and `--build=` stores an
      // empty text. Without an `=` the index is -1.
      if (equals > 0) {
        options.set(argument.slice(2, equals), argument.slice(equals + 1));
      } else {
        const value = argv[index + 1];
        if (value === undefined) throw new Error(`missing value for ${argument}`);
        options.set(argument.slice(2), value);
        // Skips the value just consumed; otherwise the loop would read it as the benchmark's name
        // or as an unexpected argument.
        index++;
      }
    } else if (name === undefined) {
      name = argument;
    } else {
      throw new Error(`unexpected argument: ${argument}`);
    }
  }
  return { name, options };
}

async function main(): Promise<number> {
  let parsed: Parsed;
  try {
    // The first two entries of `process.argv` are the Node executable and the script.
    parsed = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    return 2;
  }
  const { name, options } = parsed;
  // A missing name and an unknown one both leave `defaults` undefined and end in the usage text.
  const defaults = name === undefined ? undefined : benchmarkOptions[name];
  if (name === undefined || defaults === undefined) {
    console.error(usage);
    return 2;
  }
  // Runs before any benchmark starts, so a slip such as `--run 5` is refused at once instead of
  // leaving `runs` at its default.
  for (const key of options.keys()) {
    if (!(key in defaults)) {
      console.error(`unknown option --${key}`);
      console.error(usage);
      return 2;
    }
  }
  // An empty text that was given counts as given, since `??` replaces only null and undefined. The
  // `!` holds because each branch below asks only for keys listed for its benchmark.
  const option = (key: string): string => options.get(key) ?? defaults[key]!;
  try {
    if (name === 'files') {
      await runFilesBenchmark({
        size: parseSize(option('size')),
        processSize: parseSize(option('process-size')),
        runs: positiveInteger('runs', option('runs')),
      });
    } else if (name === 'browser') {
      // `256MiB,1GiB` becomes two sizes. An empty `baseline` means none, and a given one is made
      // absolute against the current directory.
      await runBrowserBenchmark({
        sizes: option('size').split(',').map(parseSize),
        smallSize: parseSize(option('small-size')),
        runs: positiveInteger('runs', option('runs')),
        profile: profileKind(option('profile')),
        baseline: option('baseline') === '' ? undefined : resolve(option('baseline')),
      });
    } else if (name === 'start') {
      await runStartBenchmark({
        runs: positiveInteger('runs', option('runs')),
        build: option('build') === '' ? undefined : option('build'),
        baseline: option('baseline') === '' ? undefined : option('baseline'),
      });
    } else if (name === 'text') {
      await runTextBenchmark({
        size: parseSize(option('size')),
        runs: positiveInteger('runs', option('runs')),
      });
    } else {
      // Reached only by `companion`, the one name left in the table. A benchmark added there needs
      // its own branch above, or it would run this one.
      await runCompanionBenchmark({
        size: parseSize(option('size')),
        runs: positiveInteger('runs', option('runs')),
        startUpRuns: positiveInteger('startup-runs', option('startup-runs')),
      });
    }
  } catch (error) {
    // Bad option values are reported by message alone; other errors go on to the handler at the
    // end, with status 1.
    if (!(error instanceof Error && error.message.startsWith('--'))) throw error;
    console.error(error.message);
    return 2;
  }
  return 0;
}

main().then(
  (status) => {
    // Setting `exitCode` instead of calling `process.exit` lets Node finish pending output before
    // it ends.
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
