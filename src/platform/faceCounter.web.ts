// MediaPipe's face detector in the browser (@mediapipe/face_detection 0.4.1646425229: its
// short-range model and WebAssembly ship inside the package; the later 0.4.1657300184 aborts on
// its first frame). The web build serves the package's files under FACE_DETECTION_PATH; the
// script is fetched when the first detector is opened, that is when the clock screen opens.
// Only type imports here: the file also runs as it is in the browser tests.
import type { FaceCounterPort, FaceDetector } from './index';

export const FACE_DETECTION_PATH = '/mediapipe/face_detection/';

/** ML Kit's minimum face size: the face's width as a share of the image's width. */
const MIN_FACE_WIDTH = 0.15;
/**
 * Real faces score above 0.9; at MediaPipe's usual 0.5 a plain disc (Chromium's fake camera
 * picture) scores up to 0.64 and would count as a face.
 */
const MIN_CONFIDENCE = 0.75;

interface MediaPipeDetection {
  boundingBox: { width: number };
}

interface MediaPipeFaceDetection {
  setOptions(options: { model: string; minDetectionConfidence: number }): void;
  onResults(listener: (results: { detections: MediaPipeDetection[] }) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HTMLImageElement }): Promise<void>;
  close(): Promise<void>;
}

type FaceDetectionClass = new (config: {
  locateFile: (file: string) => string;
}) => MediaPipeFaceDetection;

let scriptLoad: Promise<FaceDetectionClass> | undefined;

function loadScript(base: string): Promise<FaceDetectionClass> {
  const existing = (globalThis as { FaceDetection?: FaceDetectionClass }).FaceDetection;
  if (existing) return Promise.resolve(existing);
  scriptLoad ??= new Promise<FaceDetectionClass>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = `${base}face_detection.js`;
    script.async = true;
    script.onload = () => {
      const loaded = (globalThis as { FaceDetection?: FaceDetectionClass }).FaceDetection;
      if (loaded) resolve(loaded);
      else reject(new Error('face_detection.js defined no FaceDetection'));
    };
    script.onerror = () => reject(new Error('face_detection.js could not be loaded'));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    // A later clock screen may try again (the page may have been offline).
    scriptLoad = undefined;
    throw error;
  });
  return scriptLoad;
}

async function decodedImage(uri: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = uri;
  await image.decode();
  return image;
}

/** `base` is where the package's files are served, ending in "/". */
export function openWebFaceDetector(base: string = FACE_DETECTION_PATH): FaceDetector {
  let closed = false;
  // Results arrive through the listener while send() runs; one photo at a time.
  let lastCount: number | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const ready = (async () => {
    const FaceDetection = await loadScript(base);
    const detector = new FaceDetection({ locateFile: (file) => `${base}${file}` });
    detector.setOptions({ model: 'short', minDetectionConfidence: MIN_CONFIDENCE });
    detector.onResults((results) => {
      lastCount = results.detections.filter((d) => d.boundingBox.width >= MIN_FACE_WIDTH).length;
    });
    await detector.initialize();
    return detector;
  })();
  // An unused detector that failed to load must not surface as an unhandled rejection.
  ready.catch(() => undefined);

  return {
    countFaces(photoUri) {
      const run = queue.then(async () => {
        if (closed) throw new Error('The face detector is closed');
        const detector = await ready;
        const image = await decodedImage(photoUri);
        lastCount = undefined;
        await detector.send({ image });
        if (lastCount === undefined) throw new Error('The face detector gave no answer');
        return lastCount;
      });
      queue = run.catch(() => undefined);
      return run;
    },
    async close() {
      if (closed) return;
      closed = true;
      await queue;
      try {
        await (await ready).close();
      } catch {
        // A detector that never started has nothing to release.
      }
    },
  };
}

export const faceCounter: FaceCounterPort = { open: () => openWebFaceDetector() };
