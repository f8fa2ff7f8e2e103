/*
 * Turns an argument list into one command run and an exit status. The parser yields an invocation;
 * help and version are answered from it directly, while a command gets a run context that builds
 * libsodium, the key store and the crypto service on first request and reuses them. What a command
 * prints through the context is held back and written only once the command has finished, so a
 * command that throws leaves standard output empty. The context also collects the buffers to wipe,
 * and the wipe runs after success and failure alike.
 */
import { isAbsolute, join, resolve } from 'node:path';

import { type Sodium, SodiumFailure } from '../core/ports/sodium';
import type { CryptoService } from '../core/services/crypto-service';
import type { KeyStore } from '../core/services/key-store';
import { InstalledVersion } from '../core/services/update-config';
import {
  CliFailure,
  type CliCommand,
  type CliContext,
  type CliIo,
  type OptionKind,
  type ParsedArguments,
} from './cli-command';
import { fileCommands } from './file-commands';
import { textCommands } from './text-commands';

/**
 * Every command of the companion, in the order the help text lists them.
 * Further commands register here with one line each.
 */
export const cliCommands: readonly CliCommand[] = [...textCommands, ...fileCommands];

const programName = 'corvisande';
/**
 * Stands in for the message of an error whose type is not listed as presentable, so that internal
 * details never reach the terminal.
 */
const unexpected = 'Unerwarteter Fehler. Es wurden keine sensiblen Details angezeigt.';
const helpHint = `Eine Übersicht gibt ${programName} --help.`;

/**
 * The services module, loaded when a command first needs a service or when
 * a failure has to be told apart: parsing, help and the version never load it.
 */
function services(): typeof import('./run-services') {
  // A require inside the function keeps the module (and libsodium) out of start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./run-services') as typeof import('./run-services');
}

/**
 * Accepted before and after the command name. A bare --help is caught earlier in the parser, so
 * the help entry matters for a form such as --help=x, which is then refused as a flag with a
 * value.
 */
const globalOptions: Readonly<Record<string, OptionKind>> = {
  'identity-dir': 'value',
  help: 'flag',
  version: 'flag',
};

/**
 * Given commands replace the standard list completely, in parsing as well as in the help text. A
 * given createSodium replaces only the native adapter; the key store and crypto service are still
 * the ones from run-services.
 */
export interface RunCliOptions {
  readonly commands?: readonly CliCommand[];
  readonly createSodium?: () => Sodium;
}

/**
 * The command is null only when help or version is set. args holds the command's own options; the
 * global ones have been taken out.
 */
interface Invocation {
  readonly command: CliCommand | null;
  readonly help: boolean;
  readonly version: boolean;
  readonly identityDirectory: string | undefined;
  readonly args: ParsedArguments;
}

/** The default identity directory: $XDG_CONFIG_HOME/corvisande, else ~/.config/corvisande. */
export function defaultIdentityDirectory(io: Pick<CliIo, 'env' | 'homeDirectory'>): string {
  // An empty variable is not an absolute path either, so it leads to ~/.config just like an unset
  // one.
  const configHome = io.env['XDG_CONFIG_HOME'];
  // Relative values are invalid for XDG and are ignored.
  const base =
    configHome !== undefined && isAbsolute(configHome)
      ? configHome
      : join(io.homeDirectory, '.config');
  return join(base, programName);
}

/**
 * Reads the tokens once from left to right. A command's options become known only after its name,
 * so "--to X encrypt-text" is refused while "encrypt-text --to X" is accepted.
 */
