/*
 * Exercises the companion's file commands end to end: encrypting, decrypting and inspecting files,
 * and what stays on disk when a run is refused, fails, is cancelled or is killed. Cases that
 * depend on signals, process ids or real output streams spawn the command line as a child process
 * through `start`, while the others run it inside the test process, which also lets them swap the
 * file system or the terminal. Suites that touch the disk create their own temporary directory in
 * a hook and remove it afterwards. Within a suite, tests share that directory and its keys, so
 * output names must differ between cases, because the commands refuse a target that exists. Most
 * disk checks compare the whole directory listing, which catches stray part files as well as wrong
 * outputs.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import {
  createTemporaryDirectory,
  type TemporaryDirectory,
} from '../../test/fs-temporary-directory';
import { runCompanionInProcess } from '../../test/companion-in-process';
import { EncryptedFileMetadata } from '../core/models/encrypted-file-metadata';
import { FileSystemError, type WritableFile } from '../core/ports/file-system';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { CliIo } from './cli-command';
import {
  createFileCommands,
  describeMetadata,
  type FileCommandEnvironment,
  ProgressBar,
} from './file-commands';
import { runCli } from './run-cli';

const entry = join(__dirname, 'main.ts');
// An absolute loader path, so the companion can run with any working directory.
const loader = require.resolve('tsx');

interface Result {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * A child still running: `done` settles once it has ended, and the signal methods act on it in the
 * meantime. Tests that only need the outcome go through `corvisande` instead.
 */
interface Started {
  readonly done: Promise<Result>;
  readonly pid: number;
  interrupt(): void;
  kill(signal: NodeJS.Signals): void;
}

function start(args: string[], cwd: string): Started {
  // The arguments go to the child as an array without a shell, so a name such as "Bericht
  // 2026.pdf" stays one argument. The loader lets Node run the TypeScript entry directly.
  const child = spawn(process.execPath, ['--import', loader, entry, ...args], {
    cwd,
    env: { ...process.env, XDG_CONFIG_HOME: '/nonexistent' },
  });
  // Waits for `close` rather than `exit`, because output may still be in the pipes when the
  // process exits. A child ended by a signal resolves with a null status; only a failure of the
  // child object itself, such as a failed spawn, rejects.
  const done = new Promise<Result>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks. The German messages contain umlauts, so joining separately decoded chunks could
    // garble them.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status, signal) => resolve({ status, signal, stdout, stderr }));
  });
  // Closes standard input at once, so a child that reads it sees the end of input instead of
  // waiting.
  child.stdin.end();
  // `pid` is undefined when the spawn failed. The 0 only satisfies the type then, since `done`
  // rejects in that case.
  return {
    done,
    pid: child.pid ?? 0,
    interrupt: () => child.kill('SIGINT'),
    kill: (signal) => child.kill(signal),
  };
}

/** Runs the companion as its own process in `cwd`. */
function corvisande(args: string[], cwd: string): Promise<Result> {
  return start(args, cwd).done;
}

/**
 * The expected outcome of a refused command, for `toMatchObject`: `signal` is left unchecked, but
 * both streams must match exactly, so an extra warning on standard error fails the test too.
 */
function failure(message: string): Partial<Result> {
  return { status: 1, stdout: '', stderr: `${message}\n` };
}

