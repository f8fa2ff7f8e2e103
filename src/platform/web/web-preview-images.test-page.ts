import { OpfsFileSystem } from './opfs-file-system';
import { WebPreviewImages } from './web-preview-images';

/** The browser's preview images over OPFS, as the app wires them, for the Chromium tests. */
const fileSystem = new OpfsFileSystem();
const images = new WebPreviewImages(fileSystem);

async function store(path: string, blob: Blob): Promise<void> {
  await fileSystem.makeDirectory('/corvisande-private');
  const writable = await fileSystem.openWrite(path).catch(async () => {
    await fileSystem.createExclusive(path);
    return fileSystem.openWrite(path);
  });
  await writable.write(new Uint8Array(await blob.arrayBuffer()));
  await writable.close();
}

Object.assign(globalThis, {
  entryReady: true,
  /** Stores a PNG of the given size, a gradient so that it is not trivially small. */
  async storePng(path: string, width: number, height: number): Promise<number> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#3f51b5');
    gradient.addColorStop(1, '#ffb300');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    await store(path, blob);
    return blob.size;
  },
  async storeBytes(path: string, text: string): Promise<void> {
    await store(path, new Blob([text]));
  },
  /** Opens the preview source and reports the size the page decodes it at. */
  async open(path: string, box: { width: number; height: number }) {
    try {
      const source = await images.open(path, box);
      const blob = await (await fetch(source.uri)).blob();
      const bitmap = await createImageBitmap(blob);
      const shown = { width: bitmap.width, height: bitmap.height, uri: source.uri };
      bitmap.close();
      return shown;
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  },
  /** Evicts the source and tells whether its URL still reads. */
  async evictAndRead(uri: string): Promise<boolean> {
    await images.evict({ uri });
    try {
      await (await fetch(uri)).blob();
      return true;
    } catch {
      return false;
    }
  },
});
