/**
 * The full-screen pages over the home screen: the QR scanner and the image
 * preview. Here they come with the screen; the browser's build fetches
 * their code after the first page is drawn (full-screen-pages.web.ts).
 */
export { QrScannerPage } from '../qr-scanner-page/qr-scanner-page';
export { DecryptedImagePreviewScreen } from '../decrypted-image-preview-screen/decrypted-image-preview-screen';

/** Fetches the full-screen pages' code ahead of their first use; nothing to fetch here. */
export function preloadFullScreenPages(): void {}
