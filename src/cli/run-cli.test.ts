/*
 * Drives `runCli` in this process with in-memory streams and compares status, standard output and
 * standard error. `run` builds a `MemoryIo` from the input and returns it with the result, so a
 * test can also look at the buffers the command used. `alice` and `bob` are paths in a temporary
 * directory made anew for each test; an identity appears there once a command creates it, and
 * `identityOf` does that for tests that need a key. Failure cases come in tables of arguments,
 * input and expected message, while the last tests inject a failing command or library through the
 * third argument of `runCli`.
 */
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { PublicKeyPayload } from '../core/models/public-key-payload';
import {
  createTemporaryDirectory,
  type TemporaryDirectory,
} from '../../test/fs-temporary-directory';
import type { CliCommand, CliIo } from './cli-command';
import { runCli } from './run-cli';

const unexpected = 'Unerwarteter Fehler. Es wurden keine sensiblen Details angezeigt.\n';

/** Standard streams in memory; keeps the buffers it handed out or was given, to check wiping. */
class MemoryIo implements CliIo {
  stdout = '';
  stderr = '';
  /**
   * Both lists keep references, not copies, so a test sees it when the command later overwrites a
   * buffer.
   */
  readonly handedOut: Uint8Array[] = [];
  readonly written: Uint8Array[] = [];
  private readonly _stdin: Uint8Array;

  constructor(
    stdin: string | Uint8Array,
    readonly env: Record<string, string | undefined> = {},
    readonly homeDirectory = '/nonexistent-home',
  ) {
    this._stdin = typeof stdin === 'string' ? new TextEncoder().encode(stdin) : stdin;
  }

  async readStdin(limit: number): Promise<Uint8Array> {
    // Returns up to one byte more than `limit`, as the real `readStdin` does, so the caller can
    // tell a full input from one that is too long: with a limit of 262144, an input of 262146
    // bytes comes back as 262145. `slice` copies, so wiping the result leaves `_stdin` intact.
    const bytes = this._stdin.slice(0, limit + 1);
    this.handedOut.push(bytes);
    return bytes;
  }

  async writeStdout(bytes: Uint8Array): Promise<void> {
    this.written.push(bytes);
    // Decodes at once, because the caller may zero the buffer as soon as the write has finished.
    // Each call has its own decoder, so a character split across two writes would be garbled.
    this.stdout += new TextDecoder().decode(bytes);
  }

  async writeStderr(text: string): Promise<void> {
    this.stderr += text;
  }
}

