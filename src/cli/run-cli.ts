import { isAbsolute, join, resolve } from 'node:path';

import { FormatError } from '../core/models/format-error';
import { type Sodium, SodiumFailure } from '../core/ports/sodium';
import { CryptoFailure, CryptoService } from '../core/services/crypto-service';
import { KeyStore, KeyStoreException } from '../core/services/key-store';
import {
  FileSecureValueStore,
  FileSecureValueStoreError,
} from '../platform/node/file-secure-value-store';
import { NativeSodium } from '../platform/node/native-sodium';
import {
  CliFailure,
  type CliCommand,
  type CliContext,
  type CliIo,
  type OptionKind,
  type ParsedArguments,
  type UserFacingFailure,
} from './cli-command';
import { fileCommands } from './file-commands';
import { textCommands } from './text-commands';

/**
 * Every command of the companion, in the order the help text lists them.
 * Further commands register here with one line each.
 */
export const cliCommands: readonly CliCommand[] = [...textCommands, ...fileCommands];

const programName = 'corvisande';
const unexpected = 'Unerwarteter Fehler. Es wurden keine sensiblen Details angezeigt.';
const helpHint = `Eine Übersicht gibt ${programName} --help.`;

/** Failure types whose German messages are shown as they stand, whatever the command. */
const userFacingFailures: readonly UserFacingFailure[] = [
  CliFailure,
  CryptoFailure,
  KeyStoreException,
  FormatError,
  FileSecureValueStoreError,
];

const globalOptions: Readonly<Record<string, OptionKind>> = {
  'identity-dir': 'value',
  help: 'flag',
};

export interface RunCliOptions {
  readonly commands?: readonly CliCommand[];
  readonly createSodium?: () => Sodium;
}

interface Invocation {
  readonly command: CliCommand | null;
  readonly help: boolean;
  readonly identityDirectory: string | undefined;
  readonly args: ParsedArguments;
}

/** The default identity directory: $XDG_CONFIG_HOME/corvisande, else ~/.config/corvisande. */
export function defaultIdentityDirectory(io: Pick<CliIo, 'env' | 'homeDirectory'>): string {
  const configHome = io.env['XDG_CONFIG_HOME'];
  // Relative values are invalid for XDG and are ignored.
  const base =
    configHome !== undefined && isAbsolute(configHome)
      ? configHome
      : join(io.homeDirectory, '.config');
  return join(base, programName);
}

function parse(argv: readonly string[], commands: readonly CliCommand[]): Invocation {
  let command: CliCommand | null = null;
  let allowed = globalOptions;
  const options = new Map<string, string>();
  const positionals: string[] = [];
  let optionsEnded = false;

  for (let index = 0; index < argv.length; index++) {
    const token = argv[index] as string;
    if (!optionsEnded && token === '--') {
      optionsEnded = true;
      continue;
    }
    if (!optionsEnded && (token === '-h' || token === '--help')) {
      options.set('help', '');
      continue;
    }
    if (!optionsEnded && token.startsWith('-') && token !== '-') {
      const equals = token.indexOf('=');
      const name = token.slice(token.startsWith('--') ? 2 : 1, equals < 0 ? undefined : equals);
      const kind = token.startsWith('--') ? allowed[name] : undefined;
      if (kind === undefined) {
        throw new CliFailure(`Unbekannte Option: ${token}. ${helpHint}`);
      }
      if (options.has(name)) {
        throw new CliFailure(`Die Option --${name} ist mehrfach angegeben.`);
      }
      let value = '';
      if (kind === 'value') {
        if (equals >= 0) value = token.slice(equals + 1);
        else if (index + 1 < argv.length) value = argv[++index] as string;
        else throw new CliFailure(`Die Option --${name} braucht einen Wert.`);
        if (value === '') throw new CliFailure(`Die Option --${name} braucht einen Wert.`);
      } else if (equals >= 0) {
        throw new CliFailure(`Die Option --${name} nimmt keinen Wert.`);
      }
      options.set(name, value);
      continue;
    }
    if (command === null) {
      if (token === 'help') {
        options.set('help', '');
        optionsEnded = true;
        continue;
      }
      command = commands.find((candidate) => candidate.name === token) ?? null;
      if (command === null) throw new CliFailure(`Unbekannter Befehl: ${token}. ${helpHint}`);
      allowed = { ...globalOptions, ...command.options };
      continue;
    }
    positionals.push(token);
  }

  const help = options.has('help');
  if (!help) {
    if (command === null) throw new CliFailure(`Kein Befehl angegeben. ${helpHint}`);
    const [minimum, maximum] = command.positionals ?? [0, 0];
    if (positionals.length > maximum) {
      throw new CliFailure(`Zu viele Argumente für ${command.name}: ${positionals[maximum]}.`);
    }
    if (positionals.length < minimum) {
      throw new CliFailure(`Zu wenige Argumente für ${command.name}. ${helpHint}`);
    }
  }
  const identityDirectory = options.get('identity-dir');
  options.delete('identity-dir');
  options.delete('help');
  return { command, help, identityDirectory, args: { options, positionals } };
}

