/** Running other programs for the benchmarks: wall time, output, peak memory. */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

export interface ProcessResult {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly seconds: number;
}

export interface RunOptions {
  readonly cwd?: string;
  readonly input?: string;
}

/** Runs `command` to its end; the time counts from the spawn to the exit, start-up included. */
export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', reject);
    child.on('close', (status, signal) => {
      resolve({
        status,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
        seconds: (performance.now() - started) / 1000,
      });
    });
    ignoreClosedInput(child.stdin, reject);
    child.stdin.end(options.input ?? '');
  });
}

/**
 * A program may exit, or close its input, before it has read what it is
 * given (a file command never reads standard input): the write then fails
 * with EPIPE, which says nothing about the run. Other failures still count.
 */
function ignoreClosedInput(input: Writable, reject: (error: Error) => void): void {
  input.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') reject(error);
  });
}

/** Like `runProcess`, but fails unless the program exits with status 0. */
export async function runChecked(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessResult> {
  const result = await runProcess(command, args, options);
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} exited with ${result.status ?? result.signal}: ${result.stderr.trim()}`,
    );
  }
  return result;
}

export function commandExists(command: string): boolean {
  const result = spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
  return result.status === 0;
}

const gnuTime = '/usr/bin/time';

/**
 * Peak resident set size in bytes of `command` (and of any program it
 * starts): GNU time where installed, else the high-water mark in
 * /proc/<pid>/status sampled while the program runs. Null where neither exists.
 */
export async function peakResidentBytes(
  command: string,
  args: readonly string[],
  scratchDirectory: string,
  options: RunOptions = {},
): Promise<number | null> {
  if (existsSync(gnuTime) && spawnSync(gnuTime, ['-f', '%M', 'true']).status === 0) {
    const report = join(scratchDirectory, 'peak-rss.txt');
    try {
      await runChecked(gnuTime, ['-f', '%M', '-o', report, command, ...args], options);
      const kib = Number((await readFile(report, 'utf8')).trim().split('\n').pop());
      return Number.isFinite(kib) ? kib * 1024 : null;
    } finally {
      await rm(report, { force: true });
    }
  }
  if (!existsSync('/proc/self/status')) return null;
  return sampledHighWaterMark(command, args, options);
}

async function sampledHighWaterMark(
  command: string,
  args: readonly string[],
  options: RunOptions,
): Promise<number> {
  const child = spawn(command, args, { cwd: options.cwd, stdio: ['pipe', 'ignore', 'pipe'] });
  const inputFailed = new Promise<never>((_, reject) => ignoreClosedInput(child.stdin, reject));
  child.stdin.end(options.input ?? '');
  const stderr: Buffer[] = [];
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
  let peak = 0;
  const sample = async (): Promise<void> => {
    try {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      const match = /^VmHWM:\s+(\d+)\s+kB$/m.exec(status);
      if (match) peak = Math.max(peak, Number(match[1]) * 1024);
    } catch {
      // The program has ended between two samples.
    }
  };
  const timer = setInterval(() => void sample(), 10);
  let status: number | null;
  try {
    status = await Promise.race([
      inputFailed,
      new Promise<number | null>((resolve, reject) => {
        child.on('error', reject);
        child.on('close', resolve);
      }),
    ]);
  } finally {
    clearInterval(timer);
  }
  if (status !== 0) {
    throw new Error(`${command} exited with ${status}: ${Buffer.concat(stderr).toString('utf8')}`);
  }
  return peak;
}
