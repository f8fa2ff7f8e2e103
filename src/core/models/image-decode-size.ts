import type { PixelBox } from '../ports/image-preview';

/** The longest edge an image is ever decoded at. */
export const maximumDecodeEdge = 4096;

/** One edge of the decode box: logical pixels times the pixel ratio, rounded, within 1 … 4096. */
function decodeEdge(logical: number, pixelRatio: number): number {
  const pixels = Math.round(logical * pixelRatio);
  return Math.min(maximumDecodeEdge, Math.max(1, Number.isFinite(pixels) ? pixels : 1));
}

/** The box an image is decoded into on a screen of the given logical size. */
export function previewDecodeBox(width: number, height: number, pixelRatio: number): PixelBox {
  return { width: decodeEdge(width, pixelRatio), height: decodeEdge(height, pixelRatio) };
}

/** The size an image of `image` pixels is decoded at: fitted into `box`, aspect ratio kept, never enlarged. */
export function fittedDecodeSize(image: PixelBox, box: PixelBox): PixelBox {
  const scale = Math.min(1, box.width / image.width, box.height / image.height);
  return {
    width: Math.max(1, Math.floor(image.width * scale)),
    height: Math.max(1, Math.floor(image.height * scale)),
  };
}