describe('runCli', () => {
  let temporary: TemporaryDirectory;
  let alice: string;
  let bob: string;

  beforeEach(async () => {
    temporary = await createTemporaryDirectory();
    alice = join(temporary.path, 'alice');
    bob = join(temporary.path, 'bob');
  });
  afterEach(() => temporary.remove());

  async function run(argv: string[], stdin: string | Uint8Array = '', io = new MemoryIo(stdin)) {
    const status = await runCli(argv, io);
    return { status, io, stdout: io.stdout, stderr: io.stderr };
  }

  async function identityOf(directory: string) {
    const { status, stdout, stderr } = await run(['--identity-dir', directory, 'identity']);
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    // The output ends in a newline, so splitting it gives the block, the fingerprint and an empty
    // third part. A missing newline or a further line makes the check on `rest` fail.
    const [block, fingerprint, rest] = stdout.split('\n');
    expect(rest).toBe('');
    return { block: block!, fingerprint: fingerprint! };
  }

  it('creates the identity once and shows its block and fingerprint on every later call', async () => {
    const first = await identityOf(alice);
    const payload = PublicKeyPayload.parse(first.block);
    expect(first.fingerprint).toBe(payload.fingerprint);
    expect(first.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);
    // The second call must load the stored pair, as a newly made one would have another block.
    expect(await identityOf(alice)).toEqual(first);
    expect((await identityOf(bob)).block).not.toBe(first.block);
  });

  it.each([
    ['its key block', async (dir: string) => (await identityOf(dir)).block],
    [
      'its Base64 key',
      async (dir: string) => PublicKeyPayload.parse((await identityOf(dir)).block).publicKeyBase64,
    ],
  ])('encrypts for a recipient given by %s and the recipient decrypts it', async (_how, key) => {
    const recipient = await key(bob);
    const plaintext = 'Grüße aus Köln 🦉\nzweite Zeile\n';
    // Here the directory option follows the command and `--to=` carries its value; the decryption
    // below puts the directory option first, so both orders and the joined form are covered.
    const encrypted = await run(
      ['encrypt-text', '--identity-dir', alice, `--to=${recipient}`],
      plaintext,
    );
    expect(encrypted).toMatchObject({ status: 0, stderr: '' });
    expect(encrypted.stdout).toMatch(
      /^VESPR0:\{"v":1,"alg":"libsodium-crypto_box_seal","ct":"[^"]+"\}\n$/,
    );
    // The sender needs no identity of its own.
    await expect(stat(alice)).rejects.toMatchObject({ code: 'ENOENT' });

    const decrypted = await run(['--identity-dir', bob, 'decrypt-text'], encrypted.stdout);
    expect(decrypted).toMatchObject({ status: 0, stderr: '', stdout: plaintext });
  });

  it('wipes the plaintext it read and wrote', async () => {
    const { block } = await identityOf(bob);
    const encrypted = await run(['--identity-dir', alice, 'encrypt-text', '--to', block], 'geheim');
    expect(encrypted.io.handedOut).toHaveLength(1);
    // The buffer held the six bytes of the text when it was handed out, and the command got this
    // same object, so zeros here prove that it was overwritten.
    expect(encrypted.io.handedOut[0]!.every((byte) => byte === 0)).toBe(true);

    const decrypted = await run(['--identity-dir', bob, 'decrypt-text'], encrypted.stdout);
    // The text survives because `writeStdout` decoded it before the buffer was zeroed.
    expect(decrypted.stdout).toBe('geheim');
    expect(decrypted.io.written).toHaveLength(1);
    expect(decrypted.io.written[0]!.every((byte) => byte === 0)).toBe(true);
  });

  it.each(['--help', '-h', 'help'])('prints the German usage for %s', async (argument) => {
    const { status, stdout, stderr } = await run([argument]);
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout).toContain('Aufruf: corvisande [--identity-dir VERZEICHNIS] BEFEHL [OPTIONEN]');
    for (const command of ['identity', 'encrypt-text --to SCHLÜSSEL', 'decrypt-text']) {
      expect(stdout).toContain(`  ${command} `);
    }
  });

  it.each([['--version'], ['identity', '--version'], ['--version', 'encrypt-file']])(
    'prints the release and build for %j, and nothing else happens',
    async (...argv) => {
      // --version wins before or after a command: `identity` would create the directory, and
      // `encrypt-file` without its arguments would otherwise be an error.
      const { status, stdout, stderr } = await run(['--identity-dir', alice, ...argv]);
      expect({ status, stdout, stderr }).toEqual({
        status: 0,
        stdout: 'corvisande 1.0.0 (Build 39)\n',
        stderr: '',
      });
      await expect(stat(alice)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  it.each([
    ['encrypt-file', '--help'],
    ['help', 'encrypt-file'],
    ['encrypt-file', '-h', '--to', 'x', 'ein'],
  ])('prints the help of one command for %s %s …', async (...argv) => {
    // In the third case the key `x` is invalid and the output file is missing, yet the help is
    // printed instead of an error about either.
    const { status, stdout, stderr } = await run(argv);
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout.split('\n').slice(0, 3)).toEqual([
      'Aufruf: corvisande [--identity-dir VERZEICHNIS] encrypt-file --to SCHLÜSSEL [--name NAME] [--mime TYP] EIN AUS',
      '',
      'Verschlüsselt die Datei EIN für SCHLÜSSEL in den Container AUS (.vespr0).',
    ]);
    expect(stdout).toMatch(/^ {2}--mime TYP +MIME-Typ im Container/m);
    expect(stdout).toMatch(/^ {2}--identity-dir VERZEICHNIS +Verzeichnis der Identität/m);
    expect(stdout).not.toContain('decrypt-text');
  });

  it('refuses help for a command that does not exist', async () => {
    const { status, stdout, stderr } = await run(['help', 'encrypt']);
    expect({ status, stdout, stderr }).toEqual({
      status: 1,
      stdout: '',
      stderr: 'Unbekannter Befehl: encrypt. Eine Übersicht gibt corvisande --help.\n',
    });
  });

  it.each<[string, Record<string, string>, string]>([
    ['$XDG_CONFIG_HOME/corvisande', { XDG_CONFIG_HOME: 'xdg' }, join('xdg', 'corvisande')],
    ['~/.config/corvisande without XDG_CONFIG_HOME', {}, join('home', '.config', 'corvisande')],
    [
      '~/.config/corvisande for a relative XDG_CONFIG_HOME',
      { XDG_CONFIG_HOME: 'relative' },
      join('home', '.config', 'corvisande'),
    ],
  ])('keeps the identity in %s by default', async (_where, env, expected) => {
    // Turns `xdg` into an absolute path inside the temporary directory and leaves `relative` as it
    // is. A relative XDG_CONFIG_HOME must be ignored, so that case expects the path under `home`,
    // the same as with no variable.
    const absoluteEnv = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [
        name,
        value === 'relative' ? value : join(temporary.path, value),
      ]),
    );
    const io = new MemoryIo('', absoluteEnv, join(temporary.path, 'home'));
    expect(await runCli(['identity'], io)).toBe(0);
    // `expected` is relative to the temporary directory, and an identity stored elsewhere makes
    // `readFile` reject.
    const stored = JSON.parse(
      await readFile(join(temporary.path, expected, 'secure-store.json'), 'utf8'),
    );
    expect(Object.keys(stored).sort()).toEqual([
      'corvisande.identity.public.v1',
      'corvisande.identity.secret.v1',
    ]);
  });

  describe('failures: one German line on standard error, status 1, nothing on standard output', () => {
    let bobKey: string;
    let blockForBob: string;

    // Runs after the outer `beforeEach`, which sets the paths used here. Bob's store file
    // therefore exists before every failure case.
    beforeEach(async () => {
      bobKey = (await identityOf(bob)).block;
      blockForBob = (await run(['--identity-dir', alice, 'encrypt-text', '--to', bobKey], 'x'))
        .stdout;
    });

    // Arguments are functions because the table is built while the tests are being collected, when
    // `bobKey` and `blockForBob` have no value yet. Some inputs are chosen by size: 40 characters
    // and `AA==` decode to 30 + 1 = 31 bytes, and 131073 times `ä` is 262146 bytes in UTF-8, two
    // over the limit, though far fewer characters. The bytes 0x61 0xc3 are an `a` and the start of
    // a two-byte character whose second byte is absent.
    const cases: [string, () => string[], string | Uint8Array | (() => string), string][] = [
      ['no command', () => [], '', 'Kein Befehl angegeben. Eine Übersicht gibt corvisande --help.'],
      [
        'an unknown command',
        () => ['encrypt'],
        '',
        'Unbekannter Befehl: encrypt. Eine Übersicht gibt corvisande --help.',
      ],
      [
        'an unknown option',
        () => ['identity', '--force'],
        '',
        'Unbekannte Option: --force. Eine Übersicht gibt corvisande --help.',
      ],
      [
        'a command option before the command',
        () => ['--to', 'x', 'encrypt-text'],
        'x',
        'Unbekannte Option: --to. Eine Übersicht gibt corvisande --help.',
      ],
      [
        'a stray argument',
        () => ['identity', 'extra'],
        '',
        'Zu viele Argumente für identity: extra.',
      ],
      [
        'an option without its value',
        () => ['encrypt-text', '--to'],
        'x',
        'Die Option --to braucht einen Wert.',
      ],
      [
        'a repeated option',
        () => ['encrypt-text', '--to', bobKey, '--to', bobKey],
        'x',
        'Die Option --to ist mehrfach angegeben.',
      ],
      [
        'no recipient',
        () => ['--identity-dir', alice, 'encrypt-text'],
        'x',
        'Bitte gib mit --to den öffentlichen Schlüssel des Empfängers an (Schlüsselblock oder Base64).',
      ],
      [
        'a damaged key block',
        () => ['--identity-dir', alice, 'encrypt-text', '--to', `${bobKey}\n`],
        'x',
        'Der QR-Code ist kein gültiger Corvisande-Schlüssel.',
      ],
      [
        'a key that is not Base64',
        () => ['--identity-dir', alice, 'encrypt-text', '--to', 'kein*schlüssel'],
        'x',
        'Der öffentliche Schlüssel ist kein gültiges Base64.',
      ],
      [
        'a 31-byte key',
        () => ['--identity-dir', alice, 'encrypt-text', '--to', 'A'.repeat(40) + 'AA=='],
        'x',
        'Der öffentliche Schlüssel hat 31 Bytes; erwartet werden 32 Bytes.',
      ],
      [
        'empty input',
        () => ['--identity-dir', alice, 'encrypt-text', '--to', bobKey],
        '',
        'Bitte gib zuerst einen Text ein.',
      ],
      [
        'input that is not UTF-8',
        () => ['--identity-dir', alice, 'encrypt-text', '--to', bobKey],
        new Uint8Array([0x61, 0xc3]),
        'Die Eingabe ist kein gültiger UTF-8-Text.',
      ],
      [
        'input over 262144 bytes',
        () => ['--identity-dir', alice, 'encrypt-text', '--to', bobKey],
        'ä'.repeat(131073),
        'Der Klartext ist für eine einzelne Nachricht zu groß.',
      ],
      [
        'text that is no block',
        () => ['--identity-dir', bob, 'decrypt-text'],
        'hallo',
        'Der verschlüsselte Text beginnt nicht mit VESPR0:.',
      ],
      [
        'a block for someone else',
        () => ['--identity-dir', alice, 'decrypt-text'],
        () => blockForBob,
        'Entschlüsselung fehlgeschlagen. Der Block ist beschädigt oder wurde für einen anderen Schlüssel erstellt.',
      ],
    ];

    it.each(cases)('%s', async (_case, argv, stdin, message) => {
      const input = typeof stdin === 'function' ? stdin() : stdin;
      const { status, stdout, stderr } = await run(argv(), input);
      expect({ status, stdout, stderr }).toEqual({ status: 1, stdout: '', stderr: `${message}\n` });
    });

    // Each row gives a way to spoil Bob's store file and the message for it, a function of the
    // path because two of the messages name the file. Mode 0644 lets group and others read.
    // `writeFile` applies its mode only when it creates a file, so the existing one keeps its
    // permissions.
    it.each<[string, (file: string) => Promise<void>, (file: string) => string]>([
      [
        'a damaged stored identity',
        (file) =>
          writeFile(
            file,
            JSON.stringify({
              'corvisande.identity.public.v1': 'A'.repeat(43) + '=',
              'corvisande.identity.secret.v1': '!',
            }),
            { mode: 0o600 },
          ),
        () => 'Die lokal gespeicherten Schlüssel sind beschädigt.',
      ],
      [
        'a key file others can read',
        (file) => chmod(file, 0o644),
        (file) =>
          `Die Schlüsseldatei ${file} ist für andere Benutzer zugänglich. Beschränke die Rechte mit „chmod 600 ${file}“ und versuche es erneut.`,
      ],
      [
        'a key file that is not JSON',
        (file) => writeFile(file, '{', { mode: 0o600 }),
        (file) => `Die Schlüsseldatei ${file} ist beschädigt. Sie wird nicht verändert.`,
      ],
    ])('%s', async (_case, damage, message) => {
      const file = join(bob, 'secure-store.json');
      await damage(file);
      // Both commands meet the same file in turn, so the second also shows that the first did not
      // repair or replace it.
      for (const argv of [['identity'], ['decrypt-text']]) {
        const { status, stdout, stderr } = await run(['--identity-dir', bob, ...argv], blockForBob);
        expect({ status, stdout, stderr }).toEqual({
          status: 1,
          stdout: '',
          stderr: `${message(file)}\n`,
        });
      }
    });
  });

  it('shows anything unexpected only as the fixed text, and drops output queued before it', async () => {
    const failing: CliCommand = {
      name: 'fail',
      usage: '',
      description: 'fails',
      // Queues output, then throws: the queued text must not reach standard output, nor the
      // error's message, with its path, standard error.
      async run(context) {
        context.stdoutText('partial output');
        throw new TypeError('internal detail /home/user/secret');
      },
    };
    const io = new MemoryIo('');
    expect(await runCli(['fail'], io, { commands: [failing] })).toBe(1);
    expect({ stdout: io.stdout, stderr: io.stderr }).toEqual({ stdout: '', stderr: unexpected });
  });

  it('ends the run on a libsodium that does not initialise', async () => {
    const io = new MemoryIo('');
    // libsodium's own initialisation returns -1 on failure. `as never` fits any parameter type, so
    // the stub needs no further methods.
    const brokenSodium = () => ({ init: async () => -1 }) as never;
    expect(
      await runCli(['--identity-dir', alice, 'identity'], io, { createSodium: brokenSodium }),
    ).toBe(1);
    expect({ stdout: io.stdout, stderr: io.stderr }).toEqual({ stdout: '', stderr: unexpected });
    // Initialisation has to fail before the identity is created, or the directory would be there.
    await expect(stat(alice)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
