/*
 * Feeds failures of different shapes (wrapped errors, a bare TypeError, a plain string) to the
 * mapping and compares the scanner code each one yields.
 */
import { webScannerErrorCode } from './web-camera-scanner-target';

/**
 * Puts the error under `nativeEvent`, which the mapping unwraps before it reads name and message.
 */
const domError = (name: string, message: string) => ({ nativeEvent: { name, message } });

describe('webScannerErrorCode', () => {
  it.each([
    ['a refused permission', domError('NotAllowedError', 'Permission denied'), 'permissionDenied'],
    ['no camera', domError('NotFoundError', 'Requested device not found'), 'unsupported'],
    [
      'a camera in use',
      domError('NotReadableError', 'Could not start video source'),
      'genericError',
    ],
    [
      'a browser without media devices',
      new TypeError('navigator.mediaDevices is undefined'),
      'unsupported',
    ],
    ['something else', 'kaputt', 'genericError'],
  ])('reads %s as %s', (_, error, code) => {
    expect(webScannerErrorCode(error)).toBe(code);
  });
});
