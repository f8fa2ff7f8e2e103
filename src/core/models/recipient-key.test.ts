/*
 * Holds the table of small-order points against two libsodium bindings: what isLowOrderPoint
 * refuses, boxSeal must refuse too. The suite runs once per binding, which is initialised before
 * its tests.
 */
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { SodiumNativeAdapter } from '../../platform/node/sodium-native';
import type { Sodium } from '../ports/sodium';
import { isLowOrderPoint, smallOrderPoints } from './recipient-key';

/**
 * Works on a copy, because the points belong to the shared exported table.
 */
const withTopBit = (point: Uint8Array): Uint8Array => {
  const copy = Uint8Array.from(point);
  copy[31] = copy[31]! | 0x80;
  return copy;
};

/**
 * Seven points and their top-bit twins give 14 cases per binding.
 */
const refused = [...smallOrderPoints, ...smallOrderPoints.map(withTopBit)];

describe.each<[string, () => Sodium]>([
  ['sodium-native', () => new SodiumNativeAdapter()],
  ['libsodium-wrappers-sumo', () => createLibsodiumWrappersSumoAdapter()],
])('the small-order points on %s', (_, create) => {
  let sodium: Sodium;
  beforeAll(async () => {
    sodium = create();
    await sodium.init();
  });

  it.each(refused.map((point) => [Buffer.from(point).toString('hex'), point] as const))(
    'refuses %s, to which libsodium seals nothing',
    (_hex, point) => {
      expect(isLowOrderPoint(point)).toBe(true);
      expect(() => sodium.boxSeal(Uint8Array.of(1, 2, 3), point)).toThrow();
    },
  );

  it('passes real keys and the near neighbours of the refused points', () => {
    const real = sodium.boxKeypair(new Uint8Array(32));
    // Flipping bit 4 of the first byte (ec becomes fc) leaves the table, so a comparison that
    // skipped that byte would fail here.
    const neighbours = smallOrderPoints.map((point) => {
      const copy = Uint8Array.from(point);
      copy[0] = copy[0]! ^ 0x10;
      return copy;
    });
    for (const key of [real, ...neighbours]) {
      expect(isLowOrderPoint(key)).toBe(false);
    }
    // A sealed box adds 48 bytes, a 32-byte ephemeral key and a 16-byte tag, to the one-byte
    // message.
    expect(sodium.boxSeal(Uint8Array.of(1), neighbours[0]!).length).toBe(49);
  });
});
