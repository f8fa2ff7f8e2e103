/**
 * Benchmarks of the system, run with `npm run bench -- <name> [options]`.
 * Never part of the test command.
 */
import { runBrowserBenchmark } from './browser';
import { runFilesBenchmark } from './files';
import { parseSize } from './sizes';

const usage = `usage: npm run bench -- files [--size 1GiB] [--process-size 2GiB] [--runs 3]
       npm run bench -- browser [--size 256MiB] [--small-size 16MiB] [--runs 3]

  files:
  --size          file size for the in-process measurements (default 1GiB)
  --process-size  file size for the companion-against-age measurement (default 2GiB)
  --runs          repetitions per measurement; the best one counts (default 3)

  browser (Chromium, the real services over OPFS against the bare loop):
  --size          file size (default 256MiB)
  --small-size    smaller file for the heap growth (default 16MiB)
  --runs          repetitions per measurement; the best one counts (default 3)`;

interface Parsed {
  readonly name: string | undefined;
  readonly options: Map<string, string>;
}

function parseArguments(argv: readonly string[]): Parsed {
  const options = new Map<string, string>();
  let name: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] as string;
    if (argument.startsWith('--')) {
      const equals = argument.indexOf('=');
      if (equals > 0) {
        options.set(argument.slice(2, equals), argument.slice(equals + 1));
      } else {
        const value = argv[index + 1];
        if (value === undefined) throw new Error(`missing value for ${argument}`);
        options.set(argument.slice(2), value);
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
    parsed = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    return 2;
  }
  const { name, options } = parsed;
  if (name !== 'files' && name !== 'browser') {
    console.error(usage);
    return 2;
  }
  const known = new Set(
    name === 'files' ? ['size', 'process-size', 'runs'] : ['size', 'small-size', 'runs'],
  );
  for (const key of options.keys()) {
    if (!known.has(key)) {
      console.error(`unknown option --${key}`);
      console.error(usage);
      return 2;
    }
  }
  const runs = Number(options.get('runs') ?? '3');
  if (!Number.isInteger(runs) || runs < 1) {
    console.error('--runs must be a positive integer');
    return 2;
  }
  if (name === 'browser') {
    await runBrowserBenchmark({
      size: parseSize(options.get('size') ?? '256MiB'),
      smallSize: parseSize(options.get('small-size') ?? '16MiB'),
      runs,
    });
    return 0;
  }
  await runFilesBenchmark({
    size: parseSize(options.get('size') ?? '1GiB'),
    processSize: parseSize(options.get('process-size') ?? '2GiB'),
    runs,
  });
  return 0;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
