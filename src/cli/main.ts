import { writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { isatty } from 'node:tty';

import { SafeErrorReporter } from '../core/services/safe-error-reporter';
import { NodeGlobalErrorHooks } from '../platform/node/node-global-error-hooks';
import type { CliIo } from './cli-command';
import { runCli } from './run-cli';

function streamWrite(stream: NodeJS.WriteStream, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(data, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Writes to standard output or error. Bytes go straight to the descriptor:
 * a short run (help, one message) never loads Node's stream machinery, and
 * no copy of the bytes is left in a stream's buffer. A descriptor that is
 * not ready (EAGAIN, a non-blocking pipe) hands the rest, and every later
 * write, to the stream, so the order stays.
 */
class StandardStream {
  private _streamed = false;

  constructor(
    private readonly _fd: 1 | 2,
    private readonly _stream: () => NodeJS.WriteStream,
  ) {}

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (!this._streamed && offset < bytes.length) {
      try {
        offset += writeSync(this._fd, bytes, offset);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
        this._streamed = true;
      }
    }
    if (offset < bytes.length) await streamWrite(this._stream(), bytes.subarray(offset));
  }
}

const standardOutput = new StandardStream(1, () => process.stdout);
const standardError = new StandardStream(2, () => process.stderr);

async function readStdin(limit: number): Promise<Uint8Array> {
  const result = new Uint8Array(limit + 1);
  let length = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    const taken = Math.min(chunk.length, result.length - length);
    result.set(chunk.subarray(0, taken), length);
    length += taken;
    chunk.fill(0);
    if (length > limit) {
      process.stdin.destroy();
      break;
    }
  }
  const bytes = result.slice(0, length);
  result.fill(0);
  return bytes;
}

const io: CliIo = {
  readStdin,
  writeStdout: (bytes) => standardOutput.write(bytes),
  writeStderr: (text) => standardError.write(text),
  stdoutIsTerminal: isatty(1),
  env: process.env,
  homeDirectory: homedir(),
};

SafeErrorReporter.installGlobalHandlers(new NodeGlobalErrorHooks());
void runCli(process.argv.slice(2), io).then((status) => {
  process.exitCode = status;
});
