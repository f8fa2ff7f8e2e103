/*
 * Starts the command line program as a child process and checks what its caller sees: exit status,
 * standard output and standard error. The tests pass arguments and input through `corvisande`,
 * which collects both streams until the process has closed. The first test chains its runs: the
 * key block printed for identity B feeds the encryption, and that output feeds both decryptions.
 * The identities live in one temporary directory that the tests share.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import {
  createTemporaryDirectory,
  type TemporaryDirectory,
} from '../../test/fs-temporary-directory';

const root = join(__dirname, '..', '..');

interface Result {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the companion as its own process, the way the npm script starts it. */
function corvisande(args: string[], stdin = ''): Promise<Result> {
  return new Promise((resolve, reject) => {
    // Without this XDG_CONFIG_HOME, a run that names no --identity-dir could reach the identity of
    // whoever runs the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', ...args], {
      cwd: root,
      env: { ...process.env, XDG_CONFIG_HOME: '/nonexistent' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` may come while data is
    // still in the pipes. The status is null if a signal ended the process.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    // The companion stops reading at its input limit; the rest of a large input is refused (EPIPE).
    child.stdin.on('error', () => {});
    child.stdin.end(stdin);
  });
}

/** A character in the middle of the sealed data, changed so the Base64 stays canonical. */
function alter(block: string): string {
  // The 6 is the length of `"ct":"`, so `start` is the first Base64 character. Four characters
  // carry three bytes, so character 20 opens the group for bytes 15 to 17, and changing it alters
  // byte 15.
  const start = block.indexOf('"ct":"') + 6;
  const index = start + 20;
  const replacement = block[index] === 'A' ? 'B' : 'A';
  return block.slice(0, index) + replacement + block.slice(index + 1);
}

describe('the companion as a process', () => {
  let temporary: TemporaryDirectory;
  beforeAll(async () => {
    temporary = await createTemporaryDirectory();
  });
  afterAll(() => temporary.remove());

  it('opens on identity B a block made for B, and refuses the block once altered', async () => {
    const a = join(temporary.path, 'a');
    const b = join(temporary.path, 'b');
    const identity = await corvisande(['--identity-dir', b, 'identity']);
    expect(identity).toMatchObject({ status: 0, stderr: '' });
    const keyBlock = identity.stdout.split('\n')[0]!;

    const plaintext = 'Treffen um 18 Uhr, Grüße\n';
    const encrypted = await corvisande(
      ['--identity-dir', a, 'encrypt-text', '--to', keyBlock],
      plaintext,
    );
    expect(encrypted).toMatchObject({ status: 0, stderr: '' });

    const decrypted = await corvisande(['--identity-dir', b, 'decrypt-text'], encrypted.stdout);
    expect(decrypted).toEqual({ status: 0, stdout: plaintext, stderr: '' });

    const altered = await corvisande(
      ['--identity-dir', b, 'decrypt-text'],
      alter(encrypted.stdout),
    );
    expect(altered).toEqual({
      status: 1,
      stdout: '',
      stderr:
        'Entschlüsselung fehlgeschlagen. Der Block ist beschädigt oder wurde für einen anderen Schlüssel erstellt.\n',
    });
  }, 60_000);

  // 43 characters and one `=` have the length of a 32-byte key in Base64, so the second case fails
  // on the size of the input and not on the key.
  it.each([
    [
      'a usage error',
      ['decrypt-text', '--verbose'],
      '',
      'Unbekannte Option: --verbose. Eine Übersicht gibt corvisande --help.',
    ],
    [
      'input larger than a message may be',
      ['encrypt-text', '--to', 'A'.repeat(43) + '='],
      'a'.repeat(3_000_000),
      'Der Klartext ist für eine einzelne Nachricht zu groß.',
    ],
  ])(
    'fails on %s with status 1 and only the message',
    async (_case, args, stdin, message) => {
      const directory = join(temporary.path, 'unused');
      expect(await corvisande(['--identity-dir', directory, ...args], stdin)).toEqual({
        status: 1,
        stdout: '',
        stderr: `${message}\n`,
      });
    },
    30_000,
  );
});
