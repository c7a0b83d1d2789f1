// The browser's cameras through getUserMedia. A page without any video input has no camera to
// try; otherwise the browser picks a user-facing one when asked and any one when there is none.
import { CameraSurface } from './cameraSurface';
import type { CameraFacing, CameraPort } from './index';

export async function webFacingsToTry(
  media: Pick<MediaDevices, 'enumerateDevices'> | undefined = globalThis.navigator?.mediaDevices,
): Promise<CameraFacing[]> {
  if (!media?.enumerateDevices) return [];
  const devices = await media.enumerateDevices();
  return devices.some((d) => d.kind === 'videoinput') ? ['front', 'back'] : [];
}

export const cameraPort: CameraPort = {
  facingsToTry: () => webFacingsToTry(),
  aspectRatio: 4 / 3,
  Surface: CameraSurface,
};
