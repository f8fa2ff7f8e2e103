import { setZXingModuleOverrides } from 'barcode-detector';

/**
 * Points the web scanner's QR decoder (barcode-detector's zxing module) at
 * the copy of its WebAssembly that our build serves at the origin's root
 * (tools/copy-web-assets.ts), instead of the CDN it would fetch it from on
 * the first scan. Call it before the scanner mounts; calling it again
 * changes nothing.
 */
export function configureWebBarcodeDecoder(): void {
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? `/${path}` : prefix + path,
  });
}
