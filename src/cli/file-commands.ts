import { realpath, stat, type Stats } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

import type { EncryptedFileMetadata } from '../core/models/encrypted-file-metadata';
import { mimeTypeForName } from '../core/models/mime-types';
import { PublicKeyPayload } from '../core/models/public-key-payload';
import { type FileSystem, FileSystemError, joinPath } from '../core/ports/file-system';
import {
  FileCryptoFailure,
  FileCryptoService,
  FileOperationControl,
  type FileProgressCallback,
} from '../core/services/file-crypto-service';
import { temporaryFileOwner } from '../core/services/temporary-output';
import { CliFailure, type CliCommand, type CliContext } from './cli-command';
import { recipientHelp } from './text-commands';

/** What the file commands take from the process, so tests can run them without one. */
export interface FileCommandEnvironment {
  /** The absolute directory that relative paths resolve against. */
  workingDirectory(): string;
  /** The width of standard error when it is a terminal, else null (no progress bar). */
  terminalColumns(): number | null;
  /**
   * Calls `handler` on every request to stop (Ctrl-C, SIGTERM, a closed
   * terminal) until the returned function is called.
   */
  onInterrupt(handler: () => void): () => void;
  createFileSystem(): FileSystem;
  /** This run's tag in the names of its part files: the process id. */
  ownerId(): string;
  /** Whether the run of that tag may still be writing; when in doubt, true. */
  isOwnerAlive(owner: string): boolean;
}

/** The signals that stop a file operation the way Ctrl-C does: cancelled, part file removed. */
const stopSignals: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export const processFileCommandEnvironment: FileCommandEnvironment = {
  workingDirectory: () => process.cwd(),
  terminalColumns: () => (process.stderr.isTTY ? process.stderr.columns || 80 : null),
  onInterrupt(handler) {
    for (const signal of stopSignals) process.on(signal, handler);
    return () => {
      for (const signal of stopSignals) process.removeListener(signal, handler);
    };
  },
  ownerId: () => String(process.pid),
  isOwnerAlive(owner) {
    try {
      // Signal 0 only asks whether the process exists; EPERM means it does, under another user.
      process.kill(Number(owner), 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ESRCH';
    }
  },
  createFileSystem() {
    // Loaded with the first file command, not at start-up.
    type Module = typeof import('../platform/node/node-file-system');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { NodeFileSystem } = require('../platform/node/node-file-system') as Module;
    return new NodeFileSystem();
  },
};

/** Files up to this size finish too quickly for a progress bar to help. */
export const progressBarThresholdBytes = 4 * 1024 * 1024;

const keyBlockPrefix = 'VESPR0KEY:';
const containerInputHelp = 'Der Container (.vespr0).';
const containerOutputHelp = 'Der neue Container; eine vorhandene Datei wird nicht überschrieben.';

/** The path with every link resolved, or null where it does not resolve. */
function realPath(path: string): Promise<string | null> {
  return new Promise((done) => realpath(path, (error, resolved) => done(error ? null : resolved)));
}

function fileStatus(path: string): Promise<Stats | null> {
  return new Promise((done) => stat(path, (error, stats) => done(error ? null : stats)));
}

/** The message for an input that exists but is no regular file, else null. */
function notRegularFileMessage(stats: Stats): string | null {
  if (stats.isFile()) return null;
  if (stats.isDirectory()) return 'Die Eingabe ist ein Ordner und keine gewöhnliche Datei.';
  if (stats.isFIFO()) return 'Die Eingabe ist eine Pipe (FIFO) und keine gewöhnliche Datei.';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) {
    return 'Die Eingabe ist eine Gerätedatei und keine gewöhnliche Datei.';
  }
  if (stats.isSocket()) return 'Die Eingabe ist ein Socket und keine gewöhnliche Datei.';
  return 'Die Eingabe ist keine gewöhnliche Datei.';
}
const clearLine = '\r\u001b[2K';

/**
 * A one-line bar on standard error, redrawn whenever the whole percentage
 * changes. Writes go out one after another; `clear` removes the line so
 * that a message or the metadata can follow.
 */
