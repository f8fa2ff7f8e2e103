export { QrScannerPage } from './qr-scanner-page';
export { unavailableScannerPlatform } from './unavailable-scanner';
export type { Scanner, ScannerPlatform } from './scanner-platform';
