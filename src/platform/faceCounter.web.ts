// MediaPipe's face detector in the browser (@mediapipe/face_detection 0.4.1646425229: its
// short-range model and WebAssembly ship inside the package; the later 0.4.1657300184 aborts on
// its first frame). Every web build serves the package's files under FACE_DETECTION_PATH (from
// public/, filled at install). They are kept for offline use when home opens (keepForOffline),
// and the first detector of a page loads them from there when it can, from the origin otherwise.
import type { FaceCounterPort, FaceDetector } from './index';
import { keepFiles, keptAddress } from './offlineFiles.web';

export const FACE_DETECTION_PATH = '/mediapipe/face_detection/';
/** The package's version: a new one is fetched and kept anew (the addresses carry it). */
export const FACE_DETECTION_VERSION = '0.4.1646425229';

/** MediaPipe's own test of WebAssembly SIMD: it loads the SIMD build where this validates. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 9, 1, 7, 0, 65, 0, 253, 15, 26,
  11,
]);

/** The files a detector with the short-range model loads in this browser. */
export function detectorFiles(simd: boolean = WebAssembly.validate(SIMD_PROBE)): string[] {
  const solution = simd
    ? 'face_detection_solution_simd_wasm_bin'
    : 'face_detection_solution_wasm_bin';
  return [
    'face_detection.js',
    `${solution}.js`,
    `${solution}.wasm`,
    'face_detection_short.binarypb',
    'face_detection_short_range.tflite',
  ];
}

function addressOf(base: string, file: string): string {
  return `${base}${file}?v=${FACE_DETECTION_VERSION}`;
}

/** Fetches the detector's files and keeps them, so a clock screen opened offline counts faces. */
export function keepDetectorFiles(base: string = FACE_DETECTION_PATH): Promise<boolean> {
  return keepFiles(detectorFiles().map((file) => addressOf(base, file)));
}

/** Each file's address for this page: its kept copy when there is one. */
async function fileAddresses(base: string): Promise<Map<string, string>> {
  const files = detectorFiles();
  const addresses = await Promise.all(files.map((file) => keptAddress(addressOf(base, file))));
  return new Map(files.map((file, i) => [file, addresses[i]]));
}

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

function loadScript(address: string): Promise<FaceDetectionClass> {
  const existing = (globalThis as { FaceDetection?: FaceDetectionClass }).FaceDetection;
  if (existing) return Promise.resolve(existing);
  scriptLoad ??= new Promise<FaceDetectionClass>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = address;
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
    const addresses = await fileAddresses(base);
    const FaceDetection = await loadScript(addresses.get('face_detection.js')!);
    const detector = new FaceDetection({
      locateFile: (file) => addresses.get(file) ?? `${base}${file}`,
    });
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

export const faceCounter: FaceCounterPort = {
  open: () => openWebFaceDetector(),
  keepForOffline: async () => {
    await keepDetectorFiles();
  },
};
