import type { Sodium } from '../src/core/ports/sodium';
import { SodiumNativeAdapter } from '../src/platform/node/sodium-native';
import { createLibsodiumWrappersSumoAdapter } from '../src/platform/node/libsodium-wrappers-sumo';

/**
 * Both Node adapters, initialised. Core suites run over this table
 * (`describe.each(sodiumAdapters)`) so the browser's library is held to the
 * same behaviour as the native one.
 */
export const sodiumAdapters: ReadonlyArray<readonly [string, () => Promise<Sodium>]> = [
  ['sodium-native', async () => ready(new SodiumNativeAdapter())],
  ['libsodium-wrappers-sumo', async () => ready(createLibsodiumWrappersSumoAdapter())],
];

async function ready(sodium: Sodium): Promise<Sodium> {
  const result = await sodium.init();
  if (result !== 0 && result !== 1) throw new Error(`sodium init returned ${result}`);
  return sodium;
}
