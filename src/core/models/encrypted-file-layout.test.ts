/*
 * Holds the layout constants against the libsodium sizes and checks the size arithmetic at the
 * chunk boundaries.
 */
import { SodiumSizes } from '../ports/sodium';
import {
  frameOverheadBytes,
  maximumContainerBytes,
  minimumContainerBytes,
  sealedBytes,
  streamHeaderBytes,
  wrappedKeyBytes,
} from './encrypted-file-layout';

describe('the container layout', () => {
  it('matches the sizes of the libsodium primitives', () => {
    expect(frameOverheadBytes).toBe(SodiumSizes.secretStreamABytes);
    expect(streamHeaderBytes).toBe(SodiumSizes.secretStreamHeaderBytes);
    // A wrapped key is the stream key plus what sealing it adds.
    expect(wrappedKeyBytes).toBe(SodiumSizes.secretStreamKeyBytes + SodiumSizes.boxSealBytes);
  });

  it('accepts containers of 132 … 8592688273 bytes', () => {
    // 132 is the 124-byte header plus two 4-byte length prefixes.
    expect([minimumContainerBytes, maximumContainerBytes]).toEqual([132, 8592688273]);
  });

  it.each([
    [0, 0],
    [1, 22],
    [65536, 65557],
    [65537, 65557 + 22],
    [32 * 65536, 32 * 65557],
  ])('seals %d bytes of plaintext into %d bytes of data frames', (plain, sealed) => {
    // One byte past a full chunk costs a whole new frame: 1 + 21 = 22.
    expect(sealedBytes(plain)).toBe(sealed);
  });
});
