// Camera access through expo-camera (on the web it asks getUserMedia and the Permissions API).
import { Camera } from 'expo-camera';

import type { CameraPermissionPort } from './index';
import { permissionAnswer } from './permissionAnswer';

export const cameraPermission: CameraPermissionPort = {
  getPermission: async () => permissionAnswer(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => permissionAnswer(await Camera.requestCameraPermissionsAsync()),
};
