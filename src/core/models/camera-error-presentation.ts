/** The three kinds of camera failure the scanner page tells apart, in this order. */
export const CameraFailureKind = Object.freeze({
  permissionDenied: 'permissionDenied',
  unsupported: 'unsupported',
  unavailable: 'unavailable',
} as const);

export type CameraFailureKind = (typeof CameraFailureKind)[keyof typeof CameraFailureKind];

/**
 * The error codes a camera scanner reports. Only the first two are told
 * apart; every other code, known or not, reads as a camera that is not
 * available right now.
 */
export const ScannerErrorCode = Object.freeze({
  permissionDenied: 'permissionDenied',
  unsupported: 'unsupported',
  genericError: 'genericError',
  controllerUninitialized: 'controllerUninitialized',
  controllerInitializing: 'controllerInitializing',
  controllerAlreadyInitialized: 'controllerAlreadyInitialized',
  controllerNotAttached: 'controllerNotAttached',
  controllerDisposed: 'controllerDisposed',
} as const);

export type ScannerErrorCode = (typeof ScannerErrorCode)[keyof typeof ScannerErrorCode];

/** How one kind of camera failure is explained; there are exactly three. */
export class CameraErrorPresentation {
  private constructor(
    readonly kind: CameraFailureKind,
    readonly title: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static readonly permissionDenied = new CameraErrorPresentation(
    CameraFailureKind.permissionDenied,
    'Kamerazugriff verweigert',
    'Erlaube Corvisande den Kamerazugriff. Falls die Abfrage nicht erneut erscheint, öffne die App-Einstellungen und aktiviere dort die Kamera.',
  );

  static readonly unsupported = new CameraErrorPresentation(
    CameraFailureKind.unsupported,
    'Keine nutzbare Kamera',
    'Dieses Gerät stellt Corvisande keine unterstützte Kamera bereit. Verwende stattdessen den kopierten Schlüsseltext.',
  );

  static readonly unavailable = new CameraErrorPresentation(
    CameraFailureKind.unavailable,
    'Kamera derzeit nicht verfügbar',
    'Die Kamera ist möglicherweise durch eine andere App belegt. Schließe andere Kamera-Apps und versuche es erneut.',
  );

  /** The presentation of a scanner error code. */
  static forErrorCode(code: string): CameraErrorPresentation {
    switch (code) {
      case ScannerErrorCode.permissionDenied:
        return CameraErrorPresentation.permissionDenied;
      case ScannerErrorCode.unsupported:
        return CameraErrorPresentation.unsupported;
      default:
        return CameraErrorPresentation.unavailable;
    }
  }

  /** "Erneut versuchen" makes sense unless the device has no usable camera. */
  get offersRetry(): boolean {
    return this.kind !== CameraFailureKind.unsupported;
  }

  /** "App-Einstellungen öffnen" only helps a denied permission. */
  get offersSettings(): boolean {
    return this.kind === CameraFailureKind.permissionDenied;
  }
}
