import type { QRCode } from 'qrcode';

/** Light modules around the code, as the QR standard asks for. */
export const quietZoneModules = 4;

/** Black on bright white: the code reads the same on a dark and on a light terminal theme. */
const colourOn = '\u001b[30;107m';
const colourOff = '\u001b[0m';

/**
 * The QR encoder, loaded when a code is drawn. Only its core: the package's
 * renderers (PNG, SVG, terminal) are not needed.
 */
function encoder(): { create(text: string, options: { errorCorrectionLevel: 'L' }): QRCode } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('qrcode/lib/core/qrcode') as {
    create(text: string, options: { errorCorrectionLevel: 'L' }): QRCode;
  };
}

/**
 * `text` as a QR code of Unicode half blocks, quiet zone included: each
 * character stands for two modules one above the other, "█" both dark,
 * "▀" the upper, "▄" the lower, a space none. With `colours` (standard
 * output is a terminal) each line is drawn black on white; without, the
 * blocks are the dark modules, as on paper. Error correction level L, as
 * the identity page draws it.
 */
export function terminalQrCode(text: string, colours: boolean): string {
  const modules = encoder().create(text, { errorCorrectionLevel: 'L' }).modules;
  const size = modules.size + 2 * quietZoneModules;
  const dark = (row: number, column: number): boolean => {
    const r = row - quietZoneModules;
    const c = column - quietZoneModules;
    return r >= 0 && c >= 0 && r < modules.size && c < modules.size && Boolean(modules.get(r, c));
  };
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = '';
    for (let column = 0; column < size; column++) {
      const upper = dark(row, column);
      const lower = row + 1 < size && dark(row + 1, column);
      line += upper ? (lower ? '█' : '▀') : lower ? '▄' : ' ';
    }
    lines.push(colours ? `${colourOn}${line}${colourOff}` : line);
  }
  return `${lines.join('\n')}\n`;
}
