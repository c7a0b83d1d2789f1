// The phone's camera. Android offers no camera list through expo-camera, so the front camera is
// tried first and the back one when the phone has no front camera (CameraX then refuses to bind
// the front lens, which reaches the view as a mount error).
import { CameraSurface } from './cameraSurface';
import type { CameraPort } from './index';

export const cameraPort: CameraPort = {
  facingsToTry: async () => ['front', 'back'],
  aspectRatio: 4 / 3,
  Surface: CameraSurface,
};
