/*
 * Checks, with an injected stub instead of expo-image, that evicting one URI clears the memory
 * cache exactly once and returns that call's boolean.
 */
import { ExpoImageCache } from './expo-image-cache';

it.each([true, false])(
  'evicts by clearing the memory cache and reports its answer %p',
  async (answer) => {
    const clearMemoryCache = jest.fn(async () => answer);
    expect(await new ExpoImageCache({ clearMemoryCache }).evict('file:///cache/preview.png')).toBe(
      answer,
    );
    expect(clearMemoryCache).toHaveBeenCalledTimes(1);
  },
);
