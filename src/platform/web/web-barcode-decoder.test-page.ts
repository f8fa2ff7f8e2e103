import { BarcodeDetector, prepareZXingModule } from 'barcode-detector';

import { configureWebBarcodeDecoder } from './web-barcode-decoder';

Object.assign(globalThis, {
  /** Loads the decoder as the scanner would and looks for QR codes in an empty frame. */
  async detectInEmptyFrame(): Promise<number> {
    configureWebBarcodeDecoder();
    await prepareZXingModule({ fireImmediately: true });
    const canvas = new OffscreenCanvas(64, 64);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.fillStyle = 'white';
    context.fillRect(0, 0, 64, 64);
    const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(
      context.getImageData(0, 0, 64, 64),
    );
    return found.length;
  },
  entryReady: true,
});
