import { ScannerErrorCode } from '../../core/models/camera-error-presentation';
import type { ExpoCameraTarget } from '../shared/expo-camera-scanner';

/**
 * The scanner error code of a failed camera start in the browser. A refused
 * permission and a missing camera both read as a denied permission to the
 * permission query; the error of `getUserMedia` tells them apart.
 */
export function webScannerErrorCode(error: unknown): string {
  const failure =
    typeof error === 'object' && error !== null && 'nativeEvent' in error
      ? (error as { nativeEvent: unknown }).nativeEvent
      : error;
  const name =
    typeof failure === 'object' && failure !== null
      ? String((failure as { name?: unknown }).name ?? '')
      : '';
  const message =
    typeof failure === 'object' && failure !== null
      ? String((failure as { message?: unknown }).message ?? '')
      : String(failure);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /not found/i.test(message)) {
    return ScannerErrorCode.unsupported;
  }
  if (
    name === 'NotAllowedError' ||
    name === 'SecurityError' ||
    /denied|not allowed/i.test(message)
  ) {
    return ScannerErrorCode.permissionDenied;
  }
  if (name === 'TypeError' && /getUserMedia|mediaDevices/i.test(message)) {
    return ScannerErrorCode.unsupported;
  }
  return ScannerErrorCode.genericError;
}

export const webCameraTarget: ExpoCameraTarget = {
  askPermissionFirst: false,
  errorCodeOfMountError: webScannerErrorCode,
  async countCameras() {
    if (typeof navigator === 'undefined' || navigator.mediaDevices === undefined) return 0;
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((device) => device.kind === 'videoinput').length;
  },
  // Desktop cameras have no torch that the browser can switch.
  torchAvailable: false,
  unmountWhenHidden: false,
};