export class ProgressBar {
  private _percent = -1;
  private _drawn = false;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _write: (text: string) => Promise<void>,
    private readonly _label: string,
    private readonly _columns: number,
  ) {}

  update(fraction: number): void {
    const clamped = Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
    const percent = Math.floor(clamped * 100);
    if (percent === this._percent) return;
    this._percent = percent;
    this._drawn = true;
    this._enqueue(`\r${this._line(percent)}`);
  }

  /** Removes the bar, if one was drawn, and waits until every write is out. */
  async clear(): Promise<void> {
    if (this._drawn) {
      this._drawn = false;
      this._enqueue(clearLine);
    }
    await this._writing;
  }

  private _line(percent: number): string {
    const tail = `${String(percent).padStart(3)} %`;
    // Label, space, brackets, space, tail; keep one column free so the terminal never wraps.
    const width = Math.max(Math.min(40, this._columns - this._label.length - tail.length - 5), 0);
    if (width < 10) return `${this._label} ${tail}`;
    const filled = Math.floor((percent * width) / 100);
    return `${this._label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${tail}`;
  }

  private _enqueue(text: string): void {
    // A bar that cannot be drawn is no reason to fail the operation.
    this._writing = this._writing.then(() => this._write(text)).catch(() => undefined);
  }
}

/**
 * Characters of a name that a terminal would not show as they are: control
 * characters (C1 may start a control sequence), format characters (the
 * bidirectional embeddings, overrides, isolates and marks, zero-width space,
 * joiners, word joiner, byte order mark) and the line and paragraph
 * separators. Browsers leave them out of a download's name for the same reason.
 */
const hiddenCharacters = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** `name` with every hidden character written as an escape, `\\u{202e}`. */
export function visibleName(name: string): string {
  return name.replace(
    hiddenCharacters,
    (character) => `\\u{${(character.codePointAt(0) ?? 0).toString(16)}}`,
  );
}

/**
 * The metadata as the companion prints it, one line each. The name comes
 * from the sender and is shown with its hidden characters escaped.
 */
export function describeMetadata(metadata: EncryptedFileMetadata): string {
  return `Name: ${visibleName(metadata.name)}\nMIME-Typ: ${metadata.mime}\nGröße: ${metadata.size} Byte\n`;
}

function recipientKeyFrom(context: CliContext): string {
  const recipient = context.args.options.get('to');
  if (recipient === undefined) {
    throw new CliFailure(
      'Bitte gib mit --to den öffentlichen Schlüssel des Empfängers an (Schlüsselblock oder Base64).',
    );
  }
  // A key block is checked as a whole; anything else is a Base64 key for the service.
  return recipient.trimStart().startsWith(keyBlockPrefix)
    ? PublicKeyPayload.parse(recipient).publicKeyBase64
    : recipient;
}

/** The commands' view of one run: absolute paths and the file service. */
class FileRun {
  private readonly _fileSystem: FileSystem;

  constructor(
    private readonly _context: CliContext,
    private readonly _environment: FileCommandEnvironment,
  ) {
    this._fileSystem = _environment.createFileSystem();
  }

  /** The positional argument at `index`, resolved against the working directory. */
  private _absolute(index: number): string {
    return resolve(
      this._environment.workingDirectory(),
      this._context.args.positionals[index] ?? '',
    );
  }

  /**
   * The existing file named by the positional argument at `index`, with
   * every link on its way resolved. A name that does not resolve is passed
   * on as it stands, so the service reports it.
   */
  async input(index: number): Promise<string> {
    const path = this._absolute(index);
    const resolved = await realPath(path);
    if (resolved === null) return path;
    const stats = await fileStatus(resolved);
    const refusal = stats === null ? null : notRegularFileMessage(stats);
    if (refusal !== null) throw new CliFailure(refusal);
    return resolved;
  }

  /**
   * The file to create, named by the positional argument at `index`: its
   * directory with every link resolved, and its own name unchanged (the
   * service refuses a name that exists, link or not).
   */
  async output(index: number): Promise<string> {
    const path = this._absolute(index);
    const directory = await realPath(dirname(path));
    return directory === null ? path : join(directory, basename(path));
  }

  async service(): Promise<FileCryptoService> {
    return new FileCryptoService(
      await this._context.sodium(),
      await this._context.keyStore(),
      this._fileSystem,
      { temporaryOwner: this._environment.ownerId() },
    );
  }

