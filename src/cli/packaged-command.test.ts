/*
 * Packs the companion with npm, installs the tarball into an empty project and runs the installed
 * command against the sources. `beforeAll` packs and installs once, and the tests share the
 * resulting `command`, the `packed` listing and the `work` directory. `execute` returns whatever
 * status the process ended with, while `checked` turns a non-zero one into an error. Files and
 * identities then cross between the installed command and the in-process run, so a difference
 * between bundle and sources shows up as a failure.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  createTemporaryDirectory,
  type TemporaryDirectory,
} from '../../test/fs-temporary-directory';
import { runCompanionInProcess } from '../../test/companion-in-process';
import { InstalledVersion } from '../core/services/update-config';

const packageDirectory = join(__dirname, '..', '..', 'packages', 'companion');

interface Result {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The environment without the settings npm hands to the scripts it runs (this test's own run). */
function cleanEnvironment(): NodeJS.ProcessEnv {
  // The spread makes a copy, so the deletions leave this process's own environment alone. npm
  // reads `npm_config_*` variables as settings, so an inherited one could change how the inner
  // `npm pack` or `npm install` behaves.
  const environment: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: '/nonexistent' };
  for (const name of Object.keys(environment)) {
    if (name.toLowerCase().startsWith('npm_')) delete environment[name];
  }
  return environment;
}

function execute(command: string, args: string[], cwd: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: cleanEnvironment(),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    // Closes the input at once, so a command that reads standard input meets its end instead of
    // waiting.
    child.stdin.end();
  });
}

async function checked(command: string, args: string[], cwd: string): Promise<string> {
  const result = await execute(command, args, cwd);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}): ${result.stderr}`);
  }
  return result.stdout;
}

/** The companion from the sources, in this process. */
const inProcess = (argv: string[], cwd: string) => runCompanionInProcess(argv, cwd);

/** The part of `npm pack --json` that the tests read. */
interface PackedTarball {
  readonly filename: string;
  readonly files: readonly { readonly path: string }[];
}

describe('the packed companion', () => {
  let temporary: TemporaryDirectory;
  let work: string;
  let command: string;
  let packed: PackedTarball;

  beforeAll(async () => {
    temporary = await createTemporaryDirectory();
    const tarballs = join(temporary.path, 'tarballs');
    const installation = join(temporary.path, 'installation');
    work = join(temporary.path, 'work');
    // The directories must exist first: spawning a process with a missing `cwd` fails, and two of
    // them serve as one.
    await Promise.all([tarballs, installation, work].map((directory) => mkdir(directory)));

    const output = await checked(
      'npm',
      ['pack', '--json', '--pack-destination', tarballs],
      packageDirectory,
    );
    // The JSON follows whatever the build scripts printed.
    packed = (JSON.parse(output.slice(output.indexOf('['))) as PackedTarball[])[0]!;
    const tarball = join(tarballs, packed.filename);

    // With a package.json here, npm installs into this directory instead of looking for a project
    // in the directories above it.
    await writeFile(join(installation, 'package.json'), '{ "private": true }\n');
    await checked(
      'npm',
      ['install', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error', tarball],
      installation,
    );
    // npm links this name from the package's `bin` entry, so the tests also cover that entry.
    command = join(installation, 'node_modules', '.bin', 'corvisande');
  }, 180_000);
  afterAll(() => temporary.remove());

  it('holds the bundled command and its manifest, nothing else', () => {
    // npm adds a README or licence file to a tarball by itself, so one placed in the package
    // directory would fail this test.
    expect(packed.files.map((file) => file.path).sort()).toEqual([
      'dist/corvisande.js',
      'package.json',
    ]);
  });

  it('carries the release of the built-in version, and prints it with the build', async () => {
    const manifest = JSON.parse(await readFile(join(packageDirectory, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(manifest.version).toBe(InstalledVersion.name);
    // The expected build number comes from the sources and the printed one from the bundle, so a
    // bundle built from an older version fails here.
    expect(await execute(command, ['--version'], work)).toEqual({
      status: 0,
      stdout: `corvisande ${InstalledVersion.name} (Build ${InstalledVersion.buildNumber})\n`,
      stderr: '',
    });
  });

  it('round-trips a file with the sources in both directions', async () => {
    const installed = join(work, 'installed-identity');
    const sources = join(work, 'sources-identity');
    const installedKey = (
      await checked(command, ['--identity-dir', installed, 'identity'], work)
    ).split('\n')[0]!;
    const sourcesIdentity = await inProcess(['--identity-dir', sources, 'identity'], work);
    const sourcesKey = sourcesIdentity.stdout.split('\n')[0]!;

    // One full frame and a partial one.
    const content = randomBytes(65536 + 321);
    await writeFile(join(work, 'Notiz.txt'), content);
    // The content has 65536 + 321 = 65857 bytes, the size expected here. No option gives a name or
    // type, so `encrypt-file` has to find both without help.
    const metadata = `Name: Notiz.txt\nMIME-Typ: text/plain\nGröße: ${content.length} Byte\n`;

    // Made by the installed command, opened by the sources.
    await checked(command, ['encrypt-file', '--to', sourcesKey, 'Notiz.txt', 'a.vespr0'], work);
    const opened = await inProcess(
      ['--identity-dir', sources, 'decrypt-file', join(work, 'a.vespr0'), join(work, 'a.txt')],
      work,
    );
    expect(opened).toEqual({ status: 0, stdout: metadata, stderr: '' });
    expect((await readFile(join(work, 'a.txt'))).equals(content)).toBe(true);

    // Made by the sources, opened by the installed command.
    const made = await inProcess(
      ['encrypt-file', '--to', installedKey, join(work, 'Notiz.txt'), join(work, 'b.vespr0')],
      work,
    );
    expect(made).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(
      await execute(
        command,
        ['--identity-dir', installed, 'decrypt-file', 'b.vespr0', 'b.txt'],
        work,
      ),
    ).toEqual({ status: 0, stdout: metadata, stderr: '' });
    expect((await readFile(join(work, 'b.txt'))).equals(content)).toBe(true);

    // A container for someone else is refused with the usual message and status.
    expect(
      await execute(
        command,
        ['--identity-dir', installed, 'decrypt-file', 'a.vespr0', 'c.txt'],
        work,
      ),
    ).toEqual({
      status: 1,
      stdout: '',
      stderr: 'Die Datei ist beschädigt oder für einen anderen Schlüssel bestimmt.\n',
    });
  });

  it('draws the identity as a QR code with the encoder bundled in', async () => {
    const directory = join(work, 'qr-identity');
    const installed = await execute(
      command,
      ['--identity-dir', directory, 'identity', '--qr'],
      work,
    );
    expect(installed).toMatchObject({ status: 0, stderr: '' });
    // Each row has four blank columns on either side, the quiet zone a QR code needs, and the last
    // line is the fingerprint in eight groups of four hex digits.
    expect(installed.stdout).toMatch(/^( {4}[ ▀▄█]+ {4}\n)+[0-9A-F]{4}( [0-9A-F]{4}){7}\n$/u);
    // The sources load the identity that the installed command stored; a newly made key would give
    // another drawing and fingerprint.
    expect(await inProcess(['--identity-dir', directory, 'identity', '--qr'], work)).toEqual(
      installed,
    );
  });
});
