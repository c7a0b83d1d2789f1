// ML Kit on the phone, in fast mode with every extra (landmarks, contours, classification,
// tracking) off. The library's detector logs and swallows its failures; they are raised here.
// The library is loaded when the first detector opens (the clock screen), not at start-up.
import type { RNMLKitFaceDetector as Detector } from '@infinitered/react-native-mlkit-face-detection';

import type { FaceCounterPort, FaceDetector } from './index';

function detectorClass(): typeof Detector {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@infinitered/react-native-mlkit-face-detection').RNMLKitFaceDetector;
}

const OPTIONS = {
  performanceMode: 'fast',
  landmarkMode: false,
  contourMode: false,
  classificationMode: false,
  isTrackingEnabled: false,
  minFaceSize: 0.15,
};

function openDetector(): FaceDetector {
  const RNMLKitFaceDetector = detectorClass();
  const detector = new RNMLKitFaceDetector(OPTIONS, true);
  const ready = detector.initialize(OPTIONS);
  return {
    async countFaces(photoUri) {
      await ready;
      if (detector.status === 'error') throw new Error('The face detector did not start');
      const result = await detector.detectFaces(photoUri);
      if (!result || !result.success) throw new Error(result?.error ?? 'Face detection failed');
      return result.faces.length;
    },
    // The native detector is one per app; there is nothing of this screen's to release.
    close: async () => undefined,
  };
}

export const faceCounter: FaceCounterPort = { open: openDetector };
