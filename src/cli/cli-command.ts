import type { Sodium } from '../core/ports/sodium';
import type { CryptoService } from '../core/services/crypto-service';
import type { KeyStore } from '../core/services/key-store';

/** What the companion reads from and writes to; the process supplies it, tests supply their own. */
export interface CliIo {
  /**
   * Reads standard input to its end, but stops once more than `limit` bytes
   * have arrived: the result then holds `limit` + 1 bytes, so the caller can
   * tell that the input was too large.
   */
  readStdin(limit: number): Promise<Uint8Array>;
  /** Writes to standard output; resolves once the bytes are handed over, so they can be wiped. */
  writeStdout(bytes: Uint8Array): Promise<void>;
  writeStderr(text: string): Promise<void>;
  /** Whether standard output is a terminal (colours may be used); absent means no. */
  readonly stdoutIsTerminal?: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDirectory: string;
}

/** A failure of the companion's own, with the German text shown on standard error. */
export class CliFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliFailure';
  }
}

/** A failure type whose German message may be shown as it stands. */
export type UserFacingFailure = abstract new (...args: never[]) => Error;

/** The arguments after the command name, checked against what the command declares. */
export interface ParsedArguments {
  /** Option name without the dashes → its value. Flags have the value "". */
  readonly options: ReadonlyMap<string, string>;
  readonly positionals: readonly string[];
}

/** What a command gets to work with during one run. */
export interface CliContext {
  readonly io: CliIo;
  readonly args: ParsedArguments;
  /** Absolute path of the identity directory of this run. */
  readonly identityDirectory: string;
  /** libsodium, initialised once per run. */
  sodium(): Promise<Sodium>;
  /** The key store over the identity directory's key file. */
  keyStore(): Promise<KeyStore>;
  /** The crypto service; with `withIdentity` the identity is loaded, or created when absent. */
  cryptoService(options: { withIdentity: boolean }): Promise<CryptoService>;
  /**
   * Reads standard input (see `CliIo.readStdin`). The buffer is wiped when the
   * run ends; wipe it earlier where it is done with.
   */
  readStdin(limit: number): Promise<Uint8Array>;
  /**
   * Queues bytes for standard output. Nothing is written unless the command
   * succeeds; the bytes are wiped after writing and on failure.
   */
  stdout(bytes: Uint8Array): void;
  /** Queues a text for standard output, like `stdout`. */
  stdoutText(text: string): void;
}

export type OptionKind = 'value' | 'flag';

/** One command of the companion. */
export interface CliCommand {
  readonly name: string;
  /** The arguments after the command name as the help text shows them, e.g. "--to SCHLÜSSEL". */
  readonly usage: string;
  /** One German line for the help text. */
  readonly description: string;
  /** The command's arguments and options for its own help: left column, German explanation. */
  readonly details?: readonly (readonly [left: string, right: string])[];
  /** The command's own options, by name without dashes. */
  readonly options?: Readonly<Record<string, OptionKind>>;
  /** Smallest and largest number of positional arguments; none when absent. */
  readonly positionals?: readonly [minimum: number, maximum: number];
  /** Further failure types whose messages are shown unchanged. */
  readonly failures?: readonly UserFacingFailure[];
  run(context: CliContext): Promise<void>;
}
