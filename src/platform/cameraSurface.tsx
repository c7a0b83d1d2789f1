// expo-camera's CameraView behind the CameraPort's surface (the web build of expo-camera is
// getUserMedia). A picture is JPEG, without sound, audio or EXIF.
import { CameraView } from 'expo-camera';
import { useRef } from 'react';

import type { CameraSurfaceProps, OpenCamera } from './index';

export function CameraSurface({ facing, style, onOpen, onError }: CameraSurfaceProps) {
  const view = useRef<CameraView>(null);
  const camera: OpenCamera = {
    async takePicture() {
      const picture = await view.current?.takePictureAsync({
        quality: 0.9,
        exif: false,
        imageType: 'jpg',
        shutterSound: false,
      });
      if (!picture?.uri) throw new Error('The camera gave no picture');
      return picture.uri;
    },
  };
  return (
    <CameraView
      ref={view}
      style={style}
      facing={facing}
      mode="picture"
      mute
      animateShutter={false}
      ratio="4:3"
      onCameraReady={() => onOpen(camera)}
      onMountError={(event) => onError({ message: event.message })}
    />
  );
}
