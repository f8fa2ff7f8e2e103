import type { CliIo } from '../src/cli/cli-command';
import { createFileCommands, type FileCommandEnvironment } from '../src/cli/file-commands';
import { runCli } from '../src/cli/run-cli';
import { textCommands } from '../src/cli/text-commands';
import type { FileSystem } from '../src/core/ports/file-system';
import { NodeFileSystem } from '../src/platform/node/node-file-system';

export interface InProcessResult {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface InProcessOptions {
  /** The file system of the file commands; node:fs by default. */
  readonly fileSystem?: () => FileSystem;
  readonly stdoutIsTerminal?: boolean;
}

/**
 * Runs the companion's commands in this process with `cwd` as working and
 * home directory, an empty standard input and no terminal on standard error.
 */
export async function runCompanionInProcess(
  argv: string[],
  cwd: string,
  options: InProcessOptions = {},
): Promise<InProcessResult> {
  let stdout = '';
  let stderr = '';
  const io: CliIo = {
    readStdin: async () => new Uint8Array(0),
    writeStdout: async (bytes) => void (stdout += new TextDecoder().decode(bytes)),
    writeStderr: async (text) => void (stderr += text),
    stdoutIsTerminal: options.stdoutIsTerminal,
    env: {},
    homeDirectory: cwd,
  };
  const environment: FileCommandEnvironment = {
    workingDirectory: () => cwd,
    terminalColumns: () => null,
    onInterrupt: () => () => undefined,
    createFileSystem: options.fileSystem ?? (() => new NodeFileSystem()),
    ownerId: () => String(process.pid),
    isOwnerAlive: () => true,
  };
  const commands = [...textCommands, ...createFileCommands(environment)];
  const status = await runCli(argv, io, { commands });
  return { status, stdout, stderr };
}
