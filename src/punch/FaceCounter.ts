// One face detector per clock screen. A detector that fails counts no face: the employee is
// warned and may still send the photo.
import type { FaceCounterPort, FaceDetector } from '@/platform';

export class FaceCounter {
  private readonly detector: FaceDetector;

  constructor(port: FaceCounterPort) {
    try {
      this.detector = port.open();
    } catch (error) {
      // A detector that cannot even start counts no face on every photo.
      this.detector = {
        countFaces: () => Promise.reject(error),
        close: async () => undefined,
      };
    }
  }

  /** On the camera's file, before compression. */
  async countFaces(path: string): Promise<number> {
    try {
      const count = await this.detector.countFaces(path);
      return Number.isInteger(count) && count >= 0 ? count : 0;
    } catch {
      return 0;
    }
  }

  close(): Promise<void> {
    return this.detector.close().catch(() => undefined);
  }
}
