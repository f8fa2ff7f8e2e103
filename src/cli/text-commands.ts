import { decodeUtf8Strict, encodeUtf8, Utf8DecodeError } from '../core/models/utf8';
import { PublicKeyPayload } from '../core/models/public-key-payload';
import { CliFailure, type CliCommand } from './cli-command';
import { terminalQrCode } from './terminal-qr';

/** Largest plaintext a text block holds, in UTF-8 bytes. */
const maximumPlaintextBytes = 262144;
/** Largest text block, plus room for the line ends and spaces an editor or shell adds. */
const maximumBlockInputBytes = 1048576 + 4096;

const keyBlockPrefix = 'VESPR0KEY:';

/** The help line of the recipient option, shared by the commands that encrypt. */
export const recipientHelp =
  'Öffentlicher Schlüssel des Empfängers: Schlüsselblock „VESPR0KEY:…“ oder Base64.';

function decodeInput(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch (error) {
    if (error instanceof Utf8DecodeError) {
      throw new CliFailure('Die Eingabe ist kein gültiger UTF-8-Text.');
    }
    throw error;
  }
}

const identity: CliCommand = {
  name: 'identity',
  usage: '[--qr]',
  description:
    'Zeigt den eigenen Schlüsselblock und darunter den Fingerabdruck; legt die Identität beim ersten Mal an.',
  options: { qr: 'flag' },
  details: [
    [
      '--qr',
      'Zeigt den Schlüsselblock als QR-Code im Terminal, zum Scannen mit der App; darunter den Fingerabdruck.',
    ],
  ],
  async run(context) {
    const payload = (await context.cryptoService({ withIdentity: true })).publicKeyPayload;
    const shown = context.args.options.has('qr')
      ? terminalQrCode(payload.encode(), context.io.stdoutIsTerminal === true)
      : `${payload.encode()}\n`;
    context.stdoutText(`${shown}${payload.fingerprint}\n`);
  },
};

const encryptText: CliCommand = {
  name: 'encrypt-text',
  usage: '--to SCHLÜSSEL',
  description: 'Verschlüsselt die Standardeingabe für SCHLÜSSEL (Block „VESPR0KEY:…“ oder Base64).',
  options: { to: 'value' },
  details: [['--to SCHLÜSSEL', recipientHelp]],
  async run(context) {
    const recipient = context.args.options.get('to');
    if (recipient === undefined) {
      throw new CliFailure(
        'Bitte gib mit --to den öffentlichen Schlüssel des Empfängers an (Schlüsselblock oder Base64).',
      );
    }
    // A key block is checked as a whole; anything else is a Base64 key for the service.
    const recipientKey = recipient.trimStart().startsWith(keyBlockPrefix)
      ? PublicKeyPayload.parse(recipient).publicKeyBase64
      : recipient;

    const input = await context.readStdin(maximumPlaintextBytes);
    if (input.length > maximumPlaintextBytes) {
      throw new CliFailure('Der Klartext ist für eine einzelne Nachricht zu groß.');
    }
    const plaintext = decodeInput(input);
    const service = await context.cryptoService({ withIdentity: false });
    context.stdoutText(`${await service.encryptText(plaintext, recipientKey)}\n`);
  },
};

const decryptText: CliCommand = {
  name: 'decrypt-text',
  usage: '',
  description: 'Entschlüsselt einen Block „VESPR0:…“ von der Standardeingabe.',
  async run(context) {
    const input = await context.readStdin(maximumBlockInputBytes);
    if (input.length > maximumBlockInputBytes) {
      throw new CliFailure('Der verschlüsselte Text beginnt nicht mit VESPR0:.');
    }
    // The line end (and any spaces) that shells and editors put after the block.
    const block = decodeInput(input).trimEnd();
    const service = await context.cryptoService({ withIdentity: true });
    context.stdout(encodeUtf8(await service.decryptText(block)));
  },
};

/** The text commands, in the order the help text lists them. */
export const textCommands: readonly CliCommand[] = [identity, encryptText, decryptText];