function parse(argv: readonly string[], commands: readonly CliCommand[]): Invocation {
  let command: CliCommand | null = null;
  let allowed = globalOptions;
  const options = new Map<string, string>();
  const positionals: string[] = [];
  let optionsEnded = false;

  for (let index = 0; index < argv.length; index++) {
    const token = argv[index]!;
    // Only the first "--" is dropped; a later one is an ordinary argument. The command name may
    // still follow it, but options may not.
    if (!optionsEnded && token === '--') {
      optionsEnded = true;
      continue;
    }
    // Set without the duplicate check below, so asking for help twice is no error.
    if (!optionsEnded && (token === '-h' || token === '--help')) {
      options.set('help', '');
      continue;
    }
    // A lone "-" is not an option and falls through to the command name or the positionals.
    if (!optionsEnded && token.startsWith('-') && token !== '-') {
      const equals = token.indexOf('=');
      // Cuts at the first equals sign only, so "--to=AQ==" gives the name "to" and the value
      // "AQ==" with its padding intact.
      const name = token.slice(token.startsWith('--') ? 2 : 1, equals < 0 ? undefined : equals);
      // Short forms other than -h have no kind and are refused as unknown.
      const kind = token.startsWith('--') ? allowed[name] : undefined;
      if (kind === undefined) {
        throw new CliFailure(`Unbekannte Option: ${token}. ${helpHint}`);
      }
      if (options.has(name)) {
        throw new CliFailure(`Die Option --${name} ist mehrfach angegeben.`);
      }
      let value = '';
      // Without an equals sign the next token is the value, whatever it looks like: "--to --qr"
      // sets to to "--qr". An empty value is refused in both spellings.
      if (kind === 'value') {
        if (equals >= 0) value = token.slice(equals + 1);
        else if (index + 1 < argv.length) value = argv[++index]!;
        else throw new CliFailure(`Die Option --${name} braucht einen Wert.`);
        if (value === '') throw new CliFailure(`Die Option --${name} braucht einen Wert.`);
      } else if (equals >= 0) {
        throw new CliFailure(`Die Option --${name} nimmt keinen Wert.`);
      }
      options.set(name, value);
      continue;
    }
    if (command === null) {
      // The word help ends option parsing but leaves the command open, so "help encrypt-text" goes
      // on to find the command and shows its help. An unknown name after it is still an error.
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
  const version = options.has('version');
  // With help or version a missing command or a wrong number of arguments does not matter. Unknown
  // options have already been refused by then.
  if (!help && !version) {
    if (command === null) throw new CliFailure(`Kein Befehl angegeben. ${helpHint}`);
    // A command without a range takes no positionals. The index maximum names the first surplus
    // argument: with a maximum of 1 that is positionals[1].
    const [minimum, maximum] = command.positionals ?? [0, 0];
    if (positionals.length > maximum) {
      throw new CliFailure(`Zu viele Argumente für ${command.name}: ${positionals[maximum]}.`);
    }
    if (positionals.length < minimum) {
      throw new CliFailure(`Zu wenige Argumente für ${command.name}. ${helpHint}`);
    }
  }
  const identityDirectory = options.get('identity-dir');
  // The global options leave the map here, so a command sees nothing but its own.
  options.delete('identity-dir');
  options.delete('help');
  options.delete('version');
  return { command, help, version, identityDirectory, args: { options, positionals } };
}

/** The version line: the release and the build number of this build. */
const versionText = `${programName} ${InstalledVersion.name} (Build ${InstalledVersion.buildNumber})\n`;

const generalOptionRows: readonly Row[] = [
  [
    '--identity-dir VERZEICHNIS',
    'Verzeichnis der Identität (Standard: $XDG_CONFIG_HOME/corvisande, sonst ~/.config/corvisande).',
  ],
  ['-h, --help', 'Zeigt diese Hilfe.'],
  ['--version', 'Zeigt Version und Build-Nummer.'],
];

type Row = readonly [left: string, right: string];

/** Rows as a two-column table, indented by two spaces. */
function table(entries: readonly Row[], width: number): string {
  return entries.map(([left, right]) => `  ${left.padEnd(width)}${right}`).join('\n');
}

/**
 * The widest left cell of all the groups plus a gap of two, so that separate tables line up.
 * "--identity-dir VERZEICHNIS" has 26 characters, which makes the width at least 28. One group
 * must have a row, since the maximum of nothing is -Infinity.
 */
function columnWidth(...groups: (readonly Row[])[]): number {
  return Math.max(...groups.flat().map(([left]) => left.length)) + 2;
}

/**
 * The empty last entry makes the joined text end in a line break.
 */
const closingLines = [
  'Bei einem Fehler erscheint nur eine Meldung auf der Standardfehlerausgabe (Status 1).',
  '',
];

function commandHelpText(command: CliCommand): string {
  const rows = command.details ?? [];
  const width = columnWidth(rows, generalOptionRows);
  return [
    `Aufruf: ${programName} [--identity-dir VERZEICHNIS] ${command.name}${command.usage ? ` ${command.usage}` : ''}`,
    '',
    command.description,
    ...(rows.length > 0 ? ['', 'Argumente und Optionen:', table(rows, width)] : []),
    '',
    'Allgemeine Optionen:',
    table(generalOptionRows, width),
    '',
    ...closingLines,
  ].join('\n');
}

/**
 * The help row is added by hand because the parser handles that word itself and no registered
 * command stands behind it.
 */
function helpText(commands: readonly CliCommand[]): string {
  const rows: Row[] = [
    ...commands.map((command): Row => [
      `${command.name}${command.usage ? ` ${command.usage}` : ''}`,
      command.description,
    ]),
    ['help', 'Zeigt diese Hilfe.'],
  ];
  const width = columnWidth(rows, generalOptionRows);
  return [
    `${programName}: Ende-zu-Ende-Verschlüsselung mit der Corvisande-Identität dieses Rechners.`,
    '',
    `Aufruf: ${programName} [--identity-dir VERZEICHNIS] BEFEHL [OPTIONEN]`,
    '',
    'Befehle:',
    table(rows, width),
    '',
    'Optionen:',
    table(generalOptionRows, width),
    '',
    `Hilfe zu einem Befehl: ${programName} BEFEHL --help.`,
    'Texte werden von der Standardeingabe gelesen und auf die Standardausgabe geschrieben.',
    ...closingLines,
  ].join('\n');
}

/** One run's services, created on first use, and the buffers to wipe when the run ends. */
class RunContext implements CliContext {
  private _sodium: Sodium | null = null;
  private _keyStore: KeyStore | null = null;
  private _cryptoService: CryptoService | null = null;
  /**
   * Holds the caller's arrays themselves, not copies, until the run ends.
   */
  private readonly _output: Uint8Array[] = [];
  private readonly _toWipe: Uint8Array[] = [];

  constructor(
    readonly io: CliIo,
    readonly args: ParsedArguments,
    readonly identityDirectory: string,
    private readonly _createSodium: () => Sodium,
  ) {}

  /**
   * The instance is kept only after a successful start: sodium_init returns 0 when it has
   * initialised the library and 1 when that was done before. After a failure the field stays null
   * and the next call tries again.
   */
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
    this._keyStore ??= services().createKeyStore(await this.sodium(), this.identityDirectory);
    return this._keyStore;
  }

  async cryptoService(options: { withIdentity: boolean }): Promise<CryptoService> {
    this._cryptoService ??= services().createCryptoService(
      await this.sodium(),
      await this.keyStore(),
    );
    // Runs on each call that asks for the identity, even when the service already exists from a
    // call without it. Encrypting for somebody else passes false and skips this step.
    if (options.withIdentity) await this._cryptoService.initialize();
    return this._cryptoService;
  }

  async readStdin(limit: number): Promise<Uint8Array> {
    const bytes = await this.io.readStdin(limit);
    // The command works on this same array, so it must be finished with it when the run ends.
    this._toWipe.push(bytes);
    return bytes;
  }

  /**
   * Takes the array over without copying: the caller must not change it before the flush, and it
   * is zeroed at the end of the run.
   */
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
      // A run that never started libsodium falls back to a plain fill instead of loading the
      // library just for wiping.
      if (this._sodium !== null) this._sodium.memzero(bytes);
      else bytes.fill(0);
    }
    this._output.length = 0;
    this._toWipe.length = 0;
    this._cryptoService?.dispose();
  }
}

