import { fittedDecodeSize } from '../../core/models/image-decode-size';
import type { PixelBox, PreviewImages, PreviewImageSource } from '../../core/ports/image-preview';
import type { OpfsFileSystem } from './opfs-file-system';

/** The browser facilities the preview uses; the defaults are the page's own. */
export interface WebImageDecoder {
  /** Pixel size of the image in `file`, read without decoding its pixels. */
  naturalSize(file: Blob): Promise<PixelBox>;
  /** The image in `file` decoded at `size` and stored as a PNG of that size. */
  downscaled(file: Blob, size: PixelBox): Promise<Blob>;
  createObjectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
}

/** The image element reads the header on load; its pixels are decoded only when drawn, which it never is. */
function naturalSizeOf(file: Blob): Promise<PixelBox> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    const done = (): void => {
      URL.revokeObjectURL(url);
      image.onload = null;
      image.onerror = null;
      image.removeAttribute('src');
    };
    image.onload = () => {
      const size = { width: image.naturalWidth, height: image.naturalHeight };
      done();
      if (size.width > 0 && size.height > 0) resolve(size);
      else reject(new Error('image without size'));
    };
    image.onerror = () => {
      done();
      reject(new Error('not an image'));
    };
    image.src = url;
  });
}

async function downscaledPng(file: Blob, size: PixelBox): Promise<Blob> {
  const bitmap = await createImageBitmap(file, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(size.width, size.height);
  try {
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
    // Releases the canvas's pixel memory now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

export const pageImageDecoder: WebImageDecoder = {
  naturalSize: naturalSizeOf,
  downscaled: downscaledPng,
  createObjectUrl: (file) => URL.createObjectURL(file),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

/**
 * The preview's images in the browser: the plaintext file in OPFS becomes
 * an object URL that the image element reads from storage. An image larger
 * than the decode box is decoded once at the fitted size (the browser's
 * `createImageBitmap` with resize options) and shown as a PNG of that size,
 * so the page never holds it at full size; one that fits is shown as it is.
 * Eviction revokes the URL, which lets the browser drop the decoded image.
 */
export class WebPreviewImages implements PreviewImages {
  private readonly _urls = new Set<string>();

  constructor(
    private readonly _fileSystem: OpfsFileSystem,
    private readonly _decoder: WebImageDecoder = pageImageDecoder,
  ) {}

  async open(path: string, decodeBox: PixelBox): Promise<PreviewImageSource> {
    const file = await this._fileSystem.fileAt(path);
    const natural = await this._decoder.naturalSize(file);
    const fitted = fittedDecodeSize(natural, decodeBox);
    const shown =
      fitted.width === natural.width && fitted.height === natural.height
        ? file
        : await this._decoder.downscaled(file, fitted);
    const uri = this._decoder.createObjectUrl(shown);
    this._urls.add(uri);
    return { uri };
  }

  async evict(source: PreviewImageSource): Promise<void> {
    if (!this._urls.delete(source.uri)) return;
    this._decoder.revokeObjectUrl(source.uri);
  }
}
