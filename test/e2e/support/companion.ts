import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const projectRoot = join(__dirname, '..', '..', '..');

export interface CompanionResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The command-line companion as the other person of a journey: its own
 * identity in its own folder, driven through its command line only.
 */
export class CompanionPeer {
  private constructor(readonly identityDirectory: string) {}

  /** A peer with a new, empty identity folder (the identity is made on first use). */
  static async create(): Promise<CompanionPeer> {
    return new CompanionPeer(await mkdtemp(join(tmpdir(), 'corvisande-peer-')));
  }

  /** Runs one companion command with `input` on its standard input. */
  run(args: readonly string[], input = ''): Promise<CompanionResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/cli/main.ts', '--identity-dir', this.identityDirectory, ...args],
        { cwd: projectRoot, stdio: ['pipe', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
      child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
      child.on('error', reject);
      child.on('close', (status) => resolve({ status, stdout, stderr }));
      child.stdin.end(input);
    });
  }

  /** Like `run`, but fails with the companion's message unless it succeeded. */
  async expectSuccess(args: readonly string[], input = ''): Promise<string> {
    const result = await this.run(args, input);
    if (result.status !== 0) {
      throw new Error(`corvisande ${args.join(' ')} failed (${result.status}): ${result.stderr}`);
    }
    return result.stdout;
  }

  /** The peer's key block ("VESPR0KEY:…"), making the identity on first use. */
  async keyBlock(): Promise<string> {
    const output = await this.expectSuccess(['identity']);
    const block = output.split('\n').find((line) => line.startsWith('VESPR0KEY:'));
    if (block === undefined) throw new Error(`corvisande identity printed no key block: ${output}`);
    return block.trim();
  }

  /** Encrypts `text` for `recipientKey`; returns the "VESPR0:…" block. */
  async encryptText(recipientKey: string, text: string): Promise<string> {
    return (await this.expectSuccess(['encrypt-text', '--to', recipientKey], text)).trim();
  }

  /** Decrypts a "VESPR0:…" block addressed to this peer. */
  decryptText(block: string): Promise<string> {
    return this.expectSuccess(['decrypt-text'], block);
  }

  /** Encrypts the file `input` for `recipientKey` into the container `output`. */
  async encryptFile(recipientKey: string, input: string, output: string): Promise<void> {
    await this.expectSuccess(['encrypt-file', '--to', recipientKey, input, output]);
  }

  /** Decrypts the container `input` into `output`; returns what the companion printed. */
  decryptFile(input: string, output: string): Promise<string> {
    return this.expectSuccess(['decrypt-file', input, output]);
  }
}
