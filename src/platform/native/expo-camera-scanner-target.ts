import { CameraView } from 'expo-camera';

import { ScannerErrorCode } from '../../core/models/camera-error-presentation';
import type { ExpoCameraTarget } from '../shared/expo-camera-scanner';

/**
 * The phone: the permission is asked first, so a refusal is told apart
 * before the camera starts; the preview is unmounted while the app is away,
 * since `CameraView`'s `active` prop works only on iOS.
 */
export const phoneCameraTarget: ExpoCameraTarget = {
  askPermissionFirst: true,
  errorCodeOfMountError: () => ScannerErrorCode.genericError,
  async countCameras() {
    // expo-camera names no camera list on Android; whether one exists is all it tells.
    return (await CameraView.isAvailableAsync()) ? null : 0;
  },
  torchAvailable: true,
  unmountWhenHidden: true,
};
