import { Image } from 'expo-image';

import type { FileSystem } from '../../core/ports/file-system';
import type { PixelBox, PreviewImages, PreviewImageSource } from '../../core/ports/image-preview';

/** The file URI of an absolute path, each name percent-encoded. */
export function fileUriOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The preview's images on the phone: expo-image reads the plaintext file
 * itself and, with `allowDownscaling` and the decode box as the source's
 * size, decodes it no larger than it is drawn. Only its memory cache may
 * hold the decoded image (the preview asks for no disk cache); eviction
 * clears that cache, the finest eviction expo-image offers for a view's
 * image.
 */
export class ExpoPreviewImages implements PreviewImages {
  constructor(private readonly _fileSystem: FileSystem) {}

  async open(path: string, _decodeBox: PixelBox): Promise<PreviewImageSource> {
    const status = await this._fileSystem.status(path);
    if (status?.type !== 'file') throw new Error('no plaintext file');
    return { uri: fileUriOf(path) };
  }

  async evict(_source: PreviewImageSource): Promise<void> {
    await Image.clearMemoryCache();
  }
}
