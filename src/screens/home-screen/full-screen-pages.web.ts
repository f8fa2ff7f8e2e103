import type { ComponentProps } from 'react';

import type { DecryptedImagePreviewScreen as PreviewType } from '../decrypted-image-preview-screen/decrypted-image-preview-screen';
import { lazyComponent } from '../lazy-component';
import type { QrScannerPage as ScannerPageType } from '../qr-scanner-page/qr-scanner-page';
import { whenIdle } from './later-pages.web';

/**
 * The full-screen pages in the browser, each a script of its own (the
 * preview with the image component), fetched in idle time once the first
 * page is drawn, or when first opened before that.
 */
export const QrScannerPage = lazyComponent<ComponentProps<typeof ScannerPageType>>(() =>
  import('../qr-scanner-page/qr-scanner-page').then((module) => module.QrScannerPage),
);
export const DecryptedImagePreviewScreen = lazyComponent<ComponentProps<typeof PreviewType>>(() =>
  import('../decrypted-image-preview-screen/decrypted-image-preview-screen').then(
    (module) => module.DecryptedImagePreviewScreen,
  ),
);

/** Fetches both pages' code when the browser is next idle; a failure is fetched again on opening. */
export function preloadFullScreenPages(): void {
  whenIdle(() => {
    for (const page of [QrScannerPage, DecryptedImagePreviewScreen]) page.preload().catch(() => {});
  });
}
