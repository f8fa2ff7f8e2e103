import type { ComponentType } from 'react';

import type { QrScanner, QrScannerPlatform } from '../../core/ports/qr-scanner';

/** The scanner port with the camera preview as a component of this toolkit. */
export type ScannerPlatform = QrScannerPlatform<ComponentType>;
export type Scanner = QrScanner<ComponentType>;
