import type { Sodium } from '../src/core/ports/sodium';
import { NativeSodium } from '../src/platform/node/native-sodium';
import { createWasmSodium } from '../src/platform/node/wasm-sodium';

/**
 * Both Node adapters, initialised. Core suites run over this table
 * (`describe.each(sodiumAdapters)`) so the browser's library is held to the
 * same behaviour as the native one.
 */
export const sodiumAdapters: ReadonlyArray<readonly [string, () => Promise<Sodium>]> = [
  ['sodium-native', async () => ready(new NativeSodium())],
  ['libsodium-wrappers-sumo', async () => ready(createWasmSodium())],
];

async function ready(sodium: Sodium): Promise<Sodium> {
  const result = await sodium.init();
  if (result !== 0 && result !== 1) throw new Error(`sodium init returned ${result}`);
  return sodium;
}