/**
 * `stat` follows links, so a link whose target is missing counts as absent. Any other error also
 * gives false.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('the file commands as processes', () => {
  let temporary: TemporaryDirectory;
  let work: string;
  let alice: string;
  let bob: string;
  let bobKeyBlock: string;
  let bobKeyBase64: string;

  // The first line printed by `identity` is the key block: a prefix followed by JSON whose `pk`
  // field is the Base64 key. Both forms are kept because `--to` accepts either and handles them on
  // separate branches; the round trip uses the block and the later tests the bare key.
  beforeAll(async () => {
    temporary = await createTemporaryDirectory();
    work = join(temporary.path, 'work');
    alice = join(temporary.path, 'alice');
    bob = join(temporary.path, 'bob');
    await mkdir(work);
    const identity = await corvisande(['--identity-dir', bob, 'identity'], work);
    expect(identity).toMatchObject({ status: 0, stderr: '' });
    bobKeyBlock = identity.stdout.split('\n')[0]!;
    bobKeyBase64 = (JSON.parse(bobKeyBlock.slice('VESPR0KEY:'.length)) as { pk: string }).pk;
  }, 30000);
  afterAll(() => temporary.remove());

  it('carries a file from one identity to another, with relative paths', async () => {
    const directory = join(work, 'round-trip');
    await mkdir(join(directory, 'out'), { recursive: true });
    // Three full frames and a partial one.
    const content = randomBytes(3 * 65536 + 1234);
    await writeFile(join(directory, 'Bericht 2026.pdf'), content);

    const encrypted = await corvisande(
      ['encrypt-file', '--to', bobKeyBlock, 'Bericht 2026.pdf', 'out/bericht.vespr0'],
      directory,
    );
    expect(encrypted).toMatchObject({ status: 0, stdout: '', stderr: '' });

    const decrypted = await corvisande(
      ['--identity-dir', bob, 'decrypt-file', 'out/bericht.vespr0', 'kopie.pdf'],
      directory,
    );
    expect(decrypted).toMatchObject({
      status: 0,
      stderr: '',
      stdout: `Name: Bericht 2026.pdf\nMIME-Typ: application/pdf\nGröße: ${content.length} Byte\n`,
    });
    expect((await readFile(join(directory, 'kopie.pdf'))).equals(content)).toBe(true);

    // The sender's own identity cannot open what was made for the recipient.
    const foreign = await corvisande(
      ['--identity-dir', alice, 'decrypt-file', 'out/bericht.vespr0', 'fremd.pdf'],
      directory,
    );
    expect(foreign).toMatchObject(
      failure('Die Datei ist beschädigt oder für einen anderen Schlüssel bestimmt.'),
    );
    // Neither `fremd.pdf` nor a part file may remain after the failed decryption. The container is
    // inside `out`, so it does not show up here.
    expect((await readdir(directory)).sort()).toEqual(['Bericht 2026.pdf', 'kopie.pdf', 'out']);
  }, 30000);

  // Each file holds "Hallo", hence the 5 bytes. The rows cover the order of precedence: `--mime`
  // wins, otherwise the type follows the name stored in the container, so `scan.bin` with `--name
  // Urlaub.png` becomes image/png. `Foto.JPG` shows that the case of the ending does not matter.
  it.each([
    {
      what: 'name and type from the input file',
      file: 'Foto.JPG',
      options: [],
      stdout: 'Name: Foto.JPG\nMIME-Typ: image/jpeg\nGröße: 5 Byte\n',
    },
    {
      what: 'the type follows a given name',
      file: 'scan.bin',
      options: ['--name', 'Urlaub.png'],
      stdout: 'Name: Urlaub.png\nMIME-Typ: image/png\nGröße: 5 Byte\n',
    },
    {
      what: 'a given type',
      file: 'liste.txt',
      options: ['--mime', 'text/csv'],
      stdout: 'Name: liste.txt\nMIME-Typ: text/csv\nGröße: 5 Byte\n',
    },
    {
      what: 'control characters of the sender’s name escaped',
      file: 'a.bin',
      options: ['--name', 'x\u009b31my'],
      stdout: 'Name: x\\u{9b}31my\nMIME-Typ: application/octet-stream\nGröße: 5 Byte\n',
    },
  ])(
    'inspect shows $what',
    async ({ file, options, stdout }) => {
      // One directory per row, named after its input file. `c.vespr0` is the same in all rows and
      // would be refused if it existed, and `mkdir` itself fails if two rows use the same file
      // name.
      const directory = join(work, `inspect-${file}`);
      await mkdir(directory);
      await writeFile(join(directory, file), 'Hallo');
      const encrypted = await corvisande(
        ['encrypt-file', '--to', bobKeyBase64, ...options, file, 'c.vespr0'],
        directory,
      );
      expect(encrypted).toMatchObject({ status: 0, stdout: '', stderr: '' });

      const inspected = await corvisande(['--identity-dir', bob, 'inspect', 'c.vespr0'], directory);
      expect(inspected).toEqual({ status: 0, signal: null, stdout, stderr: '' });
    },
    30000,
  );

  it('refuses an invalid type and a missing input without leaving anything behind', async () => {
    const directory = join(work, 'invalid');
    await mkdir(directory);
    await writeFile(join(directory, 'a.txt'), 'Hallo');
    expect(
      await corvisande(
        ['encrypt-file', '--to', bobKeyBase64, '--mime', 'Text/Plain', 'a.txt', 'c.vespr0'],
        directory,
      ),
    ).toMatchObject(failure('Der verschlüsselte MIME-Typ ist ungültig.'));
    // A missing name does not resolve in `FileRun.input`, which then passes the path on unchanged,
    // so this message comes from the service and not from the check for regular files.
    expect(
      await corvisande(['encrypt-file', '--to', bobKeyBase64, 'fehlt.txt', 'c.vespr0'], directory),
    ).toMatchObject(failure('Die ausgewählte Eingabedatei fehlt.'));
    expect(await readdir(directory)).toEqual(['a.txt']);
  }, 30000);

  it.each(['encrypt-file', 'decrypt-file'])(
    '%s refuses an output that exists and leaves it as it was',
    async (command) => {
      const directory = join(work, `exists-${command}`);
      await mkdir(directory);
      await writeFile(join(directory, 'a.txt'), 'Hallo');
      // The container is made for both commands: decryption needs a valid one to get as far as its
      // output, and the listing at the end expects it in either case.
      expect(
        await corvisande(['encrypt-file', '--to', bobKeyBase64, 'a.txt', 'c.vespr0'], directory),
      ).toMatchObject({ status: 0 });
      await writeFile(join(directory, 'ziel'), 'schon da');

      const args =
        command === 'encrypt-file'
          ? ['encrypt-file', '--to', bobKeyBase64, 'a.txt', 'ziel']
          : ['--identity-dir', bob, 'decrypt-file', 'c.vespr0', 'ziel'];
      expect(await corvisande(args, directory)).toMatchObject(
        failure('Die Zieldatei existiert bereits oder ist nicht zulässig.'),
      );
      expect(await readFile(join(directory, 'ziel'), 'utf8')).toBe('schon da');
      expect((await readdir(directory)).sort()).toEqual(['a.txt', 'c.vespr0', 'ziel']);
    },
    30000,
  );

  it('cancels a large encryption on Ctrl-C and leaves no output and no partial file', async () => {
    const directory = join(work, 'interrupt');
    await mkdir(directory);
    // A sparse file: large enough to be interrupted, but it takes no space.
    await writeFile(join(directory, 'gross.bin'), '');
    await truncate(join(directory, 'gross.bin'), 6 * 1024 ** 3);

    const run = start(['encrypt-file', '--to', bobKeyBase64, 'gross.bin', 'c.vespr0'], directory);
    let exited = false;
    // Lets the polling loop below fail with a clear message when the child ends early, instead of
    // running into the test's timeout.
    void run.done.then(() => (exited = true));
    // Interrupt only once frames are being written.
    const partialBytes = async (): Promise<number> => {
      const part = (await readdir(directory)).find((name) => name.startsWith('.corvisande-part-'));
      if (part === undefined) return 0;
      // The part file can vanish between the listing and this `stat`, so an error counts as zero
      // bytes and the loop simply looks again.
      return (await stat(join(directory, part)).catch(() => null))?.size ?? 0;
    };
    while ((await partialBytes()) < 1024 * 1024) {
      if (exited) throw new Error('the encryption ended before it could be interrupted');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    run.interrupt();

    // Exit status 1 shows that the child handled SIGINT and ended by itself. Had the signal killed
    // it, the status would be null.
    expect(await run.done).toMatchObject(failure('Dateivorgang wurde abgebrochen.'));
    expect(await readdir(directory)).toEqual(['gross.bin']);
    expect(await exists(join(directory, 'c.vespr0'))).toBe(false);
  }, 60000);
});

describe('ProgressBar', () => {
  it('redraws only when the whole percentage changes and clears its line', async () => {
    const written: string[] = [];
    const bar = new ProgressBar(async (text) => void written.push(text), 'Verschlüsseln', 80);
    // 0 and 0.004 both floor to 0 %, and 0.012 and 0.019 to 1 %, so each pair draws once, as do
    // the two final ones. The width is min(40, 80 - 13 - 5 - 5) = 40 cells. One percent of that is
    // 0.4 cells and floors to none, so the second line differs from the first only in its number.
    for (const fraction of [0, 0.004, 0.012, 0.019, 0.5, 1, 1]) bar.update(fraction);
    await bar.clear();
    expect(written).toEqual([
      `\rVerschlüsseln [${'-'.repeat(40)}]   0 %`,
      `\rVerschlüsseln [${'-'.repeat(40)}]   1 %`,
      `\rVerschlüsseln [${'#'.repeat(20)}${'-'.repeat(20)}]  50 %`,
      `\rVerschlüsseln [${'#'.repeat(40)}] 100 %`,
      '\r\u001b[2K',
    ]);
  });

  it('fits a narrow terminal and writes nothing when never drawn', async () => {
    const written: string[] = [];
    // With 24 columns, 24 - 13 - 5 - 5 leaves a single cell. Below ten cells the brackets are
    // dropped and only the label and percentage are printed.
    const narrow = new ProgressBar(async (text) => void written.push(text), 'Entschlüsseln', 24);
    narrow.update(0.42);
    await narrow.clear();
    expect(written).toEqual(['\rEntschlüsseln  42 %', '\r\u001b[2K']);

    // Appends to the same `written` array, so a length still at 2 proves that clearing a bar that
    // was never drawn emits nothing, not even the clear sequence.
    const unused = new ProgressBar(async (text) => void written.push(text), 'x', 80);
    await unused.clear();
    expect(written).toHaveLength(2);
  });
});

describe('the progress bar of the file commands', () => {
  let temporary: TemporaryDirectory;
  beforeAll(async () => {
    temporary = await createTemporaryDirectory();
  });
  afterAll(() => temporary.remove());

  // Stands in for the process but uses the real file system. Interrupts never arrive, and every
  // owner counts as alive, so no part file is ever cleaned up here.
  function environment(columns: number | null): FileCommandEnvironment {
    return {
      workingDirectory: () => temporary.path,
      terminalColumns: () => columns,
      onInterrupt: () => () => undefined,
      createFileSystem: () => new NodeFileSystem(),
      ownerId: () => '1',
      isOwnerAlive: () => true,
    };
  }

  // The threshold is exclusive: a file of exactly 4 MiB gets no bar, while 5 MiB does. A null
  // width means that standard error is no terminal, which suppresses the bar whatever the size.
  it.each([
    { columns: 80, size: 5 * 1024 * 1024, bar: true },
    { columns: 80, size: 4 * 1024 * 1024, bar: false },
    { columns: null, size: 5 * 1024 * 1024, bar: false },
  ])(
    'terminal width $columns, file of $size bytes: bar shown $bar',
    async ({ columns, size, bar }) => {
      const name = `p-${columns}-${size}`;
      await writeFile(join(temporary.path, name), randomBytes(size));
      let stderr = '';
      const io: CliIo = {
        readStdin: async () => new Uint8Array(0),
        writeStdout: async () => undefined,
        writeStderr: async (text) => void (stderr += text),
        env: {},
        homeDirectory: temporary.path,
      };
      // A fixed recipient key is enough, since the test encrypts and never opens the result.
      const key = 'dAP+6vv+yNObhe3x0Nw0fIDhq7qBZCc6ex//T//YF3M=';
      const status = await runCli(['encrypt-file', '--to', key, name, `${name}.vespr0`], io, {
        commands: createFileCommands(environment(columns)),
      });
      expect(status).toBe(0);
      if (bar) {
        // The first draw must be an empty bar at 0 %. The percentage is padded to three
        // characters, which together with the space after the bracket makes the three spaces
        // matched here.
        expect(stderr).toMatch(/^\rVerschlüsseln \[-+\] {3}0 %/);
        expect(stderr).toContain('100 %');
        // `cancellable` clears the bar in its `finally` block, so the erase sequence has to be the
        // last thing written.
        expect(stderr.endsWith('\r\u001b[2K')).toBe(true);
      } else {
        expect(stderr).toBe('');
      }
    },
    30000,
  );
});

describe('paths through symbolic links', () => {
  let temporary: TemporaryDirectory;
  let key: string;
  // A function, because `temporary` is assigned in the hook below and is still undefined while the
  // suite is being set up.
  const identityDirectory = () => join(temporary.path, 'identity');

  beforeAll(async () => {
    temporary = await createTemporaryDirectory();
    await mkdir(join(temporary.path, 'real'));
    await writeFile(join(temporary.path, 'real', 'a.txt'), 'Hallo');
    await symlink(join(temporary.path, 'real'), join(temporary.path, 'via'));
    await symlink(join(temporary.path, 'real', 'a.txt'), join(temporary.path, 'verweis.txt'));
    const identity = await run(['--identity-dir', identityDirectory(), 'identity']);
    expect(identity).toMatchObject({ status: 0, stderr: '' });
    key = identity.stdout.split('\n')[0]!;
  });
  afterAll(() => temporary.remove());

  // The hook above may use this constant although it is declared later, because hooks run only
  // after the whole `describe` body has been evaluated.
  const run = (argv: string[]) => runCompanionInProcess(argv, temporary.path);

  // `name` is what the container must store: the last part of the path as typed. `verweis.txt`
  // therefore keeps its own name although it points to `a.txt`. The numbered outputs keep the rows
  // apart in the directory they share.
  it.each([
    { what: 'an output directory', input: 'real/a.txt', output: 'via/1.vespr0', name: 'a.txt' },
    { what: 'an input file', input: 'verweis.txt', output: 'real/2.vespr0', name: 'verweis.txt' },
    { what: 'an input directory', input: 'via/a.txt', output: 'real/3.vespr0', name: 'a.txt' },
  ])('encrypts, inspects and decrypts through $what', async ({ input, output, name }) => {
    expect(await run(['encrypt-file', '--to', key, input, output])).toEqual({
      status: 0,
      stdout: '',
      stderr: '',
    });
    const stdout = `Name: ${name}\nMIME-Typ: text/plain\nGröße: 5 Byte\n`;
    // Reads the container back through the linked directory even when it was written through the
    // real one: `real/2.vespr0` becomes `via/2.vespr0`, and the plaintext goes to
    // `via/2.vespr0.txt`. The last check then looks for that file under `real`.
    const container = output.replace(/^real\//, 'via/');
    const decrypted = `via/${basename(output)}.txt`;
    expect(await run(['--identity-dir', identityDirectory(), 'inspect', container])).toEqual({
      status: 0,
      stdout,
      stderr: '',
    });
    expect(
      await run(['--identity-dir', identityDirectory(), 'decrypt-file', container, decrypted]),
    ).toEqual({ status: 0, stdout, stderr: '' });
    expect(await readFile(join(temporary.path, 'real', basename(decrypted)), 'utf8')).toBe('Hallo');
  });

  it('still refuses an output name that is a link, and leaves its target alone', async () => {
    // A dangling link: `ziel` does not exist. `FileRun.output` resolves the directory `via` but
    // leaves the final name `lose` alone, so the service meets the link itself. Resolving the
    // whole path would lose that, and writing through the link could create `ziel`.
    await symlink(join(temporary.path, 'real', 'ziel'), join(temporary.path, 'real', 'lose'));
    expect(await run(['encrypt-file', '--to', key, 'real/a.txt', 'via/lose'])).toEqual({
      status: 1,
      stdout: '',
      stderr: 'Die Zieldatei existiert bereits oder ist nicht zulässig.\n',
    });
    expect(await exists(join(temporary.path, 'real', 'ziel'))).toBe(false);
  });
});

describe('names from the sender', () => {
  // Escapes use the whole code point in lower-case hex, so U+E0041 gives one escape and not two
  // surrogate halves. The last row guards against escaping too much: the umlauts and the emoji
  // must pass unchanged.
  it.each([
    ['a right-to-left override', 'Rechnung\u202Efdp.exe', 'Rechnung\\u{202e}fdp.exe'],
    ['an isolate and a mark', 'a\u2067b\u2069c\u200Fd', 'a\\u{2067}b\\u{2069}c\\u{200f}d'],
    ['line and paragraph separators', 'eins\u2028zwei\u2029drei', 'eins\\u{2028}zwei\\u{2029}drei'],
    [
      'zero-width characters',
      'a\u200Bb\u200Dc\u2060d\uFEFFe',
      'a\\u{200b}b\\u{200d}c\\u{2060}d\\u{feff}e',
    ],
    ['a C1 control character', 'x\u009B31my', 'x\\u{9b}31my'],
    ['a tag character beyond the BMP', 'a\u{E0041}b', 'a\\u{e0041}b'],
    ['ordinary letters, umlauts and an emoji', 'Grüße 🙂.txt', 'Grüße 🙂.txt'],
  ])('are printed with %s escaped', (_what, name, shown) => {
    const metadata = EncryptedFileMetadata.validated(name, 'text/plain', 5);
    expect(describeMetadata(metadata)).toBe(
      `Name: ${shown}\nMIME-Typ: text/plain\nGröße: 5 Byte\n`,
    );
  });
});

describe('inputs that are no regular file', () => {
  let temporary: TemporaryDirectory;
  let identity: string;
  let key: string;

  beforeAll(async () => {
    temporary = await createTemporaryDirectory();
    await mkdir(join(temporary.path, 'ordner'));
    // Node's `fs` has no call to create a FIFO, so the system tool does it. Opening a FIFO for
    // reading blocks until a writer appears, so the command has to refuse it from its status,
    // before any open.
    execFileSync('mkfifo', [join(temporary.path, 'pipe')]);
    identity = join(temporary.path, 'identity');
    key = (
      await runCompanionInProcess(['--identity-dir', identity, 'identity'], temporary.path)
    ).stdout.split('\n')[0]!;
  });
  afterAll(() => temporary.remove());

  const kinds = [
    {
      kind: 'a folder',
      input: 'ordner',
      message: 'Die Eingabe ist ein Ordner und keine gewöhnliche Datei.',
    },
    {
      kind: 'a FIFO',
      input: 'pipe',
      message: 'Die Eingabe ist eine Pipe (FIFO) und keine gewöhnliche Datei.',
    },
    {
      kind: '/dev/zero',
      input: '/dev/zero',
      message: 'Die Eingabe ist eine Gerätedatei und keine gewöhnliche Datei.',
    },
  ];
  // Pairs each kind of input with each command, giving nine cases. The table is built before
  // `beforeAll` has run, when `key` is not set yet, so the encryption row carries an empty
  // argument that the test body replaces with the key.
  it.each(
    kinds.flatMap((entry) => [
      { ...entry, command: 'encrypt-file', args: ['encrypt-file', '--to', '', entry.input, 'aus'] },
      { ...entry, command: 'decrypt-file', args: ['decrypt-file', entry.input, 'aus'] },
      { ...entry, command: 'inspect', args: ['inspect', entry.input] },
    ]),
  )('$command says when the input is $kind', async ({ args, message }) => {
    const argv = args.map((arg) => (arg === '' ? key : arg));
    // Comparing the listing before and after shows that neither `aus` nor a part file was created.
    const before = (await readdir(temporary.path)).sort();
    expect(
      await runCompanionInProcess(['--identity-dir', identity, ...argv], temporary.path),
    ).toEqual({
      status: 1,
      stdout: '',
      stderr: `${message}\n`,
    });
    expect((await readdir(temporary.path)).sort()).toEqual(before);
  });
});

/** A file system whose writes fail with ENOSPC once `room` bytes are written, as a full disk does. */
class FullDiskFileSystem extends NodeFileSystem {
  constructor(private readonly _room: number) {
    super();
  }

