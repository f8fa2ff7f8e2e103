import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A program the tests start (or, with `file`, a file they build against),
 * and the Debian package that brings it.
 */
export interface SystemNeed {
  readonly command: string;
  readonly debianPackage: string;
  readonly file?: string;
}

/**
 * Chromium for the browser tests; openssl for the HTTPS test server's
 * certificates; a JDK, a C compiler (with its sanitizer runtimes) and
 * libsodium's headers for the Android modules' Kotlin and JNI tests; clang,
 * lld and llvm's readelf for building the JNI library for the four Android
 * ABIs and reading it back.
 */
export const testSystemNeeds: readonly SystemNeed[] = [
  { command: 'chromium', debianPackage: 'chromium' },
  { command: 'openssl', debianPackage: 'openssl' },
  { command: 'javac', debianPackage: 'default-jdk-headless' },
  { command: 'sodium.h', debianPackage: 'libsodium-dev', file: '/usr/include/sodium.h' },
  { command: 'gcc', debianPackage: 'gcc' },
  { command: 'clang', debianPackage: 'clang' },
  { command: 'ld.lld', debianPackage: 'lld' },
  { command: 'llvm-readelf', debianPackage: 'llvm' },
];

export type SystemPlan =
  | { readonly kind: 'ready' }
  | { readonly kind: 'install'; readonly packages: readonly string[] }
  | { readonly kind: 'stop'; readonly message: string };

/**
 * What to do about the programs that are missing: nothing when none is;
 * install them with apt-get when running as root where apt-get exists;
 * otherwise stop with one line naming what to install.
 */
export function planSystemNeeds(
  missing: readonly SystemNeed[],
  machine: { readonly isRoot: boolean; readonly hasAptGet: boolean },
): SystemPlan {
  if (missing.length === 0) return { kind: 'ready' };
  const packages = missing.map((need) => need.debianPackage);
  if (machine.isRoot && machine.hasAptGet) return { kind: 'install', packages };
  const commands = missing.map((need) => need.command).join(', ');
  return {
    kind: 'stop',
    message:
      `The tests need ${commands}; install ${packages.join(' ')} ` +
      `(Debian: sudo apt-get install ${packages.join(' ')}) and run npm test again.`,
  };
}

function onPath(command: string): boolean {
  return (
    spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0
  );
}

function run(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

function present(need: SystemNeed): boolean {
  return need.file === undefined ? onPath(need.command) : existsSync(need.file);
}

function main(): void {
  const missing = testSystemNeeds.filter((need) => !present(need));
  const plan = planSystemNeeds(missing, {
    isRoot: process.getuid?.() === 0,
    hasAptGet: onPath('apt-get'),
  });
  if (plan.kind === 'ready') return;
  if (plan.kind === 'stop') {
    process.stderr.write(`${plan.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`Installing ${plan.packages.join(', ')} with apt-get …\n`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...plan.packages]);
  const stillMissing = testSystemNeeds.filter((need) => !present(need));
  if (stillMissing.length > 0) {
    process.stderr.write(
      `apt-get did not bring ${stillMissing.map((need) => need.command).join(', ')}\n`,
    );
    process.exit(1);
  }
}

if (require.main === module) main();