function helpText(commands: readonly CliCommand[]): string {
  const rows: [string, string][] = [
    ...commands.map((command): [string, string] => [
      `${command.name}${command.usage ? ` ${command.usage}` : ''}`,
      command.description,
    ]),
    ['help', 'Zeigt diese Hilfe.'],
  ];
  const optionRows: [string, string][] = [
    [
      '--identity-dir VERZEICHNIS',
      'Verzeichnis der Identität (Standard: $XDG_CONFIG_HOME/corvisande, sonst ~/.config/corvisande).',
    ],
    ['-h, --help', 'Zeigt diese Hilfe.'],
  ];
  const width = Math.max(...[...rows, ...optionRows].map(([left]) => left.length)) + 2;
  const table = (entries: [string, string][]) =>
    entries.map(([left, right]) => `  ${left.padEnd(width)}${right}`).join('\n');
  return [
    `${programName}: Ende-zu-Ende-Verschlüsselung mit der Corvisande-Identität dieses Rechners.`,
    '',
    `Aufruf: ${programName} [--identity-dir VERZEICHNIS] BEFEHL [OPTIONEN]`,
    '',
    'Befehle:',
    table(rows),
    '',
    'Optionen:',
    table(optionRows),
    '',
    'Texte werden von der Standardeingabe gelesen und auf die Standardausgabe geschrieben.',
    'Bei einem Fehler erscheint nur eine Meldung auf der Standardfehlerausgabe (Status 1).',
    '',
  ].join('\n');
}

/** One run's services, created on first use, and the buffers to wipe when the run ends. */
class RunContext implements CliContext {
  private _sodium: Sodium | null = null;
  private _keyStore: KeyStore | null = null;
  private _cryptoService: CryptoService | null = null;
  private readonly _output: Uint8Array[] = [];
  private readonly _toWipe: Uint8Array[] = [];

  constructor(
    readonly io: CliIo,
    readonly args: ParsedArguments,
    readonly identityDirectory: string,
    private readonly _createSodium: () => Sodium,
  ) {}

  async sodium(): Promise<Sodium> {
    if (this._sodium === null) {
      const sodium = this._createSodium();
      const result = await sodium.init();
      if (result !== 0 && result !== 1) throw new SodiumFailure(`sodium_init returned ${result}`);
      this._sodium = sodium;
    }
    return this._sodium;
  }

  async keyStore(): Promise<KeyStore> {
    this._keyStore ??= new KeyStore(
      await this.sodium(),
      new FileSecureValueStore(this.identityDirectory),
    );
    return this._keyStore;
  }

  async cryptoService(options: { withIdentity: boolean }): Promise<CryptoService> {
    this._cryptoService ??= new CryptoService(await this.sodium(), await this.keyStore());
    if (options.withIdentity) await this._cryptoService.initialize();
    return this._cryptoService;
  }

  async readStdin(limit: number): Promise<Uint8Array> {
    const bytes = await this.io.readStdin(limit);
    this._toWipe.push(bytes);
    return bytes;
  }

  stdout(bytes: Uint8Array): void {
    this._output.push(bytes);
  }

  stdoutText(text: string): void {
    this._output.push(new TextEncoder().encode(text));
  }

  async flush(): Promise<void> {
    for (const bytes of this._output) await this.io.writeStdout(bytes);
  }

  /** Wipes every buffer of the run and releases the identity. */
  end(): void {
    for (const bytes of [...this._output, ...this._toWipe]) {
      if (this._sodium !== null) this._sodium.memzero(bytes);
      else bytes.fill(0);
    }
    this._output.length = 0;
    this._toWipe.length = 0;
    this._cryptoService?.dispose();
  }
}

function messageFor(error: unknown, command: CliCommand | null): string {
  const known = [...userFacingFailures, ...(command?.failures ?? [])];
  if (error instanceof Error && known.some((type) => error instanceof type)) return error.message;
  return unexpected;
}

/**
 * Runs the companion with the arguments after the program name and returns
 * the exit status: 0 on success; on any failure 1, one German message on
 * standard error and nothing on standard output.
 */
export async function runCli(
  argv: readonly string[],
  io: CliIo,
  options: RunCliOptions = {},
): Promise<number> {
  const commands = options.commands ?? cliCommands;
  let invocation: Invocation | null = null;
  let context: RunContext | null = null;
  try {
    invocation = parse(argv, commands);
    if (invocation.help) {
      await io.writeStdout(new TextEncoder().encode(helpText(commands)));
      return 0;
    }
    const command = invocation.command as CliCommand;
    const directory = resolve(invocation.identityDirectory ?? defaultIdentityDirectory(io));
    context = new RunContext(
      io,
      invocation.args,
      directory,
      options.createSodium ?? (() => new NativeSodium()),
    );
    await command.run(context);
    await context.flush();
    return 0;
  } catch (error) {
    context?.end();
    context = null;
    try {
      await io.writeStderr(`${messageFor(error, invocation?.command ?? null)}\n`);
    } catch {
      // Standard error is gone; the exit status still tells.
    }
    return 1;
  } finally {
    context?.end();
  }
}