  /**
   * The count belongs to one opened file, so each file has the full room to itself.
   */
  override async openWrite(path: string): Promise<WritableFile> {
    const file = await super.openWrite(path);
    let written = 0;
    const room = this._room;
    return {
      async write(...bytes) {
        // Bytes are counted before they are written. The write that crosses the limit therefore
        // fails as a whole and none of it reaches the real file.
        written += bytes.reduce((sum, view) => sum + view.byteLength, 0);
        if (written > room) throw new FileSystemError('write failed (ENOSPC)', 'ENOSPC');
        await file.write(...bytes);
      },
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }
}

describe('a full disk', () => {
  let temporary: TemporaryDirectory;
  beforeAll(async () => {
    temporary = await createTemporaryDirectory();
  });
  afterAll(() => temporary.remove());

  it('is named as such by both file commands, and no part file stays', async () => {
    const directory = temporary.path;
    const identity = join(directory, 'identity');
    const key = (
      await runCompanionInProcess(['--identity-dir', identity, 'identity'], directory)
    ).stdout.split('\n')[0]!;
    // 262144 bytes of content against a room of 100000, so both encryption and decryption run out
    // of space before the file is complete.
    await writeFile(join(directory, 'a.bin'), randomBytes(4 * 65536));
    const full = () => new FullDiskFileSystem(100_000);
    const message =
      'Der Speicherplatz ist voll. Die Datei konnte nicht vollständig geschrieben werden.\n';

    expect(
      await runCompanionInProcess(['encrypt-file', '--to', key, 'a.bin', 'a.vespr0'], directory, {
        fileSystem: full,
      }),
    ).toEqual({ status: 1, stdout: '', stderr: message });
    // The same command on an ordinary file system succeeds under the same output name, which it
    // could not if the failed run had left `a.vespr0` behind. It also supplies the container for
    // the decryption below.
    expect(
      await runCompanionInProcess(['encrypt-file', '--to', key, 'a.bin', 'a.vespr0'], directory),
    ).toEqual({
      status: 0,
      stdout: '',
      stderr: '',
    });
    expect(
      await runCompanionInProcess(
        ['--identity-dir', identity, 'decrypt-file', 'a.vespr0', 'b.bin'],
        directory,
        { fileSystem: full },
      ),
    ).toEqual({ status: 1, stdout: '', stderr: message });
    expect((await readdir(directory)).sort()).toEqual(['a.bin', 'a.vespr0', 'identity']);
  });
});

describe('a decryption stopped or killed by a signal', () => {
  const prefix = '.corvisande-part-';
  let temporary: TemporaryDirectory;
  let bob: string;
  let large: string;
  let small: string;
  const largeBytes = 384 * 1024 * 1024;

  beforeAll(async () => {
    temporary = await createTemporaryDirectory();
    bob = join(temporary.path, 'bob');
    const key = (
      await corvisande(['--identity-dir', bob, 'identity'], temporary.path)
    ).stdout.split('\n')[0]!;
    // A sparse plaintext: the container is large enough to be caught while it is opened.
    await writeFile(join(temporary.path, 'gross.bin'), '');
    // Only the plaintext is sparse. The container made from it holds ciphertext and takes up its
    // full size on disk, a little over 384 MiB.
    await truncate(join(temporary.path, 'gross.bin'), largeBytes);
    await writeFile(join(temporary.path, 'klein.txt'), 'Hallo');
    for (const [input, output] of [
      ['gross.bin', 'gross.vespr0'],
      ['klein.txt', 'klein.vespr0'],
    ] as const) {
      const made = await runCompanionInProcess(
        ['encrypt-file', '--to', key, input, output],
        temporary.path,
      );
      expect(made).toMatchObject({ status: 0, stderr: '' });
    }
    large = join(temporary.path, 'gross.vespr0');
    small = join(temporary.path, 'klein.vespr0');
  }, 120_000);
  afterAll(() => temporary.remove());

  /** Starts a decryption of the large container into `directory`. */
  function decryptLarge(directory: string, output: string): Started {
    return start(['--identity-dir', bob, 'decrypt-file', large, output], directory);
  }

  /** The part file of `run` in `directory`, once it holds a MiB of plaintext. */
  async function partFileOf(run: Started, directory: string): Promise<string> {
    let exited = false;
    void run.done.then(() => (exited = true));
    // Searches by the run's own process id, because part files of other runs can be in the same
    // directory. The closing hyphen keeps process 12 from matching a file of process 123.
    const name = `${prefix}${run.pid}-`;
    for (;;) {
      const part = (await readdir(directory)).find((entry) => entry.startsWith(name));
      const size =
        part === undefined ? 0 : ((await stat(join(directory, part)).catch(() => null))?.size ?? 0);
      if (part !== undefined && size >= 1024 * 1024) return join(directory, part);
      if (exited) throw new Error('the decryption ended before it could be stopped');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)(
    '%s cancels it like Ctrl-C: nothing is left in the folder',
    async (signal) => {
      const directory = join(temporary.path, signal);
      await mkdir(directory);
      const run = decryptLarge(directory, 'klar.bin');
      const part = await partFileOf(run, directory);
      expect(basename(part)).toMatch(new RegExp(`^\\.corvisande-part-${run.pid}-[0-9a-f]{16}$`));
      // The mask drops the file type bits. Mode 600 matters while the run is still going, since
      // the part file already holds decrypted content.
      expect((await stat(part)).mode & 0o777).toBe(0o600);
      run.kill(signal);
      expect(await run.done).toMatchObject(failure('Dateivorgang wurde abgebrochen.'));
      // The container lies in the parent directory, so an empty listing means that both the part
      // file and the output are absent.
      expect(await readdir(directory)).toEqual([]);
    },
    60_000,
  );

  it('SIGKILL leaves a private part file that the next run removes, keeping a live run’s', async () => {
    const directory = join(temporary.path, 'SIGKILL');
    await mkdir(directory);
    const killed = decryptLarge(directory, 'a.bin');
    const killedPart = await partFileOf(killed, directory);
    killed.kill('SIGKILL');
    // SIGKILL cannot be caught, so no cleanup runs. Waiting for the end matters as well: the next
    // run asks whether this process id still exists, and must not find it.
    expect(await killed.done).toMatchObject({ signal: 'SIGKILL' });
    expect(await readdir(directory)).toEqual([basename(killedPart)]);
    expect((await stat(killedPart)).mode & 0o777).toBe(0o600);

    // A run that is alive but stopped, with plaintext in its own part file.
    const paused = decryptLarge(directory, 'b.bin');
    // This second run already removes the killed run's part file, because the cleanup comes before
    // the decryption starts. Once its own part file exists, the old one is gone.
    const pausedPart = await partFileOf(paused, directory);
    // A stopped process still exists, so the check with signal 0 reports it as alive and its part
    // file is kept. Stopping it also prevents it from finishing while the small decryption runs.
    paused.kill('SIGSTOP');
    // A name without an owner (an older companion's) is nobody's to remove.
    const unowned = `${prefix}0123456789abcdef`;
    await writeFile(join(directory, unowned), '');
    try {
      const next = await corvisande(
        ['--identity-dir', bob, 'decrypt-file', small, 'c.txt'],
        directory,
      );
      expect(next).toMatchObject({ status: 0, stderr: '' });
      expect((await readdir(directory)).sort()).toEqual(
        ['c.txt', basename(pausedPart), unowned].sort(),
      );
    } finally {
      // Runs even when an expectation fails, since a stopped child would otherwise never finish.
      paused.kill('SIGCONT');
    }
    // A successful end with the full size shows that the other run's cleanup did not disturb the
    // part file that was in use.
    expect(await paused.done).toMatchObject({ status: 0, stderr: '' });
    expect((await stat(join(directory, 'b.bin'))).size).toBe(largeBytes);
    expect((await readdir(directory)).sort()).toEqual(['b.bin', 'c.txt', unowned].sort());
  }, 120_000);
});
