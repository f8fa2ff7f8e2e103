import fc from 'fast-check';

/**
 * One fuzz target: a parser of outside input with its property. `check`
 * receives one generated case and raises when the parser did anything but
 * parse the case or refuse it with one of its documented German texts.
 */
export interface FuzzTarget<T = unknown> {
  readonly name: string;
  /** Prepares what every case needs (libsodium, keys, a valid encoding); called once. */
  setup?(): Promise<void>;
  readonly arbitrary: () => fc.Arbitrary<T>;
  readonly check: (input: T) => void | Promise<void>;
  /** Releases what `setup` took. */
  teardown?(): Promise<void>;
}

export interface FuzzOptions {
  readonly runs: number;
  readonly seed: number;
  /** Longest time one case may take before it counts as a hang. */
  readonly caseTimeLimitMs?: number;
}

export interface FuzzResult {
  readonly name: string;
  readonly runs: number;
  readonly seconds: number;
  readonly failed: boolean;
  /** The shrunk counterexample and the error it raised, when a case failed. */
  readonly report?: string;
}

export class FuzzCheckFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FuzzCheckFailure';
  }
}

/** Raises unless `condition` holds; `describe` tells what went wrong. */
export function expectThat(condition: boolean, describe: () => string): asserts condition {
  if (!condition) throw new FuzzCheckFailure(describe());
}

/**
 * A parse that a target's input either passes or is refused by: the parsed
 * value, or `undefined` once the refusal is checked to be one the format
 * allows (a predicate that throws allows nothing).
 */
export function parsedOrRefused<T>(
  parse: () => T,
  refusalAllowed: (error: unknown) => boolean,
  describe: (error: unknown) => string = (error) => `unexpected failure ${String(error)}`,
): T | undefined {
  try {
    return parse();
  } catch (error) {
    let allowed = false;
    try {
      allowed = refusalAllowed(error);
    } catch {
      allowed = false;
    }
    expectThat(allowed, () => describe(error));
    return undefined;
  }
}

const defaultCaseTimeLimitMs = 2000;

/**
 * Runs one case under the time guard: a promise that does not settle within
 * the limit fails as a hang, and so does a synchronous case that took longer.
 */
async function guarded<T>(target: FuzzTarget<T>, input: T, limitMs: number): Promise<void> {
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new FuzzCheckFailure(`hang: no result within ${limitMs} ms`)),
      limitMs,
    );
  });
  try {
    await Promise.race([Promise.resolve().then(() => target.check(input)), hang]);
  } finally {
    clearTimeout(timer);
  }
  const elapsed = performance.now() - started;
  expectThat(elapsed <= limitMs, () => `hang: the case took ${elapsed.toFixed(0)} ms`);
  await nextEventLoopTurn();
}

/**
 * Cases over in-memory files settle in microtasks only, so without this a
 * run never leaves the current turn of the event loop. sodium-native
 * unmaps a freed guarded buffer (four memory mappings) only on a later
 * turn, and a long run would exhaust vm.max_map_count.
 */
function nextEventLoopTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function runTarget<T>(
  target: FuzzTarget<T>,
  options: FuzzOptions,
): Promise<FuzzResult> {
  const limitMs = options.caseTimeLimitMs ?? defaultCaseTimeLimitMs;
  const started = performance.now();
  await target.setup?.();
  try {
    const property = fc.asyncProperty(target.arbitrary(), (input) =>
      guarded(target, input, limitMs),
    );
    const details = await fc.check(property, {
      numRuns: options.runs,
      seed: options.seed,
      endOnFailure: false,
    });
    const seconds = (performance.now() - started) / 1000;
    if (!details.failed) {
      return { name: target.name, runs: details.numRuns, seconds, failed: false };
    }
    return {
      name: target.name,
      runs: details.numRuns,
      seconds,
      failed: true,
      report: `${fc.defaultReportMessage(details) ?? 'failed'}\n${String(details.errorInstance)}`,
    };
  } finally {
    await target.teardown?.();
  }
}
