/*
 * Runs scanner error codes through `CameraErrorPresentation.forErrorCode` and checks the kind,
 * title and two offers that come back, then compares the message of each static presentation as a
 * whole text. The expected German wording is spelled out here, so changing a text in the model
 * means changing it here too.
 */
import {
  CameraErrorPresentation,
  CameraFailureKind,
  ScannerErrorCode,
} from './camera-error-presentation';

describe('CameraErrorPresentation', () => {
  // Each row holds code, kind, title, retry and settings, in the order of the placeholders in the
  // test name. `somethingNew` is no member of `ScannerErrorCode`; it reaches the `default` branch
  // just as the controller codes do.
  it.each([
    [
      ScannerErrorCode.permissionDenied,
      CameraFailureKind.permissionDenied,
      'Kamerazugriff verweigert',
      true,
      true,
    ],
    [
      ScannerErrorCode.unsupported,
      CameraFailureKind.unsupported,
      'Keine nutzbare Kamera',
      false,
      false,
    ],
    [
      ScannerErrorCode.genericError,
      CameraFailureKind.unavailable,
      'Kamera derzeit nicht verfügbar',
      true,
      false,
    ],
    [
      ScannerErrorCode.controllerUninitialized,
      CameraFailureKind.unavailable,
      'Kamera derzeit nicht verfügbar',
      true,
      false,
    ],
    [
      ScannerErrorCode.controllerInitializing,
      CameraFailureKind.unavailable,
      'Kamera derzeit nicht verfügbar',
      true,
      false,
    ],
    [
      ScannerErrorCode.controllerAlreadyInitialized,
      CameraFailureKind.unavailable,
      'Kamera derzeit nicht verfügbar',
      true,
      false,
    ],
    [
      ScannerErrorCode.controllerNotAttached,
      CameraFailureKind.unavailable,
      'Kamera derzeit nicht verfügbar',
      true,
      false,
    ],
    [
      ScannerErrorCode.controllerDisposed,
      CameraFailureKind.unavailable,
      'Kamera derzeit nicht verfügbar',
      true,
      false,
    ],
    ['somethingNew', CameraFailureKind.unavailable, 'Kamera derzeit nicht verfügbar', true, false],
  ])('reads %s as %s ("%s"), retry %s, settings %s', (code, kind, title, retry, settings) => {
    const presentation = CameraErrorPresentation.forErrorCode(code);
    expect(presentation).toMatchObject({ kind, title });
    // Both offers are getters computed from `kind`: a denied permission gives true and true, an
    // unsupported camera false and false, an unavailable one true and false.
    expect(presentation.offersRetry).toBe(retry);
    expect(presentation.offersSettings).toBe(settings);
  });

  it('has one message per kind, each naming its way out', () => {
    // Read from the static instances directly, which are the same objects `forErrorCode` returns.
    expect(CameraErrorPresentation.permissionDenied.message).toBe(
      'Erlaube Corvisande den Kamerazugriff. Falls die Abfrage nicht erneut erscheint, öffne die App-Einstellungen und aktiviere dort die Kamera.',
    );
    expect(CameraErrorPresentation.unsupported.message).toBe(
      'Dieses Gerät stellt Corvisande keine unterstützte Kamera bereit. Verwende stattdessen den kopierten Schlüsseltext.',
    );
    expect(CameraErrorPresentation.unavailable.message).toBe(
      'Die Kamera ist möglicherweise durch eine andere App belegt. Schließe andere Kamera-Apps und versuche es erneut.',
    );
  });
});
