// Camera access through expo-camera (on the web it asks getUserMedia and the Permissions API).
import { Camera, type PermissionResponse } from 'expo-camera';

import type { CameraPermissionPort, PermissionAnswer } from './index';

function answer(response: PermissionResponse): PermissionAnswer {
  const status =
    response.status === 'granted' || response.status === 'denied'
      ? response.status
      : 'undetermined';
  return { status, canAskAgain: response.canAskAgain };
}

export const cameraPermission: CameraPermissionPort = {
  getPermission: async () => answer(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => answer(await Camera.requestCameraPermissionsAsync()),
};
