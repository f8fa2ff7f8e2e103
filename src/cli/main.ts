import { homedir } from 'node:os';

import { SafeErrorReporter } from '../core/services/safe-error-reporter';
import { NodeGlobalErrorHooks } from '../platform/node/node-global-error-hooks';
import type { CliIo } from './cli-command';
import { runCli } from './run-cli';

function write(stream: NodeJS.WriteStream, data: Uint8Array | string): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(data, (error) => (error ? reject(error) : resolve()));
  });
}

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
  writeStdout: (bytes) => write(process.stdout, bytes),
  writeStderr: (text) => write(process.stderr, text),
  env: process.env,
  homeDirectory: homedir(),
};

SafeErrorReporter.installGlobalHandlers(new NodeGlobalErrorHooks());
void runCli(process.argv.slice(2), io).then((status) => {
  process.exitCode = status;
});