  /**
   * Removes the part files in the directory of `output` that runs left which
   * are no longer alive (killed, or the machine went down). Part files of
   * this run, of a run still alive and of unknown owners stay. Best effort.
   */
  async removeAbandonedPartFiles(output: string): Promise<void> {
    const directory = dirname(output);
    let entries;
    try {
      entries = await this._fileSystem.list(directory);
    } catch (error) {
      if (error instanceof FileSystemError) return;
      throw error;
    }
    const own = this._environment.ownerId();
    for (const entry of entries) {
      const owner = entry.type === 'file' ? temporaryFileOwner(entry.name) : null;
      if (owner === null || owner === own || this._environment.isOwnerAlive(owner)) continue;
      try {
        await this._fileSystem.delete(joinPath(directory, entry.name));
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
  }

  /**
   * Runs a cancellable operation: Ctrl-C cancels it through its control, and
   * a progress bar is shown for a large `input` when standard error is a terminal.
   */
  async cancellable<T>(
    label: string,
    input: string,
    operation: (control: FileOperationControl, onProgress: FileProgressCallback) => Promise<T>,
  ): Promise<T> {
    const control = new FileOperationControl();
    const stopListening = this._environment.onInterrupt(() => control.cancel());
    let bar: ProgressBar | null = null;
    try {
      const columns = this._environment.terminalColumns();
      if (columns !== null) {
        const status = await this._fileSystem.status(input).catch(() => null);
        if (status !== null && status.type === 'file' && status.size > progressBarThresholdBytes) {
          bar = new ProgressBar((text) => this._context.io.writeStderr(text), label, columns);
        }
      }
      const progress = bar;
      return await operation(control, (fraction) => progress?.update(fraction));
    } finally {
      await bar?.clear();
      stopListening();
    }
  }
}

/** The file commands over `environment`. */
export function createFileCommands(environment: FileCommandEnvironment): readonly CliCommand[] {
  const encryptFile: CliCommand = {
    name: 'encrypt-file',
    usage: '--to SCHLÜSSEL [--name NAME] [--mime TYP] EIN AUS',
    description: 'Verschlüsselt die Datei EIN für SCHLÜSSEL in den Container AUS (.vespr0).',
    options: { to: 'value', name: 'value', mime: 'value' },
    details: [
      ['--to SCHLÜSSEL', recipientHelp],
      ['--name NAME', 'Dateiname im Container (Standard: der Name von EIN).'],
      ['--mime TYP', 'MIME-Typ im Container (Standard: nach der Endung des Namens).'],
      ['EIN', 'Die zu verschlüsselnde Datei.'],
      ['AUS', containerOutputHelp],
    ],
    positionals: [2, 2],
    failures: [FileCryptoFailure],
    async run(context) {
      const recipientKey = recipientKeyFrom(context);
      const run = new FileRun(context, environment);
      const input = await run.input(0);
      const output = await run.output(1);
      await run.removeAbandonedPartFiles(output);
      // The name as given: a link keeps the name the user sees, not its target's.
      const name = context.args.options.get('name') ?? basename(context.args.positionals[0] ?? '');
      const mime = context.args.options.get('mime') ?? mimeTypeForName(name);
      const service = await run.service();
      await run.cancellable('Verschlüsseln', input, (control, onProgress) =>
        service.encryptFile(control, name, input, mime, onProgress, output, recipientKey),
      );
    },
  };

  const decryptFile: CliCommand = {
    name: 'decrypt-file',
    usage: 'EIN AUS',
    description: 'Entschlüsselt den Container EIN nach AUS und zeigt Name, Typ und Größe.',
    details: [
      ['EIN', containerInputHelp],
      ['AUS', 'Die entschlüsselte Datei; eine vorhandene Datei wird nicht überschrieben.'],
    ],
    positionals: [2, 2],
    failures: [FileCryptoFailure],
    async run(context) {
      const run = new FileRun(context, environment);
      const input = await run.input(0);
      const output = await run.output(1);
      await run.removeAbandonedPartFiles(output);
      const service = await run.service();
      const metadata = await run.cancellable('Entschlüsseln', input, (control, onProgress) =>
        service.decryptFile(control, input, onProgress, output),
      );
      context.stdoutText(describeMetadata(metadata));
    },
  };

  const inspect: CliCommand = {
    name: 'inspect',
    usage: 'EIN',
    details: [['EIN', containerInputHelp]],
    description: 'Zeigt Name, Typ und Größe des Containers EIN, ohne den Inhalt zu entschlüsseln.',
    positionals: [1, 1],
    failures: [FileCryptoFailure],
    async run(context) {
      const run = new FileRun(context, environment);
      const service = await run.service();
      context.stdoutText(describeMetadata(await service.inspectFile(await run.input(0))));
    },
  };

  return [encryptFile, decryptFile, inspect];
}

/** The file commands of the companion process, in the order the help text lists them. */
export const fileCommands: readonly CliCommand[] = createFileCommands(
  processFileCommandEnvironment,
);