function messageFor(error: unknown, command: CliCommand | null): string {
  if (!(error instanceof Error)) return unexpected;
  // Tested before the service types are fetched, so a usage error does not load the services
  // module. Other errors show their message only if their type is listed there or by the command
  // itself.
  if (error instanceof CliFailure) return error.message;
  const known = [...services().serviceFailures, ...(command?.failures ?? [])];
  return known.some((type) => error instanceof type) ? error.message : unexpected;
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
  // Declared outside the try block so that the failure path knows the command and can end the
  // context. Both are still null when parsing fails.
  let invocation: Invocation | null = null;
  let context: RunContext | null = null;
  try {
    invocation = parse(argv, commands);
    // Help wins when both help and version are given.
    if (invocation.help) {
      const text =
        invocation.command === null ? helpText(commands) : commandHelpText(invocation.command);
      await io.writeStdout(new TextEncoder().encode(text));
      return 0;
    }
    if (invocation.version) {
      await io.writeStdout(new TextEncoder().encode(versionText));
      return 0;
    }
    // The cast holds because parsing throws when there is neither a command nor help or version.
    const command = invocation.command as CliCommand;
    const directory = resolve(invocation.identityDirectory ?? defaultIdentityDirectory(io));
    context = new RunContext(
      io,
      invocation.args,
      directory,
      options.createSodium ?? (() => services().createNativeSodium()),
    );
    await command.run(context);
    await context.flush();
    return 0;
  } catch (error) {
    // Wipes before the message is written, then clears the variable so that the finally block does
    // not end the context again.
    context?.end();
    context = null;
    // Choosing the message can load the services module, so it sits inside this block too: even if
    // that fails, the status is still 1.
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
