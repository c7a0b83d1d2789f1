// expo-image-manipulator re-encodes the photo (Glide on Android and the canvas on the web both
// apply the EXIF orientation when they decode, and a new JPEG carries no metadata).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageCompressorPort, JpegOptions } from './index';

/**
 * The size that keeps the aspect ratio and brings the side closest to its minimum down to that
 * minimum; never larger than the source.
 */
export function targetSize(
  width: number,
  height: number,
  options: Pick<JpegOptions, 'minWidth' | 'minHeight'>,
): { width: number; height: number } {
  const scale = Math.min(width / options.minWidth, height / options.minHeight);
  if (!(scale > 1)) return { width, height };
  return { width: Math.round(width / scale), height: Math.round(height / scale) };
}

export function createImageCompressor(
  readBytes: (uri: string) => Promise<Uint8Array>,
  release: (uri: string) => Promise<void> = async () => undefined,
): ImageCompressorPort {
  return {
    async compressJpeg(uri, options) {
      const source = await ImageManipulator.manipulate(uri).renderAsync();
      const size = targetSize(source.width, source.height, options);
      const context = ImageManipulator.manipulate(source);
      if (size.width !== source.width || size.height !== source.height) context.resize(size);
      const image = await context.renderAsync();
      const saved = await image.saveAsync({
        compress: options.quality / 100,
        format: SaveFormat.JPEG,
      });
      try {
        const bytes = await readBytes(saved.uri);
        return bytes.length > 0 ? bytes : null;
      } finally {
        await release(saved.uri);
      }
    },
  };
}
