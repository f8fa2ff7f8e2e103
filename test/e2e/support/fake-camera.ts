import { writeFile } from 'node:fs/promises';

import QRCode from 'qrcode';

export const fakeCameraWidth = 640;
export const fakeCameraHeight = 480;

/** Where a QR code lies in the camera picture: module size and the top-left corner of its symbol. */
export interface QrPlacement {
  readonly modules: number;
  readonly scale: number;
  readonly left: number;
  readonly top: number;
  /** Whether the module at (column, row) of the symbol is dark. */
  isDark(column: number, row: number): boolean;
}

/** The placement of `text`'s QR code, centred with a quiet zone of four modules. */
export function placeQrCode(text: string): QrPlacement {
  const symbol = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = symbol.modules.size;
  const scale = Math.floor((fakeCameraHeight * 0.9) / (modules + 8));
  if (scale < 2) throw new Error('The text is too long for a readable QR code in one frame');
  return {
    modules,
    scale,
    left: Math.floor((fakeCameraWidth - modules * scale) / 2),
    top: Math.floor((fakeCameraHeight - modules * scale) / 2),
    isDark: (column, row) => symbol.modules.get(row, column) === 1,
  };
}

/**
 * A one-frame Y4M video (640 × 480, C420jpeg) that shows `text` as a black
 * QR code on white. Chromium repeats the frame for as long as the camera runs.
 */
export function qrCodeVideo(text: string): Buffer {
  const placement = placeQrCode(text);
  const header = Buffer.from(
    `YUV4MPEG2 W${fakeCameraWidth} H${fakeCameraHeight} F30:1 Ip A1:1 C420jpeg\nFRAME\n`,
    'latin1',
  );
  const luma = Buffer.alloc(fakeCameraWidth * fakeCameraHeight, 0xff);
  const side = placement.modules * placement.scale;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (placement.isDark(Math.floor(x / placement.scale), Math.floor(y / placement.scale))) {
        luma[(placement.top + y) * fakeCameraWidth + placement.left + x] = 0;
      }
    }
  }
  // No colour: both chroma planes at their middle value.
  const chroma = Buffer.alloc((fakeCameraWidth / 2) * (fakeCameraHeight / 2) * 2, 0x80);
  return Buffer.concat([header, luma, chroma]);
}

/** Writes the QR code video for `text` to `path`, for `launchBrowser({ fakeCameraFile })`. */
export async function writeQrCodeVideo(text: string, path: string): Promise<void> {
  await writeFile(path, qrCodeVideo(text));
}
