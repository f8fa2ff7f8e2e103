import { deflateSync } from 'node:zlib';

/** The seed colour of the app's theme. */
export const appSeedColor = '#3F51B5';

const background = [0x3f, 0x51, 0xb5] as const;
const foreground = [0xff, 0xff, 0xff] as const;

/**
 * Whether the point (x, y) of the unit square lies on the icon's figure: a
 * keyhole, a disc above a tapering shaft, centred in the safe zone of a
 * maskable icon (the middle 80 %).
 */
function onFigure(x: number, y: number): boolean {
  const dx = x - 0.5;
  const dy = y - 0.42;
  if (dx * dx + dy * dy <= 0.13 * 0.13) return true;
  if (y < 0.42 || y > 0.72) return false;
  const halfWidth = 0.05 + ((y - 0.42) / 0.3) * 0.05;
  return Math.abs(dx) <= halfWidth;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const framed = Buffer.alloc(body.length + 8);
  framed.writeUInt32BE(data.length, 0);
  body.copy(framed, 4);
  framed.writeUInt32BE(crc32(body), body.length + 4);
  return framed;
}

/**
 * The app icon as an RGB PNG of `size` × `size` pixels: the keyhole in
 * white on the full indigo square, edges smoothed by 4 × 4 supersampling.
 * The square has no transparent corners, so it serves as a maskable icon.
 */
export function renderAppIconPng(size: number): Buffer {
  const samples = 4;
  const stride = size * 3 + 1;
  const raw = Buffer.alloc(stride * size);
  for (let row = 0; row < size; row++) {
    raw[row * stride] = 0; // filter: none
    for (let column = 0; column < size; column++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (column + (sx + 0.5) / samples) / size;
          const y = (row + (sy + 0.5) / samples) / size;
          if (onFigure(x, y)) covered++;
        }
      }
      const share = covered / (samples * samples);
      for (let channel = 0; channel < 3; channel++) {
        raw[row * stride + 1 + column * 3 + channel] = Math.round(
          background[channel]! + (foreground[channel]! - background[channel]!) * share,
        );
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
