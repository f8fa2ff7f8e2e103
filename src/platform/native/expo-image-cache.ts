import { Image } from 'expo-image';

/** The image cache, as the decrypted image preview needs it: drop a decoded image. */
export interface DecodedImageCache {
  /** Removes the decoded image of `uri` from memory; true when the cache confirmed it. */
  evict(uri: string): Promise<boolean>;
}

/**
 * expo-image keeps decoded images in a memory cache it can only clear as a
 * whole, so evicting one image clears them all; the app shows no other
 * images that would need decoding again. The preview loads with
 * `cachePolicy="memory"`, so a decrypted image never reaches the disk cache.
 */
export class ExpoImageCache implements DecodedImageCache {
  constructor(private readonly _image: Pick<typeof Image, 'clearMemoryCache'> = Image) {}

  async evict(_uri: string): Promise<boolean> {
    return this._image.clearMemoryCache();
  }
}
