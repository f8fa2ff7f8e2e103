/*
 * Checks the printed QR code by reading it back. The companion runs in process against a temporary
 * identity, its half-block lines are painted into a pixel image, and a real barcode decoder must
 * return the key block that the plain command printed. The runs share one identity directory,
 * which is why their outputs can be compared. The remaining tests cover the terminal colours and
 * the help text.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import {
  createTemporaryDirectory,
  type TemporaryDirectory,
} from '../../test/fs-temporary-directory';
import { webAssets } from '../../tools/copy-web-assets';
import { runCompanionInProcess } from '../../test/companion-in-process';
import { quietZoneModules } from './terminal-qr';

const run = (argv: string[], home: string, stdoutIsTerminal: boolean) =>
  runCompanionInProcess(argv, home, { stdoutIsTerminal });

/** What each half-block character shows: [upper module dark, lower module dark]. */
const halves: Readonly<Record<string, readonly [boolean, boolean]>> = {
  ' ': [false, false],
  '▀': [true, false],
  '▄': [false, true],
  '█': [true, true],
};

/** The printed lines as a grey image, `scale` pixels per module, dark modules black. */
function render(lines: readonly string[], scale: number) {
  // Takes the first line's width for the whole image, counted in characters. The height doubles
  // because each line carries two module rows.
  const width = [...lines[0]!].length * scale;
  const height = lines.length * 2 * scale;
  // Starts as opaque white, so only dark modules need painting.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  lines.forEach((line, row) => {
    [...line].forEach((character, column) => {
      const pair = halves[character];
      if (pair === undefined) throw new Error(`not a half block: ${JSON.stringify(character)}`);
      pair.forEach((dark, half) => {
        if (!dark) return;
        for (let y = 0; y < scale; y++) {
          for (let x = 0; x < scale; x++) {
            const offset = (((row * 2 + half) * scale + y) * width + column * scale + x) * 4;
            data.fill(0, offset, offset + 3);
          }
        }
      });
    });
  });
  return { data, width, height, colorSpace: 'srgb' as const };
}

/** The texts the scanner's decoder (zxing-wasm, as barcode-detector runs it) reads in the image. */
async function decode(image: ReturnType<typeof render>): Promise<string[]> {
  const wasm = await readFile(webAssets['zxing_reader.wasm'] as string);
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    fireImmediately: true,
  });
  // Inversion is off, so the code must be readable as dark on light.
  const results = await readBarcodes(image as unknown as ImageData, {
    formats: ['QRCode'],
    tryInvert: false,
  });
  return results.map((result) => result.text);
}

describe('corvisande identity --qr', () => {
  let temporary: TemporaryDirectory;
  let identity: string;
  let block: string;
  let fingerprint: string;

  beforeAll(async () => {
    temporary = await createTemporaryDirectory();
    identity = join(temporary.path, 'identity');
    // The first run creates the identity; the later ones find it in the same directory and must
    // show the same block and fingerprint.
    const plain = await run(['--identity-dir', identity, 'identity'], temporary.path, false);
    expect(plain).toMatchObject({ status: 0, stderr: '' });
    [block, fingerprint] = plain.stdout.split('\n') as [string, string];
  });
  afterAll(() => temporary.remove());

  it('prints a code of half blocks that the scanner’s decoder reads as the key block', async () => {
    const printed = await run(
      ['--identity-dir', identity, 'identity', '--qr'],
      temporary.path,
      false,
    );
    expect(printed).toMatchObject({ status: 0, stderr: '' });
    const lines = printed.stdout.split('\n');
    // The final line break leaves an empty last element, and the fingerprint comes before it.
    // After both are removed only the code is left.
    expect(lines.pop()).toBe('');
    expect(lines.pop()).toBe(fingerprint);

    // The quiet zone: the top rows and every line's ends are light.
    const quietLines = quietZoneModules / 2;
    // Four light modules at two per line make two blank lines.
    expect(lines.slice(0, quietLines).every((line) => /^ +$/.test(line))).toBe(true);
    const margin = ' '.repeat(quietZoneModules);
    expect(lines.every((line) => line.startsWith(margin) && line.endsWith(margin))).toBe(true);
    // The number of module rows is odd, 21 + 8 = 29 for the smallest code, so the last line has
    // only an upper row and no character with a dark lower half may appear.
    expect(lines.at(-1)).toMatch(/^[ ▀]+$/);

    expect(await decode(render(lines, 4))).toEqual([block]);
  });

  it('draws black on white on a terminal, with the same blocks', async () => {
    const plain = await run(
      ['--identity-dir', identity, 'identity', '--qr'],
      temporary.path,
      false,
    );
    const coloured = await run(
      ['--identity-dir', identity, 'identity', '--qr'],
      temporary.path,
      true,
    );
    // Drops the fingerprint and the empty end, which carry no colour codes.
    const lines = coloured.stdout.split('\n').slice(0, -2);
    expect(
      lines.every((line) => line.startsWith('\u001b[30;107m') && line.endsWith('\u001b[0m')),
    ).toBe(true);
    // eslint-disable-next-line no-control-regex
    expect(coloured.stdout.replace(/\u001b\[[0-9;]*m/g, '')).toBe(plain.stdout);
  });

  it('is offered in the command’s help', async () => {
    const help = await run(['identity', '--help'], temporary.path, false);
    expect(help.stdout).toContain('identity [--qr]');
    expect(help.stdout).toMatch(/^ {2}--qr +Zeigt den Schlüsselblock als QR-Code/m);
  });
});
