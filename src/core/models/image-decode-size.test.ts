/*
 * Checks how the decode box follows from screen size and pixel ratio, and how an image is fitted
 * into it: here the scale is min(1, 0.108, 0.3) = 0.108.
 */
import { fittedDecodeSize, previewDecodeBox } from './image-decode-size';

describe('bounded decoding', () => {
  it('fits a 10000 × 8000 image on a 1080 × 2400 pixel screen into 1080 pixels of width', () => {
    const box = previewDecodeBox(360, 800, 3);
    expect(box).toEqual({ width: 1080, height: 2400 });
    expect(fittedDecodeSize({ width: 10000, height: 8000 }, box)).toEqual({
      width: 1080,
      height: 864,
    });
  });

  // 0.2 and 0.1 round to 0 and are raised to 1; 6000 and 9000 are capped at 4096; 200.5 rounds up
  // to 201.
  it.each([
    [[0.2, 0.1, 1], { width: 1, height: 1 }],
    [[2000, 3000, 3], { width: 4096, height: 4096 }],
    [[100.25, 50.5, 2], { width: 201, height: 101 }],
  ] as const)('clamps and rounds the box for %j', ([width, height, ratio], expected) => {
    expect(previewDecodeBox(width, height, ratio)).toEqual(expected);
  });

  it('never enlarges a small image', () => {
    expect(fittedDecodeSize({ width: 300, height: 200 }, { width: 1080, height: 2400 })).toEqual({
      width: 300,
      height: 200,
    });
  });
});
