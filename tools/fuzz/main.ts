/**
 * Property-based fuzzing of every parser of outside input.
 *
 *   npm run fuzz -- [--runs N] [--seed S] [--target NAME]
 *
 * Runs each target (or the one named, e.g. "key block" or "key-block")
 * for N generated cases (100 000 by default) from seed S (random by
 * default) and prints a table of runs, seconds and the result. A failing
 * target prints its shrunk counterexample and seed; the exit code is 1.
 */
import { runTarget, type FuzzResult } from './harness';
import { fuzzTargets } from './targets';

interface Arguments {
  readonly runs: number;
  readonly seed: number;
  readonly target: string | null;
}

function parseArguments(args: readonly string[]): Arguments {
  let runs = 100_000;
  let seed = Math.floor(Math.random() * 0x7fffffff);
  let target: string | null = null;
  for (let i = 0; i < args.length; i += 2) {
    const value = args[i + 1];
    if (value === undefined) throw new Error(`missing value after ${args[i]}`);
    switch (args[i]) {
      case '--runs':
        runs = Number(value);
        if (!Number.isSafeInteger(runs) || runs < 1)
          throw new Error('--runs takes a positive integer');
        break;
      case '--seed':
        seed = Number(value);
        if (!Number.isSafeInteger(seed)) throw new Error('--seed takes an integer');
        break;
      case '--target':
        target = value;
        break;
      default:
        throw new Error('usage: fuzz [--runs N] [--seed S] [--target NAME]');
    }
  }
  return { runs, seed, target };
}

const normalise = (name: string): string => name.toLowerCase().replace(/[\s_-]+/g, '-');

async function main(): Promise<void> {
  const { runs, seed, target } = parseArguments(process.argv.slice(2));
  const targets =
    target === null
      ? fuzzTargets
      : fuzzTargets.filter((t) => normalise(t.name) === normalise(target));
  if (targets.length === 0) {
    throw new Error(
      `no target named ${target}; targets: ${fuzzTargets.map((t) => t.name).join(', ')}`,
    );
  }
  process.stdout.write(`seed ${seed}, ${runs} runs per target\n\n`);
  const width = Math.max(...targets.map((t) => t.name.length), 6);
  const row = (cells: string[]): string =>
    `${cells[0]!.padEnd(width)}  ${cells[1]!.padStart(8)}  ${cells[2]!.padStart(8)}  ${cells[3]}\n`;
  process.stdout.write(row(['target', 'runs', 'seconds', 'result']));
  const results: FuzzResult[] = [];
  for (const each of targets) {
    const result = await runTarget(each, { runs, seed });
    results.push(result);
    process.stdout.write(
      row([
        result.name,
        String(result.runs),
        result.seconds.toFixed(1),
        result.failed ? 'FAILED' : 'passed',
      ]),
    );
  }
  for (const result of results.filter((r) => r.failed)) {
    process.stdout.write(`\n${result.name}:\n${result.report}\n`);
  }
  if (results.some((r) => r.failed)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 2;
});
