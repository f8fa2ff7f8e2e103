export { QrScannerPage } from './qr-scanner-page';
export { unavailableScannerPlatform } from './unavailable-scanner';
export {
  type BarcodeCapture,
  type QrScanner,
  type QrScannerController,
  type QrScannerPlatform,
  type QrScannerSettings,
  type QrScannerStatus,
  type ScannedBarcode,
  type TorchState,
} from './qr-scanner-port';
